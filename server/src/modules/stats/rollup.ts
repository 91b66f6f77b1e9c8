// The figures that have rows of their own (users, publications, red packets, bookings) are rolled
// up per day by a job rather than counted at each event; the job also takes a snapshot of the
// supply (companies, members, served cities) once a round. Each round rewrites today's rows, and in
// the first hours of a day yesterday's too, so the last minutes of a day are not lost.
// Each count is read through the repository of the module owning its rows.
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Database } from '../../db/schema';
import { chinaDayStart, formatChinaDate } from '../../lib/time';
import { LeasedJob } from '../../jobs/leased-job';
import { setDay, type Bump } from './repository';
import { flushCounts } from './counter';
import { newUsersBetween } from '../core/users';
import { activeUsersBetween } from '../core/sessions';
import { offersPublishedPerCompany, subscriptionsMadeBetween } from '../specials/repository';
import { cargoPublishedBetween } from '../cargo/repository';
import { routeMessagesBetween } from '../inbox/repository';
import { packetFiguresBetween, packetsLeft } from '../redpackets/repository';
import { bookingsPerCompanyBetween } from '../service/repository/bookings';
import { favouritesPerCompanyBetween, supplySnapshot } from '../lines/repository';
import { heavyReader } from '../../db/reader';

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
  const whole = (metric: string, n: number, amount = 0) => {
    if (n) rows.push({ metric, key: '', n, amount });
  };
  const perKey = (metric: string, list: { key: unknown; n: unknown; amount?: unknown }[]) => {
    for (const r of list)
      if (num(r.n)) rows.push({ metric, key: String(r.key), n: num(r.n), amount: num(r.amount) });
  };

  whole('user.new', await newUsersBetween(db, start, end));
  whole('user.active', await activeUsersBetween(db, start, end));
  perKey('publish.special', await offersPublishedPerCompany(db, start, end));
  whole('publish.cargo', await cargoPublishedBetween(db, start, end));
  whole('subscription.new', await subscriptionsMadeBetween(db, start, end));
  whole('message.route', await routeMessagesBetween(db, start, end));
  const packets = await packetFiguresBetween(db, start, end);
  perKey('rp.issued', packets.issued);
  perKey('rp.claimed', packets.claimed);
  perKey('rp.used', packets.used);
  perKey('rp.expired', packets.expired);
  perKey('booking', await bookingsPerCompanyBetween(db, start, end));
  perKey('favourite', await favouritesPerCompanyBetween(db, start, end));
  return rows;
}

async function snapshotRows(db: Kysely<Database>, now: number): Promise<Row[]> {
  const rows: Row[] = [];
  // scans every served-city row: off the thread that answers requests
  const { totals, provinces, serving } = await supplySnapshot(heavyReader(db), Math.floor(now / 1000));
  for (const [key, n] of Object.entries(totals)) rows.push({ metric: 'supply', key, n, amount: 0 });
  for (const [key, n] of provinces) rows.push({ metric: 'supply.province', key: String(key), n, amount: 0 });
  for (const [key, n] of serving) rows.push({ metric: 'supply.serving', key: String(key), n, amount: 0 });
  const left = await packetsLeft(db, now);
  rows.push({ metric: 'rp.left', key: '', n: left.n, amount: left.amount });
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
