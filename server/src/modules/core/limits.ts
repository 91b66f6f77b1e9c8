import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';

// Counters kept in the database so limits hold across restarts and several server processes.
// Each check is one conditional UPDATE: the row lock it takes makes concurrent checks queue
// on both databases, so two requests cannot both slip under a limit.

async function ensureRow(db: Kysely<Database>, key: string, now: number): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 0, last_at: 0, locked_until: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n;

/** Records one event under key unless the previous one lies less than gapMs ago. */
export async function takeInterval(
  db: Kysely<Database>,
  key: string,
  gapMs: number,
  now: number,
): Promise<boolean> {
  await ensureRow(db, key, now);
  const r = await db
    .updateTable('rate_limits')
    .set({ last_at: now })
    .where('key', '=', key)
    .where('last_at', '<=', now - gapMs)
    .executeTakeFirst();
  return changed(r);
}

/** Counts one event under key in the window starting at windowStart; false once max are counted. */
export async function takeQuota(
  db: Kysely<Database>,
  key: string,
  max: number,
  windowStart: number,
  now: number,
): Promise<boolean> {
  await ensureRow(db, key, now);
  const r = await db
    .updateTable('rate_limits')
    .set({
      // Any other window (later, or earlier after a clock correction) starts the count afresh.
      count: sql<number>`case when window_start <> ${windowStart} then 1 else count + 1 end`,
      window_start: windowStart,
    })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<>', windowStart), eb('count', '<', max)]))
    .executeTakeFirst();
  return changed(r);
}

/**
 * Claims one attempt under key before the attempt is checked, so parallel attempts cannot all
 * slip past the count. Answers the attempt's number within the window (from 1), or 0 while the
 * key is locked. Attempts older than windowMs are forgotten.
 */
export async function claimAttempt(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<number> {
  await ensureRow(db, key, now);
  const stale = now - windowMs;
  const row = await db
    .updateTable('rate_limits')
    .set({
      count: sql<number>`case when window_start < ${stale} then 1 else count + 1 end`,
      window_start: sql<number>`case when window_start < ${stale} then ${now} else window_start end`,
      last_at: now,
    })
    .where('key', '=', key)
    .where('locked_until', '<=', now)
    .returning('count')
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Locks key until now + lockMs; the count starts afresh after the lock. */
export async function lockKey(db: Kysely<Database>, key: string, lockMs: number, now: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ locked_until: now + lockMs, count: 0, window_start: now })
    .where('key', '=', key)
    .execute();
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.updateTable('rate_limits').set({ count: 0, locked_until: 0 }).where('key', '=', key).execute();
}
