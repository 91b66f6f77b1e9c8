// A background job that one instance at a time runs, every so often, under a lease in the database.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { takeLease } from '../modules/inbox/repository';

export abstract class LeasedJob<R> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<unknown> | null = null;
  readonly holder = `${process.pid}-${randomBytes(4).toString('hex')}`;

  constructor(
    protected readonly db: Kysely<Database>,
    protected readonly log: FastifyBaseLogger,
    private readonly job: { lease: string; everyMs: number; failed: string },
  ) {}

  /** One round's work, done while this instance holds the lease. */
  protected abstract work(now: number): Promise<R>;

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.job.everyMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round; null when another instance (or round) holds the lease. */
  async tick(now = Date.now()): Promise<R | null> {
    if (this.running) return null;
    const run = (async () => {
      // Held past the next round, so the holder keeps it while it lives and another takes over if it dies.
      if (!(await takeLease(this.db, this.job.lease, this.holder, now, now + this.job.everyMs + 60_000)))
        return null;
      return this.work(now);
    })();
    this.running = run.catch((err: unknown) => this.log.error({ err }, this.job.failed));
    try {
      return await run;
    } finally {
      this.running = null;
    }
  }
}
