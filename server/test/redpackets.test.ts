/*
 * Takes red packets from publishing through claiming to write-off, mostly through the API, and
 * reads or edits tables where the API cannot show or reach a state. The main suite shares one app
 * and five accounts: two companies that may publish, one that may not, and two ordinary users.
 * Requests and answers carry yuan as text while the tables hold whole fen. Packets pile up in the
 * shared database, so cases look for their own ids or create a new company instead of expecting
 * empty tables. The last two suites check the plain helper functions and the demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatChinaTime } from '../src/lib/time';
import { companiesWithOpenPackets, drawAmount } from '../src/modules/redpackets/repository';
import { checkLocationText, maskPhone } from '../src/modules/redpackets/routes';
import { buildTestApp, createMember, createUser, describeEachDb, type TestApp } from './helpers';

/**
 * China-time text for a moment `d` days from now, in the form the expiry field takes; a negative
 * `d` gives a past one.
 */
const inDays = (d: number) => formatChinaTime(Date.now() + d * 86_400_000);

type User = { id: number; phone: string; token: string };

describeEachDb('red packets', (_name, url) => {
  let t: TestApp;
  let boss: User & { companyId: number };
  let rival: User & { companyId: number };
  let closed: User & { companyId: number };
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    t = await buildTestApp(url());
    // discount_status 2 allows publishing. `closed` has 1, so it is a member company that is still
    // refused.
    boss = await createMember(t, { discount_status: 2, companyname: '临沂红包物流' });
    rival = await createMember(t, { discount_status: 2, companyname: '兰山对手物流' });
    closed = await createMember(t, { discount_status: 1 });
    alice = await createUser(t);
    bob = await createUser(t);
  });
  afterAll(() => t.close());

  // A valid form in which each case replaces single fields, so a refusal can be traced to that
  // field. It is a function so that the expiry is worked out anew on each call.
  const good = () => ({
    amount: '20',
    min_amount: '1',
    max_amount: '5',
    expire_at: inDays(7).slice(0, 16) + ':59',
    location_text: '',
  });

  // Publishes a packet and answers its id. A refusal fails here instead of surfacing later as a
  // missing id. The default token is read at call time, when beforeAll has already filled `boss`.
  async function publish(fields: Record<string, unknown> = {}, token = boss.token): Promise<number> {
    const res = await t.post('/discount/edit', { ...good(), ...fields }, token);
    expect(res).toMatchObject({ code: 1 });
    return res.data.id;
  }

  // Reads the claims from the table, with amounts in fen, so a case can compare what was stored
  // with what the API answered.
  async function claimsOf(discountId: number) {
    return t.app.db.db
      .selectFrom('discount_claims')
      .selectAll()
      .where('discount_id', '=', discountId)
      .execute();
  }
  async function packet(id: number) {
    return t.app.db.db.selectFrom('discounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  describe('publishing', () => {
    // Each row breaks one rule of the form. '2099-02-30' is well formed and lies ahead, but there
    // is no such day. Equal bounds are refused, so the minimum must lie strictly below the
    // maximum. In the line text a bar separates lines and a comma separates start from end, so a
    // second comma is an error.
    it.each([
      { name: 'zero total', f: { amount: '0' }, msg: '请输入红包总额' },
      { name: 'three decimals', f: { amount: '1.005' }, msg: '红包总额格式错误，最多两位小数' },
      { name: 'not a number', f: { amount: 'abc' }, msg: '红包总额格式错误，最多两位小数' },
      { name: 'a negative bound', f: { min_amount: '-1' }, msg: '最小金额格式错误，最多两位小数' },
      { name: 'a huge total', f: { amount: '999999999' }, msg: '红包总额不能超过1000000元' },
      { name: 'equal bounds', f: { min_amount: '5', max_amount: '5' }, msg: '请正确设置金额范围' },
      { name: 'crossed bounds', f: { min_amount: '8', max_amount: '5' }, msg: '请正确设置金额范围' },
      { name: 'a past expiry', f: { expire_at: inDays(-1) }, msg: '截止时间须晚于当前时间' },
      { name: 'no expiry', f: { expire_at: '' }, msg: '截止时间格式错误' },
      { name: 'a half date', f: { expire_at: '2099-02-30 10:00:59' }, msg: '截止时间格式错误' },
      { name: 'four lines', f: { location_text: 'a,b|c,d|e,f|g,h' }, msg: '最多绑定三条线路' },
      { name: 'a line without end', f: { location_text: '临沂,' }, msg: '绑定线路格式错误' },
      { name: 'a comma inside a place', f: { location_text: '临沂,上海,浦东' }, msg: '绑定线路格式错误' },
    ])('refuses $name', async ({ f, msg }) => {
      // Other cases may have left packets behind, so the count is compared with the one before the
      // request, not with zero.
      const before = await t.app.db.db.selectFrom('discounts').select('id').execute();
      const res = await t.post('/discount/edit', { ...good(), ...f }, boss.token);
      expect(res).toMatchObject({ code: 0, msg });
      expect(await t.app.db.db.selectFrom('discounts').select('id').execute()).toHaveLength(before.length);
    });

    // The tokens are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has created `alice` and `closed`.
    it.each([
      { who: 'an ordinary user', token: () => alice.token, msg: '仅会员物流公司可操作' },
      { who: 'a member whose permission is under review', token: () => closed.token, msg: '红包权限未开通' },
    ])('refuses $who', async ({ token, msg }) => {
      expect(await t.post('/discount/edit', good(), token())).toMatchObject({ code: 0, msg });
    });

    it('keeps the packet in fen for the caller’s company; bounds may exceed the total', async () => {
      // An upper bound of 50 on a total of 20.5 is accepted, as a draw is capped by what is left.
      // The amounts are stored times 100, so 20.5 becomes 2050.
      const id = await publish({
        amount: '20.5',
        min_amount: '5',
        max_amount: '50',
        location_text: '临沂,上海|临沂,杭州',
      });
      const p = await packet(id);
      expect(p).toMatchObject({
        company_id: boss.companyId,
        amount: 2050,
        surplus_amount: 2050,
        min_amount: 500,
        max_amount: 5000,
      });
      // China time is a whole number of hours from UTC, so the 59 seconds survive the conversion
      // to a timestamp.
      expect(p.expire_at % 60_000).toBe(59_000);
    });
  });

  it('lists the company’s own packets paged, with the sum still to be claimed in them', async () => {
    // A company of its own makes the figures depend on these packets alone: 12 fill one page of 10
    // and one of 2, and 12 times 10 yuan is 120.00.
    const m = await createMember(t, { discount_status: 2 });
    for (let i = 0; i < 12; i++) await publish({ amount: '10' }, m.token);
    const first = await t.post('/discount/index', { page: 1 }, m.token);
    const second = await t.post('/discount/index', { page: 2 }, m.token);
    expect(first.data.discount_list).toMatchObject({ last_page: 2 });
    expect(first.data.discount_list.data).toHaveLength(10);
    expect(second.data.discount_list.data).toHaveLength(2);
    expect(first.data.surplus_amount).toBe('120.00');
    // what is left in an expired packet can no longer be claimed
    await t.app.db.db
      .updateTable('discounts')
      .set({ expire_at: Date.now() - 1000 })
      .where('id', '=', first.data.discount_list.data[0].id)
      .execute();
    // One packet of 10 yuan has now expired, which leaves 120 - 10 = 110.00.
    expect((await t.post('/discount/index', { page: 1 }, m.token)).data.surplus_amount).toBe('110.00');
    expect(first.data.discount_list.data[0]).toMatchObject({
      amount: '10.00',
      surplus_amount: '10.00',
      location_text: '',
    });
    // Other companies see only their own.
    const other = await t.post('/discount/index', { page: 1 }, rival.token);
    expect(other.data.discount_list.data.every((d) => d.company_id === rival.companyId)).toBe(true);
    expect((await t.post('/discount/index', {}, alice.token)).code).toBe(0);
  });

  describe('claiming', () => {
    it('draws between the bounds, marks received, and refuses a second claim', async () => {
      // The total is far above the upper bound, so the cap by what is left cannot affect this
      // draw.
      const id = await publish({ amount: '100', min_amount: '2', max_amount: '3' });
      const res = await t.post('/discount/get', { id }, alice.token);
      expect(res.code).toBe(1);
      const yuan = Number(res.data.amount);
      expect(yuan).toBeGreaterThanOrEqual(2);
      expect(yuan).toBeLessThanOrEqual(3);
      // Rounding is needed because yuan times 100 may miss a whole number in floating point: 2.3 *
      // 100 gives 229.99999999999997.
      expect((await packet(id)).surplus_amount).toBe(10000 - Math.round(yuan * 100));
      expect(await t.post('/discount/get', { id }, alice.token)).toMatchObject({
        code: 0,
        msg: '您已领取过该红包',
      });

      const list = await t.post('/company/discount', { id: boss.companyId }, alice.token);
      expect(list.data.discount_list.find((d) => d.id === id)).toMatchObject({
        received: 1,
        max_amount: '3.00',
      });
      // The same packet is listed for another user, which shows that `received` depends on who
      // asks.
      const forBob = await t.post('/company/discount', { id: boss.companyId }, bob.token);
      expect(forBob.data.discount_list.find((d) => d.id === id)).toMatchObject({ received: 0 });
    });

    it('refuses expired, empty and unknown packets, listing them as ended until a day after their end', async () => {
      const db = t.app.db.db;
      // The ended states are made by editing rows, because publishing refuses a past expiry and a
      // zero total. This packet ended a second ago, the next is unexpired but empty, and the third
      // ended more than a day ago.
      const expired = await publish();
      await db
        .updateTable('discounts')
        .set({ expire_at: Date.now() - 1000 })
        .where('id', '=', expired)
        .execute();
      const empty = await publish();
      await db.updateTable('discounts').set({ surplus_amount: 0 }).where('id', '=', empty).execute();
      expect(await t.post('/discount/get', { id: expired }, bob.token)).toMatchObject({
        code: 0,
        msg: '红包已过期',
      });
      expect(await t.post('/discount/get', { id: empty }, bob.token)).toMatchObject({
        code: 0,
        msg: '红包已被领完',
      });
      expect(await t.post('/discount/get', { id: 999_999 }, bob.token)).toMatchObject({
        code: 0,
        msg: '红包不存在',
      });
      expect(await t.post('/discount/get', { id: 'x' }, bob.token)).toMatchObject({ code: 0 });
      // Its end is set one second beyond a full day ago, just outside the time an ended packet
      // stays listed.
      const long = await publish();
      await db
        .updateTable('discounts')
        .set({ expire_at: Date.now() - 86_400_000 - 1000 })
        .where('id', '=', long)
        .execute();
      const listed = (await t.post('/company/discount', { id: boss.companyId }, bob.token)).data
        .discount_list;
      // Answers undefined for a packet missing from the list, as distinct from 0 for one that is
      // listed and still open.
      const ended = (id: number) => listed.find((d) => d.id === id)?.ended;
      expect([ended(expired), ended(empty), ended(long)]).toEqual([1, 1, undefined]);
      // the open ones come first
      const firstEnded = listed.findIndex((d) => d.ended === 1);
      // Splitting at the first ended entry checks the order without knowing which packets earlier
      // cases left. findIndex cannot answer -1 here, since two ended packets were just found.
      expect(listed.slice(firstEnded).every((d) => d.ended === 1)).toBe(true);
      expect(listed.slice(0, firstEnded).every((d) => d.ended === 0)).toBe(true);
      // All three packets made here have ended, so `boss` counts as open through packets that
      // earlier cases published; this line relies on those cases having run. `closed` has
      // published none.
      const open = await companiesWithOpenPackets(db, [boss.companyId, closed.companyId]);
      expect([...open]).toEqual([boss.companyId]);
      expect((await t.post('/company/discount', { id: 999_999 }, bob.token)).code).toBe(0);
    });

    it('marks the company on search cards from its first packet until the last is emptied', async () => {
      const shop = await createMember(t, { discount_status: 2, companyname: '临沂标记物流' });
      // Searches anew on each call, so the mark has to follow a publish or a last claim by the
      // very next search.
      const mark = async () =>
        (await t.post('/search/company', { key: '临沂标记物流' }, bob.token)).data.company_list[0]
          .has_discount;
      expect(await mark()).toBe(0);
      // Two claims are enough to empty this packet. The first takes 50 to 100 of its 100 fen and
      // leaves at most 50, which is no more than the lower bound, so a second claim takes all of
      // it.
      const id = await publish({ amount: '1', min_amount: '0.5', max_amount: '1' }, shop.token);
      expect(await mark()).toBe(1);
      expect((await t.post('/discount/get', { id }, alice.token)).code).toBe(1);
      // The first claim takes half or all of it; a second one empties what is left.
      if ((await packet(id)).surplus_amount > 0)
        expect((await t.post('/discount/get', { id }, bob.token)).code).toBe(1);
      expect((await packet(id)).surplus_amount).toBe(0);
      expect(await mark()).toBe(0);
    });

    it('hands out exactly what the packet holds when many users claim at once', async () => {
      // 500 fen in draws of 100 to 200 last for three to five claims, so with 12 users at least
      // seven must be refused.
      const id = await publish({ amount: '5', min_amount: '1', max_amount: '2' });
      // The accounts exist before the first claim is sent, so that the claims really overlap.
      const users = await Promise.all(Array.from({ length: 12 }, () => createUser(t)));
      const answers = await Promise.all(users.map((u) => t.post('/discount/get', { id }, u.token)));
      const won = answers.filter((a) => a.code === 1);
      const claims = await claimsOf(id);
      const p = await packet(id);
      expect(claims).toHaveLength(won.length);
      // The stored claims and the amounts told to the winners are summed apart; both must come to
      // the full 500 fen, so nothing is overdrawn, lost or misreported.
      expect(claims.reduce((s, c) => s + c.amount, 0)).toBe(500);
      expect(won.reduce((s, a) => s + Math.round(Number(a.data.amount) * 100), 0)).toBe(500);
      expect(p.surplus_amount).toBe(0);
      expect(p.receive_count).toBe(won.length);
      expect(new Set(claims.map((c) => c.user_id)).size).toBe(claims.length);
      // Those who lose the race must get the ordinary answer for an emptied packet, not an error
      // from colliding writes.
      expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '红包已被领完')).toBe(true);
    });

    it('gives one user one claim when the same user claims many times at once', async () => {
      // Eight claims of at most 2 yuan come to 16, well within the 50, so only the rule of one
      // claim per user can refuse the other seven.
      const id = await publish({ amount: '50', min_amount: '1', max_amount: '2' });
      const u = await createUser(t);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => t.post('/discount/get', { id }, u.token)),
      );
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      const claims = await claimsOf(id);
      expect(claims).toHaveLength(1);
      // Refused attempts must not reduce what is left: only the one stored claim is missing from
      // the 5000 fen.
      expect((await packet(id)).surplus_amount).toBe(5000 - claims[0].amount);
    });
  });

  describe('claims and write-off', () => {
    // `id` is the packet and `claimId` is alice's claim on it: /discount/info takes the first,
    // /discount/used the second. The cases below share both and depend on their order, as the
    // listing expects an unused claim and the write-off uses it up.
    let id: number;
    let claimId: number;
    beforeAll(async () => {
      id = await publish({ amount: '30', min_amount: '1', max_amount: '2', location_text: '临沂,上海' });
      await t.post('/discount/get', { id }, alice.token);
      claimId = (await claimsOf(id)).find((c) => c.user_id === alice.id)!.id;
    });

    it('shows the claimer their claims by use, with the packet as JSON text', async () => {
      const unused = await t.post('/account/discount', { type: 0 }, alice.token);
      const entry = unused.data.receive_list.find((c) => c.id === claimId)!;
      expect(entry).toMatchObject({ companyname: '临沂红包物流', is_used: 0 });
      // The packet arrives as a string inside the JSON answer and so needs a parse of its own.
      expect(JSON.parse(entry.discount_info)).toMatchObject({
        id,
        location_text: '临沂,上海',
        amount: '30.00',
      });
      expect(
        (await t.post('/account/discount', { type: 0 }, bob.token)).data.receive_list.map((c) => c.id),
      ).not.toContain(claimId);
      // `type` is 0 for unused and 1 for used claims; another value such as 2 is refused.
      expect((await t.post('/account/discount', { type: 2 }, alice.token)).code).toBe(0);
    });

    it('shows the packet and its claims only to the packet’s company, with a masked name', async () => {
      const res = await t.post('/discount/info', { id }, boss.token);
      expect(res.code).toBe(1);
      const c = res.data.receive_list.find((r) => r.id === claimId)!;
      expect(c.wxname).toBe(maskPhone(alice.phone));
      // The line above compares with the output of `maskPhone` itself, so this one makes sure that
      // the mask hides something.
      expect(c.wxname).not.toContain(alice.phone);
      expect(c.wxhead).toMatch(/^https?:\/\/[^/]+\/xcx\/images\//);
      // Neither another company nor the claimer may open the packet's claim list.
      for (const token of [rival.token, alice.token])
        expect((await t.post('/discount/info', { id }, token)).code).toBe(0);
    });

    it('writes off once, only for the packet’s company and the claimer’s phone', async () => {
      // Each attempt departs from the valid one in a single point: another company, no company,
      // another user's phone, a malformed phone. The other company is told that the packet does
      // not exist, which does not reveal that the claim id is in use.
      const refused = [
        { token: rival.token, f: { id: claimId, phone: alice.phone }, msg: '红包不存在' },
        { token: alice.token, f: { id: claimId, phone: alice.phone }, msg: '仅会员物流公司可操作' },
        { token: boss.token, f: { id: claimId, phone: bob.phone }, msg: '手机号与领取人不符' },
        { token: boss.token, f: { id: claimId, phone: '1234' }, msg: '手机号格式错误' },
      ];
      for (const r of refused)
        expect(await t.post('/discount/used', r.f, r.token)).toMatchObject({ code: 0, msg: r.msg });
      // None of the refused attempts may have marked the claim as used.
      expect((await claimsOf(id)).find((c) => c.id === claimId)!.is_used).toBe(0);

      // Two write-offs are sent at once and exactly one may succeed. Either can win, so the codes
      // are sorted before they are compared.
      const twice = await Promise.all(
        [1, 2].map(() =>
          t.post('/discount/used', { openid: '', id: claimId, phone: alice.phone }, boss.token),
        ),
      );
      expect(twice.map((a) => a.code).sort()).toEqual([0, 1]);
      expect(await t.post('/discount/used', { id: claimId, phone: alice.phone }, boss.token)).toMatchObject({
        code: 0,
        msg: '该红包已核销',
      });
      // The claim has moved from the unused list, type 0, to the used one, type 1.
      const used = await t.post('/account/discount', { type: 1 }, alice.token);
      expect(used.data.receive_list.map((c) => c.id)).toContain(claimId);
      expect(
        (await t.post('/discount/info', { id }, boss.token)).data.receive_list.find((r) => r.id === claimId)!
          .is_used,
      ).toBe(1);
    });
  });

  // PostgreSQL refuses such a number against an integer column, which used to surface as a server fault.
  it.each([
    { path: '/discount/get', f: {}, msg: '红包ID格式错误' },
    { path: '/discount/info', f: {}, msg: '红包ID格式错误' },
    { path: '/discount/used', f: { phone: '13700000001' }, msg: '红包ID格式错误' },
    { path: '/company/discount', f: {}, msg: '物流公司ID格式错误' },
  ] as const)('refuses an id past 32 bits on $path', async ({ path, f, msg }) => {
    // 4294967296 is 2 to the power of 32, beyond the largest signed 32-bit integer, 2147483647.
    // `f` adds what else a route needs and `boss` is allowed to publish, so the id is the only
    // thing left to refuse.
    expect(await t.post(path, { id: '4294967296', ...f }, boss.token)).toMatchObject({ code: 0, msg });
  });
});

describe('red packet rules', () => {
  it.each([
    { text: '', ok: true },
    { text: '临沂,上海', ok: true },
    { text: '临沂,上海|临沂,杭州|兰山,苏州', ok: true },
    { text: '临沂,上海|', ok: false },
    { text: '|临沂,上海', ok: false },
    { text: ' , ', ok: false },
  ])('bound-line text "$text" is accepted: $ok', ({ text, ok }) => {
    // `checkLocationText` answers null when the text is accepted. A bar at either end leaves an
    // empty line, and ' , ' has only blanks for its places, so these are refused.
    expect(checkLocationText(text) === null).toBe(ok);
  });

  it('never draws more than is left, and hands over the last crumb below the lower bound', () => {
    // Draws are random, so many rounds make a value out of range likely to show. With 250 left the
    // real ceiling is 250, not the upper bound of 300.
    for (let i = 0; i < 200; i++) {
      const a = drawAmount({ min_amount: 100, max_amount: 300, surplus_amount: 250 });
      expect(a).toBeGreaterThanOrEqual(100);
      expect(a).toBeLessThanOrEqual(250);
    }
    // The 40 fen left are below the lower bound of 100 and are handed over whole; otherwise they
    // could never be claimed.
    expect(drawAmount({ min_amount: 100, max_amount: 300, surplus_amount: 40 })).toBe(40);
  });

  it('masks phone numbers', () => {
    // The first three and last four digits stay and the four between them are hidden.
    expect(maskPhone('13800000001')).toBe('138****0001');
  });
});

describe('demo world', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('', { seed: true });
  });
  afterAll(() => t.close());

  it('seeds packets whose claims add up with what is left', async () => {
    const db = t.app.db.db;
    const packets = await db.selectFrom('discounts').selectAll().execute();
    const claims = await db.selectFrom('discount_claims').selectAll().execute();
    for (const p of packets) {
      // What has left a packet must equal the sum of its claims: one of 3000 fen with 2800 left
      // needs claims worth 200. A packet without claims sums to 0 and must still be full.
      const sum = claims.filter((c) => c.discount_id === p.id).reduce((s, c) => s + c.amount, 0);
      expect(p.amount - p.surplus_amount).toBe(sum);
    }
    const companies = await db.selectFrom('companies').select('id').execute();
    // Packets and a used claim are required only when the demo data contains companies.
    if (companies.length > 0) {
      expect(packets.length).toBeGreaterThan(0);
      expect(claims.some((c) => c.is_used === 1)).toBe(true);
    }
  });
});
