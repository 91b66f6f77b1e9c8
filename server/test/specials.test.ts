/*
 * Checks the life of special offers over HTTP: publishing with an SMS code, searching by route,
 * paging, and reaching users who subscribed to the route. Suites about publishing and
 * subscriptions post complete forms, each with a code issued just before. Suites about lists
 * insert rows directly instead, because they need chosen end times, positions and creation times
 * that publishing would refuse or set itself. The last suite starts from the seeded demo data.
 * Within a suite the tests share one app, so counts are compared before and after or limited to a
 * route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatChinaTime } from '../src/lib/time';
import { subscriptionsOf } from '../src/modules/specials/repository';
import {
  buildTestApp,
  createMember,
  createUser,
  describeEachDb,
  issueSmsCode,
  type TestApp,
} from './helpers';

const LANSHAN = 371302;
const LUOZHUANG = 371311;
const PUDONG = 310115;
const CHAOYANG = 110105;

/** An end time as the form sends it: the picked minute and ":59". */
const endIn = (ms: number) => formatChinaTime(Date.now() + ms).slice(0, 16) + ':59';

/**
 * Builds a form that is accepted when accountId is the member who posts it and code was issued to
 * phone for publishing. The default route is LANSHAN to PUDONG. Since over is spread last, a
 * refusal test can change one field and leave the others valid.
 */
function offerForm(accountId: number, phone: string, code: string, over: Record<string, unknown> = {}) {
  return {
    start_location_id: LANSHAN,
    target_location_id: PUDONG,
    expiry_at: endIn(3600_000),
    capacity: '5车',
    original_price: '500元/吨',
    offer_price: '420元/吨',
    type: '1',
    desc: '每天发车，可上门提货',
    contact_name: '王经理',
    contact_phone: phone,
    code,
    account_id: accountId,
    lng: '118.35',
    lat: '35.10',
    ...over,
  };
}

describeEachDb('special offers', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  // Counts the whole table, so it is only useful as a difference around a single request. Number()
  // is needed because, depending on the driver, a count may arrive as a string or a bigint.
  const countOffers = async () =>
    Number(
      (
        await t.app.db.db
          .selectFrom('specials')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('publishing refusals', () => {
    // make is a function because the table is built before beforeAll has set t; users and codes
    // can only be created once the test runs. It returns the token together with the form fields.
    const cases: {
      name: string;
      msg: string;
      make: () => Promise<Record<string, unknown> & { token: string }>;
    }[] = [
      {
        name: 'an ordinary user',
        msg: '此功能仅对会员用户开放',
        // The code is genuine and issued to this user's own phone, so the account type is the only
        // thing left to refuse.
        make: async () => {
          const u = await createUser(t, { usertype: 1 });
          return { token: u.token, ...offerForm(u.id, u.phone, await issueSmsCode(t, u.phone, 'publish')) };
        },
      },
      {
        name: 'a company under review',
        msg: '此功能仅对会员用户开放',
        make: async () => {
          const u = await createUser(t, { usertype: 2 });
          return { token: u.token, ...offerForm(u.id, u.phone, await issueSmsCode(t, u.phone, 'publish')) };
        },
      },
      {
        name: 'a wrong code',
        msg: '验证码错误或已失效',
        // Picks a code that surely differs from the issued one: 123456 normally, or 654321 if
        // 123456 happens to be the real one. A fixed wrong code could by chance be right.
        make: async () => {
          const m = await createMember(t);
          const code = await issueSmsCode(t, m.phone, 'publish');
          return { token: m.token, ...offerForm(m.id, m.phone, code === '123456' ? '654321' : '123456') };
        },
      },
      {
        name: 'a login code',
        msg: '验证码错误或已失效',
        // Right member, right phone and a fresh code, but issued for logging in: a code counts
        // only for the purpose it was sent for.
        make: async () => {
          const m = await createMember(t);
          return { token: m.token, ...offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'login')) };
        },
      },
      {
        name: 'a code sent to another phone',
        msg: '验证码错误或已失效',
        // The purpose is right this time, but the code belongs to the other user's phone while the
        // form names the member's own.
        make: async () => {
          const m = await createMember(t);
          const other = await createUser(t);
          return {
            token: m.token,
            ...offerForm(m.id, m.phone, await issueSmsCode(t, other.phone, 'publish')),
          };
        },
      },
      {
        name: 'a foreign account_id',
        msg: '账号信息不符，请重新登录',
        // Token, phone and code all belong to the first member; only account_id names the second.
        // The message about the account shows that this field is checked against the signed-in
        // user.
        make: async () => {
          const m = await createMember(t);
          const other = await createMember(t);
          return {
            token: m.token,
            ...offerForm(other.id, m.phone, await issueSmsCode(t, m.phone, 'publish')),
          };
        },
      },
      {
        name: 'a city instead of a district',
        msg: '请选择收货地',
        make: async () => {
          const m = await createMember(t);
          return {
            token: m.token,
            ...offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'), {
              target_location_id: 310100,
            }),
          };
        },
      },
      {
        name: 'a date that does not exist',
        msg: '请选择正确的截止时间',
        // The text is well formed and lies in the future, so only the calendar is wrong. A parser
        // that rolls days over would read it as 2 March and accept it.
        make: async () => {
          const m = await createMember(t);
          return {
            token: m.token,
            ...offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'), {
              expiry_at: '2030-02-30 10:00:59',
            }),
          };
        },
      },
      {
        name: 'an end time already past',
        msg: '截止时间须晚于当前时间',
        // endIn sets the seconds to 59, so an offset of a few seconds could still give a time
        // ahead of now. Two minutes is enough: at 10:05:10 it yields 10:03:59.
        make: async () => {
          const m = await createMember(t);
          return {
            token: m.token,
            ...offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'), {
              expiry_at: endIn(-120_000),
            }),
          };
        },
      },
      {
        name: 'an empty special price',
        msg: '请输入特价',
        make: async () => {
          const m = await createMember(t);
          return {
            token: m.token,
            ...offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'), { offer_price: '' }),
          };
        },
      },
    ];

    // The count is taken before make() runs, and make() creates users and codes but no offers. The
    // two counts must therefore be equal if the refused form stored nothing.
    it.each(cases)('refuses $name and stores nothing', async (c) => {
      const before = await countOffers();
      // The token is split off here so that it is not posted as a form field.
      const { token, ...form } = await c.make();
      const res = await t.post('/special/publish', form, token);
      expect(res).toMatchObject({ code: 0, msg: c.msg });
      expect(await countOffers()).toBe(before);
    });

    // The same form is posted twice without a change, so the only difference at the second attempt
    // is that the code has been spent.
    it('uses the code up: a second publication with it is refused', async () => {
      const m = await createMember(t);
      const form = offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'));
      expect((await t.post('/special/publish', form, m.token)).code).toBe(1);
      expect(await t.post('/special/publish', form, m.token)).toMatchObject({
        code: 0,
        msg: '验证码错误或已失效',
      });
    });

    // This pins the order of the checks: form fields come before the code. If the code were spent
    // first, somebody who forgot the description would need a new SMS to try again.
    it('a form refused before the code check leaves the code usable', async () => {
      const m = await createMember(t);
      const code = await issueSmsCode(t, m.phone, 'publish');
      expect(
        (await t.post('/special/publish', offerForm(m.id, m.phone, code, { desc: '' }), m.token)).msg,
      ).toBe('请输入描述内容');
      expect((await t.post('/special/publish', offerForm(m.id, m.phone, code), m.token)).code).toBe(1);
    });
  });

  it('a published offer is listed today and on its route, with place names and the company logo', async () => {
    const m = await createMember(t, { companyname: '临沂顺达物流' });
    // Computed once and kept, because endIn reads the clock: a second call could fall in the next
    // minute and no longer match what was published.
    const expiry = endIn(2 * 3600_000);
    const form = offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'), {
      target_location_id: CHAOYANG,
      expiry_at: expiry,
      type: '2',
    });
    const res = await t.post('/special/publish', form, m.token);
    expect(res.code).toBe(1);

    const found = await t.post(
      '/search/special',
      { start_id: LANSHAN, target_id: CHAOYANG, page: 1 },
      m.token,
    );
    expect(found.code).toBe(1);
    expect(found.data.type).not.toBe('multiple_target');
    // Found by the id that publishing returned, which also shows that the answer identifies the
    // stored offer. The type was sent as the text '2' and must come back as the number 2, and the
    // place names are built from the ids in the form.
    const offer = found.data.special_list.data.find((o) => o.id === (res.data as { id: number }).id);
    expect(offer).toMatchObject({
      start_location_text: '临沂市兰山区',
      target_location_text: '北京市朝阳区',
      expiry_at: expiry,
      type: 2,
      capacity: '5车',
      offer_price: '420元/吨',
      original_price: '500元/吨',
      desc: '每天发车，可上门提货',
      contact_name: '王经理',
      contact_phone: m.phone,
      companylogo: '/uploads/test-logo.png',
    });
    const today = await t.post('/index/special', { lat: '35.1', lng: '118.35', page: 1 }, m.token);
    expect(today.data.special_list.data.some((o) => o.id === offer!.id)).toBe(true);
  });
});

describeEachDb('special offer lists', (_name, url) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp(url());
    const m = await createMember(t);
    token = m.token;
    const now = Date.now();
    const db = t.app.db.db;
    // Writes rows straight into the table, since publishing refuses end times in the past.
    // expiry_at and created_at are in milliseconds, and capacity carries the row's number so that
    // tests can recognise rows by it.
    const row = (start: number, expiry: number, lat: number, i: number) => ({
      company_id: m.companyId,
      user_id: m.id,
      start_location_id: start,
      target_location_id: PUDONG,
      expiry_at: expiry,
      capacity: `${i}车`,
      original_price: '500',
      offer_price: '400',
      type: 1,
      description: `第${i}条`,
      contact_name: '李',
      contact_phone: m.phone,
      lat,
      lng: 118.35,
      created_at: now,
    });
    // 11 running on 兰山 → 浦东 at growing distances, one ended a minute ago nearby,
    // one ended two days ago, and one running on another route
    const rows = [];
    // Each row lies 0.1 degree of latitude farther from the search point at 35.1, so nearest first
    // gives 0 to 10 in order.
    for (let i = 0; i < 11; i++) rows.push(row(LANSHAN, now + 3600_000 + i, 35.1 + i * 0.1, i));
    rows.push(row(LANSHAN, now - 60_000, 35.1, 100));
    rows.push(row(LANSHAN, now - 2 * 86400_000, 35.1, 200));
    rows.push(row(LUOZHUANG, now + 3600_000, 35.1, 300));
    await db.insertInto('specials').values(rows).execute();
  });
  afterAll(() => t.close());

  it('pages a route nearest first, running before ended, without offers ended on earlier days', async () => {
    const p1 = await t.post(
      '/search/special',
      { start_id: LANSHAN, target_id: PUDONG, page: 1, lat: '35.1', lng: '118.35' },
      token,
    );
    // Twelve offers belong to this list: the 11 running ones and number 100, which ended a minute
    // ago. At ten a page that makes two pages. Number 200, which ended two days ago, is left out,
    // and 300 is on another route.
    expect(p1.data.special_list.last_page).toBe(2);
    expect(p1.data.special_list.data.map((o) => o.capacity)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `${i}车`),
    );
    const p2 = await t.post(
      '/search/special',
      { start_id: LANSHAN, target_id: PUDONG, page: 2, lat: '35.1', lng: '118.35' },
      token,
    );
    // Number 100 lies exactly at the search point, yet it comes last, after number 10 at a full
    // degree away. Being still open outranks being near.
    expect(p2.data.special_list.data.map((o) => o.capacity)).toEqual(['10车', '100车']);
  });

  it('answers an empty route with one empty page, and refuses a search without places', async () => {
    // The seeded route in the opposite direction, which has no offers: start and target are not
    // interchangeable.
    const none = await t.post('/search/special', { start_id: PUDONG, target_id: LANSHAN }, token);
    expect(none.data.special_list).toMatchObject({ data: [], last_page: 1 });
    expect(await t.post('/search/special', { start_id: '', target_id: PUDONG }, token)).toMatchObject({
      code: 0,
      msg: '请选择发货地',
    });
  });

  // 2147483648 is one more than a signed 32-bit integer can hold, and 3.5e5 would pass as 350000
  // if merely converted to a number. Such ids must get the ordinary message for a missing place or
  // record instead of failing in the database.
  it.each([
    ['/search/special', { start_id: '2147483648', target_id: PUDONG }, '请选择发货地'],
    ['/search/special', { start_id: LANSHAN, target_id: '-1' }, '请选择收货地'],
    ['/search/special', { start_id: '3.5e5', target_id: PUDONG }, '请选择发货地'],
    ['/subscribe/add', { start_id: LANSHAN, target_id: '99999999999' }, '请选择目的地'],
    ['/subscribe/del', { id: '2147483648' }, '订阅不存在'],
    ['/subscribe/del', {}, '订阅不存在'],
  ] as const)('%s refuses the id in %o as no place or record', async (path, fields, msg) => {
    expect(await t.post(path, fields, token)).toMatchObject({ code: 0, msg });
  });

  it("today's list and the home carousel hold every route", async () => {
    const today = await t.post('/index/special', { page: 1 }, token);
    // 11 running offers, number 100 and number 300 on the other route make 13. Number 200 ended on
    // an earlier day and is not counted.
    expect(today.data.special_list.total).toBe(13);
    const { todaysSpecialsNear } = await import('../src/modules/specials/repository');
    // Numbers 0 and 300 both lie at the given point, so their order is open and the names are
    // sorted before comparing. Number 100 lies there too but has ended, which is why third place
    // goes to number 1, 0.1 degree away.
    const home = await todaysSpecialsNear(t.app.db.db, { lat: 35.1, lng: 118.35 }, 3);
    // two equally near offers on different routes come first
    expect(
      home
        .map((o) => o.capacity)
        .slice(0, 2)
        .sort(),
    ).toEqual(['0车', '300车']);
    expect(home[2].capacity).toBe('1车');
  });
});

describeEachDb('paging a list that changes between pages', (_name, url) => {
  let t: TestApp;
  let token: string;
  const now = Date.now();
  // Ten seconds before now, chosen to fall between the events below: the row 'ended' expires five
  // seconds later, and the row 'new' is created only at now. Seen from this moment, the first is
  // still running and the second doesn't exist.
  const firstPageAt = now - 10_000;
  beforeAll(async () => {
    t = await buildTestApp(url());
    const m = await createMember(t);
    token = m.token;
    const row = (name: string, lat: number, expiry: number, created: number) => ({
      company_id: m.companyId,
      user_id: m.id,
      start_location_id: LUOZHUANG,
      target_location_id: CHAOYANG,
      expiry_at: expiry,
      capacity: name,
      original_price: '500',
      offer_price: '400',
      type: 1,
      description: '',
      contact_name: '李',
      contact_phone: m.phone,
      lat,
      lng: 118.35,
      created_at: created,
    });
    // Ten ordinary offers, old enough to exist at firstPageAt and running well beyond it, at
    // growing distances from the search point.
    const rows = Array.from({ length: 10 }, (_, i) =>
      row(String(i), 35.1 + i * 0.1, now + 3600_000, now - 60_000),
    );
    // nearest of all: one that ended after the first page was shown, one published after it
    rows.push(row('ended', 35.0, now - 5_000, now - 60_000), row('new', 35.0, now + 3600_000, now));
    await t.app.db.db.insertInto('specials').values(rows).execute();
  });
  afterAll(() => t.close());

  // The search point 35.0 is where 'ended' and 'new' lie, so whichever of them counts as running
  // heads the list. Callers must pass the same as_of for both pages, or the two would be cut from
  // different lists.
  const page = async (n: number, as_of?: number) =>
    (
      await t.post(
        '/search/special',
        { start_id: LUOZHUANG, target_id: CHAOYANG, page: n, lat: '35.0', lng: '118.35', as_of },
        token,
      )
    ).data.special_list;

  it('cuts every page from the list as it stood at the first page', async () => {
    // As of firstPageAt there are 11 offers: 'ended' counts as running and comes first, then 0 to
    // 9. Page one ends with 8 and page two holds 9, with no offer repeated or skipped and 'new'
    // absent.
    const [p1, p2] = [await page(1, firstPageAt), await page(2, firstPageAt)];
    expect(p1.last_page).toBe(2);
    expect([...p1.data, ...p2.data].map((o) => o.capacity)).toEqual([
      'ended',
      ...Array.from({ length: 10 }, (_, i) => String(i)),
    ]);
  });

  it('without a first-page time, or with one too old or in the future, cuts at the present', async () => {
    // No time, one three hours old and one an hour ahead must all be treated alike. At the present
    // 'new' is running and nearest, while 'ended' has fallen behind the running offers to the very
    // end, so its place shows which moment was used.
    for (const asOf of [undefined, now - 3 * 3600_000, now + 3600_000]) {
      const list = [...(await page(1, asOf)).data, ...(await page(2, asOf)).data].map((o) => o.capacity);
      expect(list[0]).toBe('new');
      expect(list.at(-1)).toBe('ended');
    }
  });
});

describeEachDb('route subscriptions', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('lists, refuses a route twice, and counts the offers published on the route', async () => {
    const u = await createUser(t);
    // The place names sent are the dummies x and y. The list below nevertheless shows the real
    // names, so these must come from the ids and not from what the client typed.
    const add = (start: number, target: number) =>
      t.post(
        '/subscribe/add',
        { start_id: start, start_location: 'x', target_id: target, target_location: 'y' },
        u.token,
      );
    expect((await add(LANSHAN, PUDONG)).code).toBe(1);
    expect((await add(LANSHAN, CHAOYANG)).code).toBe(1);
    // Only the exact pair of start and target counts as a repeat: the line before added the same
    // start with another target without trouble.
    expect(await add(LANSHAN, PUDONG)).toMatchObject({ code: 0, msg: '您已订阅过该线路' });
    expect(await add(LANSHAN, 0)).toMatchObject({ code: 0, msg: '请选择目的地' });

    const m = await createMember(t);
    // Both offers go through the publishing endpoint on offerForm's default route, which the user
    // subscribed to beforehand. Each needs its own code, because a code is used up by one
    // publication.
    for (let i = 0; i < 2; i++) {
      const form = offerForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'));
      expect((await t.post('/special/publish', form, m.token)).code).toBe(1);
    }
    const list = await t.post('/subscribe/index', {}, u.token);
    // Keyed by target name alone, which is enough here because the two subscriptions share their
    // start and differ in target.
    const byRoute = Object.fromEntries(list.data.subscribe_list.map((s) => [s.target_location_text, s]));
    expect(byRoute['上海市浦东新区']).toMatchObject({ start_location_text: '临沂市兰山区', push_num: 2 });
    expect(byRoute['北京市朝阳区'].push_num).toBe(0);
    // The inbox holds one message for each offer, in line with push_num being 2; the route without
    // offers adds nothing.
    const messages = (await t.post('/inbox/index', {}, u.token)).data.message_list.data;
    expect(messages).toHaveLength(2);
    expect(messages[0].body).toContain('临沂市兰山区 → 上海市浦东新区');
  });

  it("cancels only the caller's own subscription", async () => {
    const owner = await createUser(t);
    const other = await createUser(t);
    const { data } = await t.post('/subscribe/add', { start_id: LUOZHUANG, target_id: PUDONG }, owner.token);
    // Another user's subscription gets the same answer as an id that doesn't exist. The list is
    // read before the owner cancels, to show that the refused attempt removed nothing.
    expect(await t.post('/subscribe/del', { id: data.id }, other.token)).toMatchObject({
      code: 0,
      msg: '订阅不存在',
    });
    expect((await t.post('/subscribe/index', {}, owner.token)).data.subscribe_list).toHaveLength(1);
    expect((await t.post('/subscribe/del', { id: data.id }, owner.token)).code).toBe(1);
    expect((await t.post('/subscribe/index', {}, owner.token)).data.subscribe_list).toEqual([]);
  });
});

describeEachDb('demo offers, subscriptions and cargo', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url(), { seed: true });
  });
  afterAll(() => t.close());

  it('seeds running and ended offers, a subscriber with counted routes, and cargo around Linyi', async () => {
    const u = await createUser(t);
    const offers = (await t.post('/index/special', { page: 1 }, u.token)).data.special_list.data;
    const now = Date.now();
    // expiry_at is China time without a zone, so +08:00 is added to get the true instant whatever
    // zone the test machine uses. For example, 2027-03-05 14:30:59 becomes 06:30:59 UTC.
    const ends = offers.map((o) => new Date(o.expiry_at.replace(' ', 'T') + '+08:00').getTime());
    // The demo data must hold both states: an offer that runs out within the hour and one that has
    // ended but is still listed.
    expect(ends.some((e) => e > now && e < now + 3600_000)).toBe(true);
    expect(ends.some((e) => e < now)).toBe(true);
    const subscriber = await t.app.db.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13700000001')
      .executeTakeFirstOrThrow();
    // the counts the subscriptions screen shows: the demo's offers reached the subscriber's inbox
    const subs = await subscriptionsOf(t.app.db.db, subscriber.id);
    expect(subs.length).toBeGreaterThan(0);
    expect(subs.some((s) => s.push_num > 0)).toBe(true);
    const cargo = (await t.post('/index/resource', { page: 1, lat: '35.104', lng: '118.356' }, u.token)).data
      .resource_list.data;
    // The count has to be checked first, because every() is true for an empty list and the next
    // line alone would pass without any cargo.
    expect(cargo.length).toBeGreaterThan(3);
    expect(cargo.every((c) => c.start_location_text.startsWith('临沂市'))).toBe(true);
  });
});
