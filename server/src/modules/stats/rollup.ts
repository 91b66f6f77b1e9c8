// The figures that have rows of their own (users, publications, red packets, bookings) are rolled
// up per day by a job rather than counted at each event; the job also takes a snapshot of the
// supply (companies, members, served cities) once a round. Each round rewrites today's rows, and in
// the first hours of a day yesterday's too, so the last minutes of a day are not lost.
// The roll-up is the one reader of these tables across domains: its aggregates exist for no other.
import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Database } from '../../db/schema';
import { chinaDayStart, formatChinaDate } from '../../lib/time';
import { LeasedJob } from '../../jobs/leased-job';
import { setDay, type Bump } from './repository';
import { flushCounts } from './counter';

const DAY_MS = 86_400_000;
export const ROLLUP_EVERY_MS = 5 * 60_000;
const LEASE = 'stats-rollup';

/** Metrics rewritten from raw rows for a day. */
export const RAW_METRICS = [
  'user.new',
  'user.active',
  'publish.special',
  'publish.cargo',
  'subscription.new',
  'message.route',
  'rp.issued',
  'rp.claimed',
  'rp.used',
  'rp.expired',
  'booking',
  'favourite',
];
export const SNAPSHOT_METRICS = ['supply', 'supply.province', 'supply.serving', 'rp.left'];

type Row = Omit<Bump, 'day'>;
const num = (v: unknown) => Number(v ?? 0);

async function rawRows(db: Kysely<Database>, start: number, end: number): Promise<Row[]> {
  const rows: Row[] = [];
  const whole = (metric: string, n: unknown, amount: unknown = 0) => {
    if (num(n)) rows.push({ metric, key: '', n: num(n), amount: num(amount) });
  };
  const perKey = (metric: string, list: { key: unknown; n: unknown; amount?: unknown }[]) => {
    for (const r of list)
      if (num(r.n)) rows.push({ metric, key: String(r.key), n: num(r.n), amount: num(r.amount) });
  };
  const count = sql<number>`count(*)`;

  const users = await db
    .selectFrom('users')
    .select(count.as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  whole('user.new', users?.n);
  const active = await db
    .selectFrom('sessions')
    .select(sql<number>`count(distinct user_id)`.as('n'))
    .where('last_seen_at', '>=', start)
    .where('last_seen_at', '<', end)
    .executeTakeFirst();
  whole('user.active', active?.n);

  perKey(
    'publish.special',
    await db
      .selectFrom('specials')
      .select(['company_id as key', count.as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy('company_id')
      .execute(),
  );
  const cargo = await db
    .selectFrom('cargo_sources')
    .select(count.as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  whole('publish.cargo', cargo?.n);
  const subs = await db
    .selectFrom('special_subscriptions')
    .select(count.as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  whole('subscription.new', subs?.n);
  const messages = await db
    .selectFrom('special_messages')
    .select(count.as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  whole('message.route', messages?.n);

  perKey(
    'rp.issued',
    await db
      .selectFrom('discounts')
      .select(['company_id as key', count.as('n'), sql<number>`sum(amount)`.as('amount')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy('company_id')
      .execute(),
  );
  perKey(
    'rp.claimed',
    await db
      .selectFrom('discount_claims as c')
      .innerJoin('discounts as d', 'd.id', 'c.discount_id')
      .select(['d.company_id as key', count.as('n'), sql<number>`sum(c.amount)`.as('amount')])
      .where('c.created_at', '>=', start)
      .where('c.created_at', '<', end)
      .groupBy('d.company_id')
      .execute(),
  );
  perKey(
    'rp.used',
    await db
      .selectFrom('discount_claims as c')
      .innerJoin('discounts as d', 'd.id', 'c.discount_id')
      .select(['d.company_id as key', count.as('n'), sql<number>`sum(c.amount)`.as('amount')])
      .where('c.used_at', '>=', start)
      .where('c.used_at', '<', end)
      .groupBy('d.company_id')
      .execute(),
  );
  perKey(
    'rp.expired',
    await db
      .selectFrom('discounts')
      .select(['company_id as key', count.as('n'), sql<number>`sum(surplus_amount)`.as('amount')])
      .where('expire_at', '>=', start)
      .where('expire_at', '<', end)
      .groupBy('company_id')
      .execute(),
  );
  perKey(
    'booking',
    await db
      .selectFrom('bookings')
      .select(['company_id as key', count.as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy('company_id')
      .execute(),
  );
  perKey(
    'favourite',
    await db
      .selectFrom('favorites')
      .select(['company_id as key', count.as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy('company_id')
      .execute(),
  );
  return rows;
}

async function snapshotRows(db: Kysely<Database>, now: number): Promise<Row[]> {
  const rows: Row[] = [];
  const seconds = Math.floor(now / 1000);
  const c = await db
    .selectFrom('companies')
    .select([
      sql<number>`count(*)`.as('companies'),
      sql<number>`sum(case when is_approve = 1 then 1 else 0 end)`.as('certified'),
      sql<number>`sum(case when enddate is not null and enddate > ${seconds} then 1 else 0 end)`.as(
        'members_active',
      ),
      sql<number>`sum(case when enddate is not null and enddate <= ${seconds} then 1 else 0 end)`.as(
        'members_ended',
      ),
    ])
    .executeTakeFirst();
  const l = await db
    .selectFrom('company_cities')
    .select([
      sql<number>`count(*)`.as('lines'),
      sql<number>`count(distinct city_id)`.as('cities'),
      sql<number>`count(distinct province_id)`.as('provinces'),
    ])
    .executeTakeFirst();
  const figures = { ...c, ...l } as Record<string, unknown>;
  for (const key of [
    'companies',
    'certified',
    'members_active',
    'members_ended',
    'lines',
    'cities',
    'provinces',
  ])
    rows.push({ metric: 'supply', key, n: num(figures[key]), amount: 0 });

  for (const r of await db
    .selectFrom('company_cities')
    .select(['province_id as key', sql<number>`count(distinct company_id)`.as('n')])
    .groupBy('province_id')
    .execute())
    rows.push({ metric: 'supply.province', key: String(r.key), n: num(r.n), amount: 0 });

  // Companies serving each destination: a city counts the companies of any of its rows, a district
  // (or a city's own row) those naming it.
  const serving = new Map<string, number>();
  for (const r of await db
    .selectFrom('company_cities')
    .select(['city_id as key', sql<number>`count(distinct company_id)`.as('n')])
    .groupBy('city_id')
    .execute())
    serving.set(String(r.key), num(r.n));
  for (const r of await db
    .selectFrom('company_cities')
    .select(['region_id as key', sql<number>`count(distinct company_id)`.as('n')])
    .whereRef('region_id', '!=', 'city_id')
    .groupBy('region_id')
    .execute())
    serving.set(String(r.key), num(r.n));
  for (const [key, n] of serving) rows.push({ metric: 'supply.serving', key, n, amount: 0 });

  const left = await db
    .selectFrom('discounts')
    .select([sql<number>`count(*)`.as('n'), sql<number>`sum(surplus_amount)`.as('amount')])
    .where('expire_at', '>', now)
    .where('surplus_amount', '>', 0)
    .executeTakeFirst();
  rows.push({ metric: 'rp.left', key: '', n: num(left?.n), amount: num(left?.amount) });
  return rows;
}

/** Rewrites a day's raw roll-ups (the day holding `dayMs`). */
export async function rollUpDay(db: Kysely<Database>, dayMs: number): Promise<void> {
  const start = chinaDayStart(dayMs);
  await setDay(db, formatChinaDate(start), RAW_METRICS, await rawRows(db, start, start + DAY_MS));
}

/** One round: today's figures, yesterday's in the small hours, the supply snapshot. */
export async function rollUp(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await flushCounts(db);
  await rollUpDay(db, now);
  if (now - chinaDayStart(now) < 2 * 3600_000) await rollUpDay(db, now - DAY_MS);
  await setDay(db, formatChinaDate(now), SNAPSHOT_METRICS, await snapshotRows(db, now));
}

class RollUpJob extends LeasedJob<void> {
  constructor(db: Kysely<Database>, log: FastifyBaseLogger) {
    super(db, log, { lease: LEASE, everyMs: ROLLUP_EVERY_MS, failed: 'stats roll-up failed' });
  }

  protected work(now: number): Promise<void> {
    return rollUp(this.db, now);
  }
}

/** Runs the roll-up every few minutes on one instance at a time; counts are flushed at close. */
export function registerStats(app: FastifyInstance): void {
  const db = app.db.db;
  const job = new RollUpJob(db, app.log);
  app.addHook('onReady', async () => {
    if (app.settings.backgroundJobs) job.start();
  });
  app.addHook('preClose', async () => {
    await job.stop();
    await flushCounts(db);
  });
}
