// Every query of the daily roll-ups. The dashboard and the company's performance read only these
// rows, never the raw tables, so a view costs the same whatever the size of the world.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export interface Bump {
  day: string;
  metric: string;
  key: string;
  n: number;
  amount: number;
}

const CHUNK = 200;

/**
 * Metrics counted per key (a company, a destination, a text) whose day's whole is also kept, as
 * key '', so a chart over days reads one row a day instead of summing every key's.
 */
export const TOTALLED = new Set([
  'search.dest',
  'search.empty',
  'search.notfound',
  'impression',
  'view',
  'favourite',
  'booking',
  'publish.special',
  'rp.issued',
  'rp.claimed',
  'rp.used',
  'rp.expired',
]);

/** The rows with the day's whole of every totalled metric added (one row per day, metric and key). */
export function withTotals<T extends Omit<Bump, 'day'> & { day?: string }>(rows: T[]): T[] {
  const out = new Map<string, T>();
  const add = (r: T) => {
    const id = `${r.day ?? ''}\u0001${r.metric}\u0001${r.key}`;
    const had = out.get(id);
    if (had) {
      had.n += r.n;
      had.amount += r.amount;
    } else out.set(id, { ...r });
  };
  for (const r of rows) {
    add(r);
    if (r.key !== '' && TOTALLED.has(r.metric)) add({ ...r, key: '' });
  }
  return [...out.values()];
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Adds counts to their rows (made when missing); safe from several processes at once. */
export async function addToDays(db: Kysely<Database>, given: Bump[]): Promise<void> {
  // One statement may not name a row twice (PostgreSQL refuses it): totals are merged first.
  // Rows in one order everywhere, so that processes adding at once lock them in the same order
  // and cannot deadlock one another.
  const bumps = withTotals(given).sort(
    (a, b) => cmp(a.metric, b.metric) || cmp(a.day, b.day) || cmp(a.key, b.key),
  );
  for (let i = 0; i < bumps.length; i += CHUNK) {
    await db
      .insertInto('stats_daily')
      .values(bumps.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc.columns(['metric', 'day', 'key']).doUpdateSet({
          n: sql`stats_daily.n + excluded.n`,
          amount: sql`stats_daily.amount + excluded.amount`,
        }),
      )
      .execute();
  }
}

/** Replaces a day's rows of some metrics with figures computed afresh. */
export async function setDay(
  db: Kysely<Database>,
  day: string,
  metrics: string[],
  given: Omit<Bump, 'day'>[],
): Promise<void> {
  const rows = withTotals(given);
  await db.transaction().execute(async (trx) => {
    if (metrics.length)
      await trx.deleteFrom('stats_daily').where('day', '=', day).where('metric', 'in', metrics).execute();
    for (let i = 0; i < rows.length; i += CHUNK)
      await trx
        .insertInto('stats_daily')
        .values(rows.slice(i, i + CHUNK).map((r) => ({ ...r, day })))
        .execute();
  });
}

export interface DayFigure {
  day: string;
  metric: string;
  n: number;
  amount: number;
}

/** Per day and metric: the day's whole. */
export async function dailyTotals(
  db: Kysely<Database>,
  metrics: string[],
  from: string,
  to: string,
): Promise<DayFigure[]> {
  const rows = await db
    .selectFrom('stats_daily')
    .select((eb) => [
      'day',
      'metric',
      eb.fn.sum<number>('n').as('n'),
      eb.fn.sum<number>('amount').as('amount'),
    ])
    .where('metric', 'in', metrics)
    .where('key', '=', '')
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['metric', 'day'])
    .orderBy('day')
    .execute();
  return rows.map((r) => ({ day: r.day, metric: r.metric, n: Number(r.n), amount: Number(r.amount) }));
}

export interface KeyFigure {
  key: string;
  n: number;
  amount: number;
}

/** The keys of one metric with the most counts over a range. */
export async function topKeys(
  db: Kysely<Database>,
  metric: string,
  from: string,
  to: string,
  limit: number,
  by: 'n' | 'amount' = 'n',
): Promise<KeyFigure[]> {
  const rows = await db
    .selectFrom('stats_daily')
    .select((eb) => ['key', eb.fn.sum<number>('n').as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('metric', '=', metric)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('key', '!=', '')
    .groupBy('key')
    .orderBy(by === 'n' ? sql`sum(n)` : sql`sum(amount)`, 'desc')
    .orderBy('key')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ key: r.key, n: Number(r.n), amount: Number(r.amount) }));
}

/** The sums of several metrics over a range for the given keys (the other figures of a ranking's top). */
export async function keyTotals(
  db: Kysely<Database>,
  metrics: string[],
  keys: string[],
  from: string,
  to: string,
): Promise<{ metric: string; key: string; n: number; amount: number }[]> {
  if (!keys.length) return [];
  const rows = await db
    .selectFrom('stats_daily')
    .select((eb) => [
      'metric',
      'key',
      eb.fn.sum<number>('n').as('n'),
      eb.fn.sum<number>('amount').as('amount'),
    ])
    .where('metric', 'in', metrics)
    .where('key', 'in', keys)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['metric', 'key'])
    .execute();
  return rows.map((r) => ({ metric: r.metric, key: r.key, n: Number(r.n), amount: Number(r.amount) }));
}

/** The figures of given keys of one metric on its newest day at or before `to` (a snapshot). */
export async function snapshotOf(
  db: Kysely<Database>,
  metric: string,
  to: string,
  keys?: string[],
): Promise<{ day: string; rows: KeyFigure[] }> {
  const last = await db
    .selectFrom('stats_daily')
    .select('day')
    .where('metric', '=', metric)
    .where('day', '<=', to)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last || (keys && !keys.length)) return { day: last?.day ?? '', rows: [] };
  let q = db
    .selectFrom('stats_daily')
    .select(['key', 'n', 'amount'])
    .where('metric', '=', metric)
    .where('day', '=', last.day);
  if (keys) q = q.where('key', 'in', keys);
  const rows = await q.execute();
  return { day: last.day, rows: rows.map((r) => ({ key: r.key, n: Number(r.n), amount: Number(r.amount) })) };
}

/** One key's figures per day (a company's own). */
export async function daysOfKey(
  db: Kysely<Database>,
  metrics: string[],
  key: string,
  from: string,
  to: string,
): Promise<DayFigure[]> {
  const rows = await db
    .selectFrom('stats_daily')
    .select(['day', 'metric', 'n', 'amount'])
    .where('metric', 'in', metrics)
    .where('key', '=', key)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day')
    .execute();
  return rows.map((r) => ({ day: r.day, metric: r.metric, n: Number(r.n), amount: Number(r.amount) }));
}

/** Every key's figure of one metric per day (the supply's snapshots over a range). */
export async function keyedDays(
  db: Kysely<Database>,
  metric: string,
  from: string,
  to: string,
): Promise<{ day: string; key: string; n: number }[]> {
  const rows = await db
    .selectFrom('stats_daily')
    .select(['day', 'key', 'n'])
    .where('metric', '=', metric)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  return rows.map((r) => ({ day: r.day, key: r.key, n: Number(r.n) }));
}

/** True once any roll-up row exists (the demo's history is generated once). */
export async function hasStats(db: Kysely<Database>): Promise<boolean> {
  return !!(await db.selectFrom('stats_daily').select('day').limit(1).executeTakeFirst());
}
