/*
 * Follows statistics from their sources to the operator's dashboard. Searches and logins are
 * counted as they happen and flushed, while bookings, red packets and route messages are summed
 * from their own tables by the roll-up. The tests share one app, user and company within a
 * database run, so rows left by one test are still there for the next, and the expected figures
 * depend on what has been inserted so far.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countEvent, flushCounts } from '../src/modules/stats/counter';
import { rollUp, rollUpDay } from '../src/modules/stats/rollup';
import { formatChinaDate } from '../src/lib/time';
import { buildTestApp, createMember, createUser, describeEachDb, type TestApp } from './helpers';
import { operatorConsole, type Console } from './admin-helpers';

describeEachDb('daily roll-ups and the dashboard', (_name, url) => {
  let t: TestApp;
  let editor: Console;
  let user: { id: number; token: string };
  let member: { id: number; companyId: number };
  const db = () => t.app.db.db;
  // Taken once, in China time, because the daily figures are keyed by the China calendar day and
  // not by the UTC one.
  const today = formatChinaDate(Date.now());

  beforeAll(async () => {
    t = await buildTestApp(url());
    editor = await operatorConsole(t.app, 'editor');
    user = await createUser(t);
    member = await createMember(t, { companyname: '统计物流' });
    // The company's city and its one direct line are what make the searches from 临沂 to 北京 find it;
    // without them the Beijing destination would have no serving company and no impressions.
    await db().updateTable('companies').set({ city_id: 371300 }).where('id', '=', member.companyId).execute();
    await editor.call('POST /companies/lines', { company_id: member.companyId, direct_ids: [110100] });
  });
  afterAll(() => t.close());

  it('counts searches as they happen: kinds per day, destinations with their serving companies, what named no place', async () => {
    const search = (target: string) =>
      t.post('/search/line', { start_location: '临沂', target_location: target, sort: 1 }, user.token);
    await search('北京');
    await search('北京');
    await search('拉萨');
    await search('火星基地');
    await t.post('/search/company', { key: '统计' }, user.token);
    const r = await editor.call('GET /dashboard/demand', {});
    expect(r.code, r.msg).toBe(1);
    // Four line searches were sent, but the one for 火星基地 named no known place, so it counts under
    // not_found and leaves line at 3.
    expect(r.data.days.at(-1)).toEqual({ day: today, line: 3, company: 1, shuttle: 0, not_found: 1 });
    // With no range given the dashboard answers 28 days ending today, including days without any
    // search.
    expect(r.data.days).toHaveLength(28);
    const top = r.data.top_destinations;
    // Both Beijing searches found the company, so none of them is counted as empty.
    expect(top[0]).toMatchObject({ name: '北京市', searches: 2, empty: 0 });
    // Lhasa is searched and served by nobody: first on the recruiting list; Beijing has its one company.
    expect(r.data.unserved.map((u) => [u.name, u.searches, u.empty, u.companies])).toEqual(
      expect.arrayContaining([['拉萨市', 1, 1, 0]]),
    );
    expect(r.data.not_found).toEqual([{ text: '火星基地', count: 1 }]);

    // The company appeared in both Beijing searches at the top: its performance shows it.
    const perf = await db()
      .selectFrom('stats_daily')
      .select(['n', 'amount'])
      .where('metric', '=', 'impression')
      .where('key', '=', String(member.companyId))
      .executeTakeFirst();
    // Two appearances at rank 1 give n 2 and amount 2, an average rank of 1. The search by company
    // name matches this company too but must not add a third impression. The test makes no flush
    // itself, so the counts have to be in the table once the dashboard request has answered.
    expect(perf).toEqual({ n: 2, amount: 2 });
  });

  it('rolls up bookings and red packets from their rows, money in yuan, and takes the supply snapshot', async () => {
    const now = Date.now();
    // Amounts are stored in hundredths of a yuan: 12345 comes back as 123.45. The rows are
    // inserted directly, so surplus_amount is set by hand to what remains after the claim below,
    // 12345 - 345 = 12000.
    const d = await db()
      .insertInto('discounts')
      .values({
        company_id: member.companyId,
        amount: 12345,
        min_amount: 100,
        max_amount: 500,
        surplus_amount: 12000,
        expire_at: now + 86_400_000,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One claim that is already used feeds both the claimed and the used figures, 3.45 each.
    await db()
      .insertInto('discount_claims')
      .values({ discount_id: d.id, user_id: user.id, amount: 345, is_used: 1, used_at: now, created_at: now })
      .execute();
    await db()
      .insertInto('bookings')
      .values({
        order_no: 'TJ0001',
        user_id: user.id,
        company_id: member.companyId,
        start_location_id: 371302,
        target_location_id: 110105,
        send_at: now,
        phone: '13900000000',
        goods_name: '布',
        weight: '1',
        volume: '1',
        pieces: 1,
        created_at: now,
      })
      .execute();
    await rollUp(db(), now);
    // A second round rewrites the day instead of adding to it.
    await rollUp(db(), now);

    const money = (await editor.call('GET /dashboard/money', { from: today, to: today })).data;
    // Every count is still 1 after two rounds; a roll-up that added would show 2 and 246.90
    // issued. Nothing has expired, since expire_at lies a day ahead.
    expect(money.days).toEqual([
      {
        day: today,
        issued_count: 1,
        issued: '123.45',
        claimed_count: 1,
        claimed: '3.45',
        used_count: 1,
        used: '3.45',
        expired: '0.00',
      },
    ]);
    expect(money.companies[0]).toMatchObject({ name: '统计物流', issued: '123.45' });
    // What is left comes from surplus_amount, not from the amount issued.
    expect(money.left).toEqual({ count: 1, amount: '120.00' });

    const bookings = (await editor.call('GET /dashboard/bookings', { from: today, to: today })).data;
    expect(bookings.days).toEqual([{ day: today, count: 1 }]);
    expect(bookings.companies).toEqual([{ company_id: member.companyId, name: '统计物流', count: 1 }]);

    const supply = (await editor.call('GET /dashboard/supply', {})).data;
    expect(supply.as_of).toBe(today);
    expect(supply.figures).toMatchObject({
      companies: 1,
      certified: 1,
      members_active: 1,
      lines: 1,
      cities: 1,
    });
    // The line's target 110100 is reported under its province, 110000, so supply is grouped by
    // where companies deliver.
    expect(supply.provinces).toEqual([{ province_id: 110000, name: '北京市', companies: 1 }]);
  });

  it("counts the day's route messages from the inbox, not other notices nor other days", async () => {
    const now = Date.now();
    const yesterday = now - 86_400_000;
    // Only a message with a subscription_id is a route message; null makes it a booking notice,
    // which the count must leave out.
    const message = (created_at: number, subscription_id: number | null) => ({
      user_id: user.id,
      kind: subscription_id ? 'special' : 'booking',
      event: subscription_id ? 'offer' : 'booking_status',
      object_id: 1,
      subscription_id,
      announcement_id: null,
      title: '',
      body: '',
      created_at,
      read_at: null,
    });
    await db()
      .insertInto('inbox_messages')
      .values([message(yesterday, 1), message(now, 1), message(now, 2), message(now, null)])
      .execute();
    await rollUp(db(), now);
    // Yesterday is rolled up by name so that its figure doesn't depend on which days rollUp
    // covers.
    await rollUpDay(db(), yesterday);
    const y = formatChinaDate(yesterday);
    const activity = (await editor.call('GET /dashboard/activity', { from: y, to: today })).data;
    // Oldest day first: yesterday has one route message, today two, with today's booking notice
    // left out.
    expect(activity.days.map((d: { route_messages: number }) => d.route_messages)).toEqual([1, 2]);
  });

  it('adds counts from several writers to the same rows', async () => {
    countEvent(db(), 'login.sms', '', 2);
    await flushCounts(db());
    countEvent(db(), 'login.sms');
    // One login is pending when two flushes start together. It must be written exactly once: lost,
    // the total would stay 2; written by both, it would be 4.
    await Promise.all([flushCounts(db()), flushCounts(db())]);
    const activity = (await editor.call('GET /dashboard/activity', { from: today, to: today })).data;
    // The stored 2 plus the later 1; a flush that replaced the row would leave 1.
    expect(activity.days[0]).toMatchObject({ login_sms: 3 });
  });

  it('refuses a reversed or too long range', async () => {
    // The last case has the right shape but names a day February doesn't have, so checking the
    // pattern alone would let it through.
    const cases: [Record<string, string>, string][] = [
      [{ from: '2026-03-02', to: '2026-03-01' }, '开始日期不能晚于结束日期'],
      [{ from: '2020-01-01', to: '2026-01-01' }, '日期范围不能超过366天'],
      [{ from: '2026-02-30' }, '开始日期格式错误，应为年-月-日'],
    ];
    for (const [range, msg] of cases)
      expect((await editor.call('GET /dashboard/demand', range)).msg).toBe(msg);
  });
});
