/*
 * Checks publishing cargo and reading it back through the hall and the route search, by posting to
 * an app built in each suite's beforeAll. The first suite sends forms to /resource/publish, each
 * filled with a code drawn from issueSmsCode. Its tests share one app and the rows they leave, so
 * the exact lists expected for a route depend on the order of the tests. The second suite writes
 * its rows straight into cargo_sources and looks at paging and order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { formatChinaTime } from '../src/lib/time';
import {
  buildTestApp,
  createMember,
  createUser,
  describeEachDb,
  issueSmsCode,
  type TestApp,
} from './helpers';

const LANSHAN = 371302;
const LIXIA = 370102;
const HUANGDAO = 370211;

/**
 * Cutting after the minute and adding ':59' can move the end up to 59 seconds later than asked:
 * 12:34:20 becomes 12:34:59.
 */
const endIn = (ms: number) => formatChinaTime(Date.now() + ms).slice(0, 16) + ':59';

/**
 * A form that passes as it stands. `over` is spread last, so a test replaces just the fields it is
 * about and the rest stays valid.
 */
function cargoForm(accountId: number, phone: string, code: string, over: Record<string, unknown> = {}) {
  return {
    start_location_id: LANSHAN,
    target_location_id: LIXIA,
    expiry_at: endIn(3 * 3600_000),
    name: '五金配件',
    num: '5吨',
    type: '2',
    desc: '木箱包装，需厢式车',
    contact_name: '赵先生',
    contact_phone: phone,
    code,
    account_id: accountId,
    lng: '118.356',
    lat: '35.104',
    ...over,
  };
}

describeEachDb('cargo sources', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('an ordinary user publishes; the hall and the route search list it with the distance from the caller', async () => {
    const u = await createUser(t, { usertype: 1 });
    // Worked out once and kept, because the minute may turn between two calls and the hall must
    // give back exactly the text that was sent.
    const expiry = endIn(3 * 3600_000);
    const res = await t.post(
      '/resource/publish',
      cargoForm(u.id, u.phone, await issueSmsCode(t, u.phone, 'publish'), { expiry_at: expiry }),
      u.token,
    );
    expect(res).toMatchObject({ code: 1 });

    // about 0.1 degree of latitude north of the publisher: 11.1 km
    const hall = await t.post('/index/resource', { lat: '35.204', lng: '118.356', page: 1 }, u.token);
    // No earlier test of this suite has published, so the first entry is the cargo above.
    const item = hall.data.resource_list.data[0];
    expect(item).toMatchObject({
      start_location_text: '临沂市兰山区',
      target_location_text: '济南市历下区',
      expiry_at: expiry,
      name: '五金配件',
      num: '5吨',
      desc: '木箱包装，需厢式车',
      contact_name: '赵先生',
      contact_phone: u.phone,
      distance: 11.1,
      companylogo: '/xcx/images/logo2.png',
    });
    const found = await t.post('/search/resource', { start_id: LANSHAN, target_id: LIXIA, page: 1 }, u.token);
    // Expects this one id and no other, so the test has to run before those that publish on the
    // form's default route.
    expect(found.data.recource_list.data.map((c) => c.id)).toEqual([item.id]);
    // no position: the distance is unknown, not zero
    expect(found.data.recource_list.data[0].distance).toBe('');
    // the publisher's own looks are no views
    expect(found.data.recource_list.data[0].view_num).toBe(item.view_num);
    // Nothing goes to this target until the next test. An empty result still counts as one page,
    // not zero.
    const other = await t.post('/search/resource', { start_id: LANSHAN, target_id: HUANGDAO }, u.token);
    expect(other.data.recource_list).toMatchObject({ data: [], last_page: 1 });
  });

  it('a member company publishes cargo under its logo', async () => {
    const m = await createMember(t);
    const res = await t.post(
      '/resource/publish',
      cargoForm(m.id, m.phone, await issueSmsCode(t, m.phone, 'publish'), { target_location_id: HUANGDAO }),
      m.token,
    );
    expect(res.code).toBe(1);
    const found = await t.post('/search/resource', { start_id: LANSHAN, target_id: HUANGDAO }, m.token);
    expect(found.data.recource_list.data[0].companylogo).toBe('/uploads/test-logo.png');
  });

  // Each case spoils one field of a valid form that carries a fresh code, so the message can be
  // tied to that field. `over` receives the code because the wrong-code case has to differ from
  // it.
  it.each([
    {
      name: 'a wrong code',
      // The issued code might itself be 111111; in that case 222222 is sent, so the code is wrong
      // on every run.
      over: (code: string) => ({ code: code === '111111' ? '222222' : '111111' }),
      msg: '验证码错误或已失效',
    },
    { name: 'a missing quantity', over: () => ({ num: '' }), msg: '请输入货物数量' },
    { name: 'a foreign account', over: () => ({ account_id: 999999 }), msg: '账号信息不符，请重新登录' },
    {
      name: 'a start that is not a district',
      over: () => ({ start_location_id: 371300 }),
      msg: '请选择发货地',
    },
    { name: 'no end time', over: () => ({ expiry_at: '' }), msg: '请选择正确的截止时间' },
    {
      name: 'an end time already past',
      // Two minutes back, because endIn moves to the end of the minute: a time 30 seconds ago
      // could still come out ahead of now.
      over: () => ({ expiry_at: endIn(-120_000) }),
      msg: '截止时间须晚于当前时间',
    },
  ])('refuses $name', async (c) => {
    const u = await createUser(t);
    const code = await issueSmsCode(t, u.phone, 'publish');
    const res = await t.post('/resource/publish', cargoForm(u.id, u.phone, code, c.over(code)), u.token);
    expect(res).toMatchObject({ code: 0, msg: c.msg });
    // A refusal must leave no row behind. The user is new in each case, so rows of other tests do
    // not show up here.
    expect(
      await t.app.db.db.selectFrom('cargo_sources').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
  });

  it('a form without account_id publishes as the caller', async () => {
    const u = await createUser(t);
    const res = await t.post(
      '/resource/publish',
      cargoForm(u.id, u.phone, await issueSmsCode(t, u.phone, 'publish'), { account_id: '' }),
      u.token,
    );
    expect(res.code).toBe(1);
    const row = await t.app.db.db
      .selectFrom('cargo_sources')
      .select('user_id')
      .where('id', '=', (res.data as { id: number }).id)
      .executeTakeFirstOrThrow();
    // With the field empty the owner comes from the token, whereas a foreign id is refused in the
    // cases above.
    expect(row.user_id).toBe(u.id);
  });

  it('refuses a reused code', async () => {
    const u = await createUser(t);
    const form = cargoForm(u.id, u.phone, await issueSmsCode(t, u.phone, 'publish'));
    expect((await t.post('/resource/publish', form, u.token)).code).toBe(1);
    // The same form object goes out twice, so the code used up by the first success is what makes
    // the second fail.
    expect(await t.post('/resource/publish', form, u.token)).toMatchObject({
      code: 0,
      msg: '验证码错误或已失效',
    });
  });
});

describeEachDb('cargo paging', (_name, url) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp(url());
    const u = await createUser(t);
    token = u.token;
    const now = Date.now();
    // Inserted directly, which spares 21 codes. Latitude grows by 0.01 with i, so seen from 35,
    // 118.3 the distance grows with i too, from 0 to about 22 km. All rows share one created_at,
    // so the time of creation cannot produce the expected order.
    await t.app.db.db
      .insertInto('cargo_sources')
      .values(
        Array.from({ length: 21 }, (_, i) => ({
          user_id: u.id,
          start_location_id: LANSHAN,
          target_location_id: LIXIA,
          expiry_at: now + 3600_000,
          name: `货${i}`,
          num: '1吨',
          type: 1,
          description: '',
          contact_name: '赵',
          contact_phone: u.phone,
          lat: 35 + i * 0.01,
          lng: 118.3,
          created_at: now,
        })),
      )
      .execute();
  });
  afterAll(() => t.close());

  it('gives pages of ten nearest first and reports the number of pages', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) {
      const res = await t.post('/index/resource', { lat: '35', lng: '118.3', page }, token);
      // 21 rows in tens make 3 pages, and page 4, past the end, reports the same number with an
      // empty list.
      expect(res.data.resource_list.last_page).toBe(3);
      pages.push(res.data.resource_list.data.map((c) => c.name));
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 1, 0]);
    // Joined together the pages must give 0 to 20 in order, which shows that no row is repeated or
    // lost where one page ends and the next begins.
    expect(pages.flat()).toEqual(Array.from({ length: 21 }, (_, i) => `货${i}`));
  });

  it('refuses a malformed page number', async () => {
    expect((await t.post('/index/resource', { page: 'x' }, token)).code).toBe(0);
  });
});
