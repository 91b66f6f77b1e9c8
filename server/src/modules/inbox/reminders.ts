// The daily look for red packets about to end, run by one instance at a time under a lease.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { remindExpiringClaims, takeLease } from './repository';

const LEASE = 'redpacket-reminders';
const EVERY_MS = 10 * 60_000;
export const REMIND_BEFORE_MS = 24 * 3600_000;

export class ReminderJob {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<unknown> | null = null;
  readonly holder = `${process.pid}-${randomBytes(4).toString('hex')}`;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), EVERY_MS);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Answers the reminders written, or null when another instance holds the lease. */
  async tick(now = Date.now()): Promise<number | null> {
    if (this.running) return null;
    const run = (async () => {
      // held a little past the next tick, so the holder keeps it while it lives
      if (!(await takeLease(this.db, LEASE, this.holder, now, now + EVERY_MS + 60_000))) return null;
      return remindExpiringClaims(this.db, now, REMIND_BEFORE_MS);
    })();
    this.running = run.catch((err: unknown) => this.log.error({ err }, 'red packet reminders failed'));
    try {
      return await run;
    } finally {
      this.running = null;
    }
  }
}
