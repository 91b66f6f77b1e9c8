// The daily look for red packets about to end, run by one instance at a time under a lease.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { LeasedJob } from '../../jobs/leased-job';
import { remindExpiringClaims } from './repository';

const LEASE = 'redpacket-reminders';
const EVERY_MS = 10 * 60_000;
export const REMIND_BEFORE_MS = 24 * 3600_000;

export class ReminderJob extends LeasedJob<number> {
  constructor(db: Kysely<Database>, log: FastifyBaseLogger) {
    super(db, log, { lease: LEASE, everyMs: EVERY_MS, failed: 'red packet reminders failed' });
  }

  /** The reminders written. */
  protected work(now: number): Promise<number> {
    return remindExpiringClaims(this.db, now, REMIND_BEFORE_MS);
  }
}
