/*
 * Checks that counts gathered in memory end up in stats_daily with the right sums, on each
 * database describeEachDb supplies. The test counts, flushes, then reads the rows back by metric
 * and day. The empty key holds the day's total beside the rows per company.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countEvent, countImpressions, flushCounts } from '../src/modules/stats/counter';
import { formatChinaDate } from '../src/lib/time';
import { buildTestApp, describeEachDb, type TestApp } from './helpers';

describeEachDb('counts kept in memory', (_name, url) => {
  let t: TestApp;
  const db = () => t.app.db.db;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  // Maps each key to [n, amount]. Number() keeps the comparison the same whether a driver returns
  // numbers or strings.
  const rows = async (metric: string, day: string) =>
    Object.fromEntries(
      (
        await db()
          .selectFrom('stats_daily')
          .select(['key', 'n', 'amount'])
          .where('metric', '=', metric)
          .where('day', '=', day)
          .execute()
      ).map((r) => [r.key, [Number(r.n), Number(r.amount)]]),
    );

  it('sums impressions per day and company at their ranks, over many rows, with the day total', async () => {
    // 23:59:59 and 00:00:01 China time of two days.
    const late = Date.parse('2026-03-01T15:59:59Z');
    // Two seconds cross midnight in China but not in UTC (15:59:59 to 16:00:01), so grouping by
    // UTC day would merge both lists.
    const early = late + 2000;
    const d1 = formatChinaDate(late);
    const d2 = formatChinaDate(early);
    expect([d1, d2]).toEqual(['2026-03-01', '2026-03-02']);
    const many = Array.from({ length: 700 }, (_, i) => i + 1);
    countImpressions(db(), [7, 3, 7], late);
    countImpressions(db(), many, late);
    // An id past the array slots and a fractional one still count, as keys of their own.
    countImpressions(db(), [3, 5_000_000, 2.5], early);
    countEvent(db(), 'login.sms', '', 1, 0, early);
    await flushCounts(db());
    // Counted after a flush, so the next flush must add to the stored row: company 3 goes from [1,
    // 1] to [2, 2].
    countImpressions(db(), [3], early);
    await flushCounts(db());

    const a = await rows('impression', d1);
    // Ranks start at 1: company 7 stood first and third in the short list and seventh in the long
    // one, so amount is 11.
    expect(a['7']).toEqual([3, 1 + 3 + 7]);
    expect(a['3']).toEqual([2, 2 + 3]);
    expect(a['700']).toEqual([1, 700]);
    expect(Object.keys(a)).toHaveLength(701);
    expect(a['']).toEqual([703, 1 + 2 + 3 + (700 * 701) / 2]);

    const b = await rows('impression', d2);
    expect(b).toEqual({ '3': [2, 2], '5000000': [1, 2], '2.5': [1, 3], '': [4, 7] });
    expect(await rows('login.sms', d2)).toEqual({ '': [1, 0] });
  });
});
