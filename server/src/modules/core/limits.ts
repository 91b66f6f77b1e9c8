import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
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

/** The wait an account's next attempt owes after `failures` failures: none for the first few, then doubling. */
export function accountDelayMs(failures: number, free: number, maxMs: number): number {
  if (failures < free) return 0;
  return Math.min(maxMs, 1000 * 2 ** (failures - free));
}

/**
 * Claims one attempt on an account whose failures come from anywhere. The first `free` attempts
 * in the window pass at once; each later one must come at least accountDelayMs after the one
 * before, so a guesser spread over many addresses is slowed down without the owner being shut
 * out for long. `unhurried` (an address the owner logged in from) skips the wait. Answers the
 * attempt's number, or the wait still owed (as a negative number of ms) when refused.
 */
export async function claimAccountAttempt(
  db: Kysely<Database>,
  key: string,
  o: { windowMs: number; free: number; maxDelayMs: number; unhurried: boolean },
  now: number,
): Promise<number> {
  await ensureRow(db, key, now);
  const stale = now - o.windowMs;
  // The wait owed after each failure count, as one CASE (no power function on SQLite).
  const steps = Math.ceil(Math.log2(o.maxDelayMs / 1000)) + 1;
  const lit = (n: number) => sql.lit(n);
  const owed = sql<number>`case ${sql.join(
    Array.from(
      { length: steps },
      (_, i) =>
        sql`when count = ${lit(o.free + i)} then ${lit(accountDelayMs(o.free + i, o.free, o.maxDelayMs))}`,
    ),
    sql` `,
  )} when count < ${lit(o.free)} then 0 else ${lit(o.maxDelayMs)} end`;
  let claim = db
    .updateTable('rate_limits')
    .set({
      count: sql<number>`case when window_start < ${stale} then 1 else count + 1 end`,
      window_start: sql<number>`case when window_start < ${stale} then ${now} else window_start end`,
      last_at: now,
    })
    .where('key', '=', key);
  // The free attempts pass whatever their order: parallel requests reach the row with their own
  // `now`, one a little older than the last_at another just wrote.
  if (!o.unhurried)
    claim = claim.where((eb) =>
      eb.or([
        eb('window_start', '<', stale),
        eb('count', '<', o.free),
        eb(sql<number>`last_at + ${owed}`, '<=', now),
      ]),
    );
  const row = await claim.returning('count').executeTakeFirst();
  if (row) return Number(row.count);
  const held = await db
    .selectFrom('rate_limits')
    .select(['count', 'last_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  const wait = held
    ? Number(held.last_at) + accountDelayMs(Number(held.count), o.free, o.maxDelayMs) - now
    : 1000;
  return -Math.max(1, wait);
}

/** Notes that key happened now (an address the owner used); remembered while it is younger than the window. */
export async function remember(db: Kysely<Database>, key: string, now: number): Promise<void> {
  await ensureRow(db, key, now);
  await db.updateTable('rate_limits').set({ last_at: now }).where('key', '=', key).execute();
}

export async function rememberedSince(db: Kysely<Database>, key: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select('last_at')
    .where('key', '=', key)
    .where('last_at', '>=', since)
    .executeTakeFirst();
  return !!row;
}

/** Takes back one counted attempt (a success is not a failure). */
export async function forgiveOne(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

/** Adds amount under key in the window starting at windowStart; false (adding nothing) once the total would pass max. */
export async function takeAmount(
  db: Kysely<Database>,
  key: string,
  amount: number,
  max: number,
  windowStart: number,
): Promise<boolean> {
  if (amount > max) return false;
  await ensureRow(db, key, windowStart);
  const r = await db
    .updateTable('rate_limits')
    .set({
      count: sql<number>`case when window_start <> ${windowStart} then ${sql.lit(amount)} else count + ${sql.lit(amount)} end`,
      window_start: windowStart,
    })
    .where('key', '=', key)
    .where((eb) =>
      eb.or([eb('window_start', '<>', windowStart), eb(sql<number>`count + ${sql.lit(amount)}`, '<=', max)]),
    )
    .executeTakeFirst();
  return changed(r);
}

/**
 * Removes counters no limit looks at any more: every window here is a day at most, so a row
 * untouched for two days counts nothing; addresses an owner logged in from (members' and
 * operators') are kept 90 days.
 */
export async function pruneLimits(db: Kysely<Database>, now: number): Promise<number> {
  const idle = (before: number) => (eb: ExpressionBuilder<Database, 'rate_limits'>) =>
    eb.and([eb('window_start', '<', before), eb('last_at', '<', before), eb('locked_until', '<', now)]);
  const counters = await db
    .deleteFrom('rate_limits')
    .where('key', 'not like', '%-login-known:%')
    .where(idle(now - 2 * 86_400_000))
    .executeTakeFirst();
  const known = await db
    .deleteFrom('rate_limits')
    .where('key', 'like', '%-login-known:%')
    .where(idle(now - 90 * 86_400_000))
    .executeTakeFirst();
  return Number(counters.numDeletedRows) + Number(known.numDeletedRows);
}

/**
 * Marks each key as seen and answers those not seen before: one row per key (the caller puts
 * the day in it), so a thing is counted once per viewer a day on every instance. Pruned with
 * the other counters.
 */
export async function firstSightings(
  db: Kysely<Database>,
  keys: string[],
  now: number,
): Promise<Set<string>> {
  if (!keys.length) return new Set();
  const rows = await db
    .insertInto('rate_limits')
    .values(keys.map((key) => ({ key, window_start: now, count: 1, last_at: now, locked_until: 0 })))
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .execute();
  return new Set(rows.map((r) => r.key));
}
