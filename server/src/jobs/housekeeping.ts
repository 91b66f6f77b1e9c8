// Hourly clean-up of rows nothing reads any more, run by one instance at a time under a lease.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PictureStorage } from '../storage/index';
import { LeasedJob } from './leased-job';
import { pruneSessions } from '../modules/core/sessions';
import { pruneLimits } from '../modules/core/limits';
import { pruneSmsCodes } from '../modules/core/sms';
import { pruneOrphanUploads } from '../modules/core/uploads';
import { pruneSearchHistory } from '../modules/lines/history';

/**
 * Instances exclude one another only by asking for this same name, so processes using different
 * names would run rounds side by side.
 */
const LEASE = 'housekeeping';
/**
 * The lease is requested for one minute longer than this: 3,600,000 + 60,000 = 3,660,000 ms from
 * the round's start.
 */
export const HOUSEKEEPING_EVERY_MS = 60 * 60_000;

export interface HousekeepingReport {
  sessions: number;
  limits: number;
  smsCodes: number;
  uploads: number;
  searches: number;
}

export class HousekeepingJob extends LeasedJob<HousekeepingReport> {
  constructor(
    db: Kysely<Database>,
    private readonly storage: Pick<PictureStorage, 'delete'>,
    log: FastifyBaseLogger,
  ) {
    super(db, log, { lease: LEASE, everyMs: HOUSEKEEPING_EVERY_MS, failed: 'housekeeping failed' });
  }

  protected async work(now: number): Promise<HousekeepingReport> {
    // The awaits run one after another in this order. If one throws, the later ones are skipped,
    // no report is logged, and tick() logs the failure; the next round begins again with sessions.
    const report: HousekeepingReport = {
      sessions: await pruneSessions(this.db, now),
      limits: await pruneLimits(this.db, now),
      smsCodes: await pruneSmsCodes(this.db, now),
      uploads: await pruneOrphanUploads(this.db, this.storage, now),
      searches: await pruneSearchHistory(this.db, now),
    };
    this.log.info(report, 'housekeeping done');
    return report;
  }
}

/** Runs the job while the server is up (where background jobs run), stopped before the database closes. */
export function registerHousekeeping(app: FastifyInstance): HousekeepingJob {
  const job = new HousekeepingJob(app.db.db, app.storage, app.log);
  app.addHook('onReady', async () => {
    // start() runs a first round at once rather than an hour later. With the setting off, the
    // returned job can still be run through tick().
    if (app.settings.backgroundJobs) job.start();
  });
  app.addHook('preClose', async () => {
    // Waits for a round in progress; a job never started resolves with nothing to wait for.
    await job.stop();
  });
  return job;
}
