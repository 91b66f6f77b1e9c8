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
export async function takeInterval(db: Kysely<Database>, key: string, gapMs: number, now: number): Promise<boolean> {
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

/** Unix ms until which key is locked, or 0. */
export async function lockedUntil(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('rate_limits').select('locked_until').where('key', '=', key).executeTakeFirst();
  return row && row.locked_until > now ? row.locked_until : 0;
}

/**
 * Counts one failure under key; the max-th failure within windowMs locks the key for lockMs.
 * Returns the lock's end when this failure locked it, else 0.
 */
export async function countFailure(
  db: Kysely<Database>,
  key: string,
  max: number,
  windowMs: number,
  lockMs: number,
  now: number,
): Promise<number> {
  await ensureRow(db, key, now);
  // Failures older than the window are forgotten: the count restarts at this one.
  await db
    .updateTable('rate_limits')
    .set({
      count: sql<number>`case when window_start < ${now - windowMs} then 1 else count + 1 end`,
      window_start: sql<number>`case when window_start < ${now - windowMs} then ${now} else window_start end`,
      last_at: now,
    })
    .where('key', '=', key)
    .execute();
  const r = await db
    .updateTable('rate_limits')
    .set({ locked_until: now + lockMs, count: 0, window_start: now })
    .where('key', '=', key)
    .where('count', '>=', max)
    .executeTakeFirst();
  return changed(r) ? now + lockMs : 0;
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.updateTable('rate_limits').set({ count: 0, locked_until: 0 }).where('key', '=', key).execute();
}
