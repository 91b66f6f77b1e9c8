/*
 * Answers the console's dashboards from stored statistics: demand, supply, activity, money and
 * bookings. Each handler turns the fields into a range of days with dayRange, runs its independent
 * queries in parallel and shapes the rows for display. Daily totals go through byDay, which fills
 * gaps with zeros, while rankings come from topKeys, whose text keys are region or company ids
 * that are matched with names afterwards. Amounts stay in fen until the last step.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { DestinationFigure } from '@protocol/admin/dashboard';
import { fenToText } from '../../lib/money';
import { regionIndex } from '../../modules/lines/regions';
import { companyNames } from '../../modules/lines/repository';
import { flushCounts } from '../../modules/stats/counter';
import { dayRange } from '../../modules/stats/range';
import {
  dailyTotals,
  keyTotals,
  keyedDays,
  snapshotOf,
  topKeys,
  type DayFigure,
} from '../../modules/stats/repository';
import type { AdminRouter } from '../router';

/**
 * Length of the destination rankings and of the bookings ranking.
 */
const TOP = 20;
/**
 * The money ranking is longer; its keys are also passed to a second query for the other figures.
 */
const TOP_COMPANIES = 50;
/** Destinations served by at most this many companies count as short of supply. */
export const UNSERVED_AT_MOST = 2;
/** How many of the most searched destinations the unserved list is taken from. */
const UNSERVED_POOL = 500;

/** Figures per day and metric, every day of the range present. */
function byDay(days: string[], rows: DayFigure[]) {
  // Groups by day, then by metric. Rows are expected once per day and metric: a second one
  // replaces the first and is not added to it.
  const map = new Map<string, Map<string, DayFigure>>();
  for (const r of rows) {
    let m = map.get(r.day);
    if (!m) map.set(r.day, (m = new Map()));
    m.set(r.metric, r);
  }
  // Goes by the days asked for, not the rows found: three days with a row for one of them give
  // three items, two of them reading 0. A misspelt metric reads 0 too, without an error.
  return days.map((day) => {
    const m = map.get(day);
    return {
      day,
      n: (metric: string) => m?.get(metric)?.n ?? 0,
      amount: (metric: string) => m?.get(metric)?.amount ?? 0,
    };
  });
}

/**
 * Statistic keys are text. '17' is looked up as 17, while '0' or a key that is no number is
 * dropped (NaN > 0 is false); callers then show '#' and the key.
 */
async function namesOf(db: Kysely<Database>, keys: string[]) {
  return companyNames(
    db,
    keys.map(Number).filter((n) => n > 0),
  );
}

export function dashboardRoutes(r: AdminRouter): void {
  r.add('GET /dashboard/demand', async ({ db, fields }) => {
    // Has to finish before the queries, or counts flushed by it would be missing from this answer.
    await flushCounts(db);
    const { from, to, days } = dayRange(fields);
    const index = await regionIndex(db);
    const metrics = ['search.line', 'search.company', 'search.shuttle', 'search.notfound'];
    // The pool is far longer than the list shown, because the unserved destinations are filtered
    // out of it later.
    const [totals, pool, notFound, emptyTop] = await Promise.all([
      dailyTotals(db, metrics, from, to),
      topKeys(db, 'search.dest', from, to, UNSERVED_POOL),
      topKeys(db, 'search.notfound', from, to, 50),
      topKeys(db, 'search.empty', from, to, UNSERVED_POOL),
    ]);
    const keys = [...new Set(pool.map((p) => p.key))];
    // Number of companies per destination, taken from the snapshot for the end of the range and
    // not summed over its days. A destination without a row counts as 0 companies and so appears
    // as unserved.
    const serving = new Map((await snapshotOf(db, 'supply.serving', to, keys)).rows.map((r) => [r.key, r.n]));
    // Holds just the first UNSERVED_POOL keys of search.empty; a destination beyond them shows 0
    // empty searches.
    const empty = new Map(emptyTop.map((e) => [e.key, e.n]));
    // Joins one destination's searches with its name, empty searches and companies. A region no
    // longer in the index shows its key as the name.
    const figure = (k: { key: string; n: number }): DestinationFigure => ({
      region_id: Number(k.key),
      name: index.get(Number(k.key))?.name ?? k.key,
      searches: k.n,
      empty: empty.get(k.key) ?? 0,
      companies: serving.get(k.key) ?? 0,
    });
    // For unserved, the filter runs before the cut, so all of the pool is considered: with 0, 2
    // and 3 companies, the first two destinations stay. Cutting first would leave only the
    // unserved among the top 20.
    return {
      from,
      to,
      days: byDay(days, totals).map((d) => ({
        day: d.day,
        line: d.n('search.line'),
        company: d.n('search.company'),
        shuttle: d.n('search.shuttle'),
        not_found: d.n('search.notfound'),
      })),
      top_destinations: pool.slice(0, TOP).map(figure),
      unserved: pool
        .map(figure)
        .filter((f) => f.companies <= UNSERVED_AT_MOST)
        .slice(0, TOP),
      not_found: notFound.map((k) => ({ text: k.key, count: k.n })),
    };
  });

  r.add('GET /dashboard/supply', async ({ db, fields }) => {
    const { from, to, days } = dayRange(fields);
    const index = await regionIndex(db);
    // The current figures and provinces come from snapshots at the end of the range, the history
    // from one set of figures per day.
    const [now, history, provinces] = await Promise.all([
      snapshotOf(db, 'supply', to),
      keyedDays(db, 'supply', from, to),
      snapshotOf(db, 'supply.province', to),
    ]);
    const f = new Map(now.rows.map((r) => [r.key, r.n]));
    // Day, then figure name, to value; a day without stored figures gets no entry.
    const hist = new Map<string, Map<string, number>>();
    for (const h of history) {
      if (!hist.has(h.day)) hist.set(h.day, new Map());
      hist.get(h.day)!.set(h.key, h.n);
    }
    // as_of gives the day the snapshot belongs to, separately from the range's end. Days without
    // history are left out instead of shown as 0, since a zero would look like a loss of all
    // companies. Provinces with equal counts are ordered by id, which keeps the list stable.
    return {
      from,
      to,
      as_of: now.day,
      figures: {
        companies: f.get('companies') ?? 0,
        certified: f.get('certified') ?? 0,
        members_active: f.get('members_active') ?? 0,
        members_ended: f.get('members_ended') ?? 0,
        lines: f.get('lines') ?? 0,
        cities: f.get('cities') ?? 0,
        provinces: f.get('provinces') ?? 0,
      },
      days: days
        .filter((d) => hist.has(d))
        .map((day) => {
          // Present for certain, as the filter above kept just the days found in hist.
          const m = hist.get(day)!;
          return {
            day,
            companies: m.get('companies') ?? 0,
            certified: m.get('certified') ?? 0,
            lines: m.get('lines') ?? 0,
            cities: m.get('cities') ?? 0,
          };
        }),
      provinces: provinces.rows
        .map((p) => ({
          province_id: Number(p.key),
          name: index.get(Number(p.key))?.name ?? p.key,
          companies: p.n,
        }))
        .sort((a, b) => b.companies - a.companies || a.province_id - b.province_id),
    };
  });

  r.add('GET /dashboard/activity', async ({ db, fields }) => {
    await flushCounts(db);
    const { from, to, days } = dayRange(fields);
    // These names must match the ones read with d.n below; a metric missing here would show as 0
    // on every day.
    const rows = await dailyTotals(
      db,
      [
        'user.new',
        'user.active',
        'login.sms',
        'login.member',
        'publish.special',
        'publish.cargo',
        'subscription.new',
        'message.route',
      ],
      from,
      to,
    );
    return {
      from,
      to,
      days: byDay(days, rows).map((d) => ({
        day: d.day,
        new_users: d.n('user.new'),
        active_users: d.n('user.active'),
        login_sms: d.n('login.sms'),
        login_member: d.n('login.member'),
        specials: d.n('publish.special'),
        cargo: d.n('publish.cargo'),
        subscriptions: d.n('subscription.new'),
        route_messages: d.n('message.route'),
      })),
    };
  });

  r.add('GET /dashboard/money', async ({ db, fields }) => {
    const { from, to, days } = dayRange(fields);
    const metrics = ['rp.issued', 'rp.claimed', 'rp.used', 'rp.expired'];
    // The companies that issued most, then their other figures by key.
    const [rows, left, top] = await Promise.all([
      dailyTotals(db, metrics, from, to),
      snapshotOf(db, 'rp.left', to),
      topKeys(db, 'rp.issued', from, to, TOP_COMPANIES, 'amount'),
    ]);
    // A Map keeps insertion order, so the ranking by issued amount survives while the other
    // figures are filled in.
    const companies = new Map<string, Record<string, number>>(top.map((t) => [t.key, {}]));
    // The lookup relies on keyTotals returning just the keys it was given. A metric without a row
    // stays unset and is shown as 0.
    for (const k of await keyTotals(db, metrics, [...companies.keys()], from, to))
      companies.get(k.key)![k.metric] = k.amount;
    const ranked = [...companies.entries()];
    const names = await namesOf(
      db,
      ranked.map(([key]) => key),
    );
    // Kept for two uses: the rows per day and expired_total, which adds up fen before formatting
    // and covers all companies, not just those ranked.
    const daysOut = byDay(days, rows);
    return {
      from,
      to,
      days: daysOut.map((d) => ({
        day: d.day,
        issued_count: d.n('rp.issued'),
        issued: fenToText(d.amount('rp.issued')),
        claimed_count: d.n('rp.claimed'),
        claimed: fenToText(d.amount('rp.claimed')),
        used_count: d.n('rp.used'),
        used: fenToText(d.amount('rp.used')),
        expired: fenToText(d.amount('rp.expired')),
      })),
      companies: ranked.map(([key, m]) => ({
        company_id: Number(key),
        name: names.get(Number(key)) ?? `#${key}`,
        issued: fenToText(m['rp.issued'] ?? 0),
        claimed: fenToText(m['rp.claimed'] ?? 0),
        used: fenToText(m['rp.used'] ?? 0),
        expired: fenToText(m['rp.expired'] ?? 0),
      })),
      left: { count: left.rows[0]?.n ?? 0, amount: fenToText(left.rows[0]?.amount ?? 0) },
      expired_total: fenToText(daysOut.reduce((s, d) => s + d.amount('rp.expired'), 0)),
    };
  });

  r.add('GET /dashboard/bookings', async ({ db, fields }) => {
    const { from, to, days } = dayRange(fields);
    // The daily counts include all bookings, so they can exceed the sum of the companies listed,
    // which stops at TOP.
    const [rows, top] = await Promise.all([
      dailyTotals(db, ['booking'], from, to),
      topKeys(db, 'booking', from, to, TOP),
    ]);
    // Names are fetched in one call for the ranked companies; one that is not found is shown as
    // '#17', so its count stays in the list.
    const names = await namesOf(
      db,
      top.map((t) => t.key),
    );
    return {
      from,
      to,
      days: byDay(days, rows).map((d) => ({ day: d.day, count: d.n('booking') })),
      companies: top.map((t) => ({
        company_id: Number(t.key),
        name: names.get(Number(t.key)) ?? `#${t.key}`,
        count: t.n,
      })),
    };
  });
}
