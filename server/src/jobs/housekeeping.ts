// Hourly clean-up of rows nothing reads any more, run by one instance at a time under a lease.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PictureStorage } from '../storage/index';
import { takeLease } from '../modules/inbox/repository';
import { pruneSessions } from '../modules/core/sessions';
import { pruneLimits } from '../modules/core/limits';
import { pruneSmsCodes } from '../modules/core/sms';
import { pruneOrphanUploads } from '../modules/core/uploads';
import { pruneSearchHistory } from '../modules/lines/history';

const LEASE = 'housekeeping';
export const HOUSEKEEPING_EVERY_MS = 60 * 60_000;

export interface HousekeepingReport {
  sessions: number;
  limits: number;
  smsCodes: number;
  uploads: number;
  searches: number;
}

export class HousekeepingJob {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<unknown> | null = null;
  readonly holder = `${process.pid}-${randomBytes(4).toString('hex')}`;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Pick<PictureStorage, 'delete'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), HOUSEKEEPING_EVERY_MS);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round; null when another instance (or round) holds the lease. */
  async tick(now = Date.now()): Promise<HousekeepingReport | null> {
    if (this.running) return null;
    const run = (async () => {
      // Held past the next round, so the holder keeps it while it lives and another takes over if it dies.
      if (!(await takeLease(this.db, LEASE, this.holder, now, now + HOUSEKEEPING_EVERY_MS + 60_000)))
        return null;
      const report: HousekeepingReport = {
        sessions: await pruneSessions(this.db, now),
        limits: await pruneLimits(this.db, now),
        smsCodes: await pruneSmsCodes(this.db, now),
        uploads: await pruneOrphanUploads(this.db, this.storage, now),
        searches: await pruneSearchHistory(this.db, now),
      };
      this.log.info(report, 'housekeeping done');
      return report;
    })();
    this.running = run.catch((err: unknown) => this.log.error({ err }, 'housekeeping failed'));
    try {
      return await run;
    } finally {
      this.running = null;
    }
  }
}

/** Runs the job while the server is up (where background jobs run), stopped before the database closes. */
export function registerHousekeeping(app: FastifyInstance): HousekeepingJob {
  const job = new HousekeepingJob(app.db.db, app.storage, app.log);
  app.addHook('onReady', async () => {
    if (app.settings.backgroundJobs) job.start();
  });
  app.addHook('preClose', async () => {
    await job.stop();
  });
  return job;
}
