/*
 * Drives the back office of member companies over HTTP and checks that one company can neither
 * change nor list another's data. Setup creates two member companies and an ordinary booker, and
 * gives the second company rows for the first to try its hand at. Requests run through a small
 * wrapper, and a login returns a caller that carries its session cookie and CSRF token. The tests
 * share this state and run in order, so what one renames, withdraws or restores is what the next
 * begins with. Reviewer and admin consoles supply the other side: approvals, take-downs and the
 * audit log.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { merchantEndpoints, type MerchantRoute } from '@protocol/admin/merchant';
import type { AuditRow } from '@protocol/admin/audit';
import { hashPassword } from '../src/modules/core/passwords';
import { pruneOrphanUploads } from '../src/modules/core/uploads';
import { buildTestApp, createMember, createUser, describeEachDb, type TestApp } from './helpers';
import sharp from 'sharp';
import { multipart, operatorConsole, type Console } from './admin-helpers';

const PASSWORD = 'shop-pass-123';

/**
 * status is the HTTP status; code is the application's own result, 1 for success and 0 for a
 * refusal explained in msg.
 */
interface Answer {
  status: number;
  code: number;
  msg: string;
  data: any;
}

/**
 * Sends one request given as method and path, such as POST /login, and returns refusals instead of
 * throwing, so tests can check them. GET data becomes a query string, so numbers go out as text;
 * POST data goes out as the JSON body.
 */
async function merchantInject(
  app: FastifyInstance,
  route: string,
  data: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<Answer & { cookie: string }> {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  const url = `/admin/api/merchant${path}`;
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url,
          query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
          headers,
        })
      : await app.inject({ method, url, payload: data, headers });
  // Just the name=value part of Set-Cookie is kept, since the attributes after the first semicolon
  // do not belong in a Cookie header. An answer without that header gives an empty cookie.
  return {
    status: res.statusCode,
    ...res.json(),
    cookie: String(res.headers['set-cookie'] ?? '').split(';')[0],
  };
}

/**
 * Logs in and hands back call, which holds the cookie and token of this one session and adds the
 * token to POST routes alone. A failed login throws here, so a broken setup shows its own message
 * and not a later 401.
 */
async function merchantLogin(app: FastifyInstance, phone: string, password = PASSWORD) {
  const r = await merchantInject(app, 'POST /login', { phone, password }, {});
  if (r.code !== 1) throw new Error(r.msg);
  const csrf = r.data.csrf_token as string;
  return {
    call: (route: MerchantRoute, data: Record<string, unknown> = {}) =>
      merchantInject(app, route, data, {
        cookie: r.cookie,
        ...(route.startsWith('POST') ? { 'x-csrf-token': csrf } : {}),
      }),
  };
}

describeEachDb('company back office', (_name, url) => {
  let t: TestApp;
  let reviewer: Console;
  let admin: Console;
  // Ids of rows that belong to company B, filled in beforeAll and read by the tests.
  const ids = { office: 0, shuttle: 0, booking: 0, special: 0, cargo: 0, packet: 0 };
  let a: { id: number; phone: string; companyId: number };
  let b: typeof a;
  let shopA: Awaited<ReturnType<typeof merchantLogin>>;
  // A function, because t is assigned in beforeAll, after this line has run.
  const db = () => t.app.db.db;

  beforeAll(async () => {
    t = await buildTestApp(url());
    reviewer = await operatorConsole(t.app, 'reviewer');
    admin = await operatorConsole(t.app, 'admin');
    a = await createMember(t, { companyname: '甲方物流' });
    b = await createMember(t, { companyname: '乙方物流' });
    // Line searches start from the companies' home city.
    await db()
      .updateTable('companies')
      .set({ city_id: 371300 })
      .where('id', 'in', [a.companyId, b.companyId])
      .execute();
    // One hash serves both accounts. It has to be stored before merchantLogin runs at the end of
    // this setup, or that login would fail.
    const hash = await hashPassword(PASSWORD);
    await db().updateTable('users').set({ password_hash: hash }).where('id', 'in', [a.id, b.id]).execute();
    const booker = await createUser(t);
    const now = Date.now();
    // The other company's rows that company A must not touch.
    ids.office = (
      await db()
        .insertInto('company_offices')
        .values({
          company_id: b.companyId,
          name: '乙网点',
          address: '乙路1号',
          phones: '[]',
          lat: null,
          lng: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.shuttle = (
      await db()
        .insertInto('township_shuttles')
        .values({
          company_name: '乙方物流',
          to_area_list: '乙镇',
          market_name: '13900000001',
          receive_addresses: '[]',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.booking = (
      await db()
        .insertInto('bookings')
        .values({
          order_no: 'YY0001',
          user_id: booker.id,
          company_id: b.companyId,
          start_location_id: 371302,
          target_location_id: 110105,
          send_at: now + 86_400_000,
          phone: booker.phone,
          goods_name: '五金',
          weight: '1',
          volume: '1',
          pieces: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Fields shared by the special and the cargo offer. The end lies one hour ahead, and the first
    // test relies on that to show that neither a withdrawal nor a repost got through.
    const post = {
      start_location_id: 371302,
      target_location_id: 110105,
      expiry_at: now + 3600_000,
      type: 1,
      description: '',
      contact_name: '乙',
      contact_phone: '13900000002',
      lat: null,
      lng: null,
      created_at: now,
    };
    ids.special = (
      await db()
        .insertInto('specials')
        .values({
          ...post,
          company_id: b.companyId,
          user_id: b.id,
          capacity: '10',
          original_price: '100',
          offer_price: '80',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.cargo = (
      await db()
        .insertInto('cargo_sources')
        .values({ ...post, user_id: b.id, name: '乙货', num: '3' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.packet = (
      await db()
        .insertInto('discounts')
        .values({
          company_id: b.companyId,
          amount: 10000,
          min_amount: 100,
          max_amount: 500,
          surplus_amount: 10000,
          expire_at: now + 86_400_000,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    shopA = await merchantLogin(t.app, a.phone);
  });
  afterAll(() => t.close());

  it('refuses every endpoint that names a row of another company, and leaves the row as it was', async () => {
    // A valid future end keeps the repost cases from being refused for their date, so the refusal
    // has to come from the owner check. The booking case uses the valid status accepted for the
    // same reason.
    const later = '2099-01-01 10:00:00';
    const cases: [MerchantRoute, Record<string, unknown>][] = [
      ['POST /offices/save', { id: ids.office, name: '改', address: '改' }],
      ['POST /offices/delete', { id: ids.office }],
      ['POST /shuttles/save', { id: ids.shuttle, to_area_list: '改', market_name: '13900000009' }],
      ['POST /shuttles/delete', { id: ids.shuttle }],
      ['POST /bookings/status', { id: ids.booking, status: 'accepted' }],
      ['POST /publications/withdraw', { kind: 'special', id: ids.special }],
      ['POST /publications/withdraw', { kind: 'cargo', id: ids.cargo }],
      ['POST /publications/repost', { kind: 'special', id: ids.special, expiry_time: later }],
      ['POST /publications/repost', { kind: 'cargo', id: ids.cargo, expiry_time: later }],
      ['GET /redpackets/claims', { id: ids.packet }],
    ];
    // Every endpoint of the role that takes an id is in the table.
    const withId = Object.entries(merchantEndpoints)
      .filter(([, e]) => 'id' in (e.fields as { shape: object }).shape)
      .map(([route]) => route);
    // Sets are compared because withdraw and repost stand in the table twice, once per kind. A new
    // endpoint with an id field fails here until a case is added for it.
    expect(new Set(cases.map(([route]) => route))).toEqual(new Set(withId));

    for (const [route, data] of cases) {
      const r = await shopA.call(route, data);
      expect(r.code, `${route} ${JSON.stringify(data)}`).toBe(0);
    }
    // A code of 0 alone does not prove that nothing was written, so rows are read back from the
    // database.
    expect(
      (await db().selectFrom('company_offices').selectAll().where('id', '=', ids.office).executeTakeFirst())
        ?.name,
    ).toBe('乙网点');
    expect(
      await db()
        .selectFrom('township_shuttles')
        .select('to_area_list')
        .where('id', '=', ids.shuttle)
        .executeTakeFirst(),
    ).toEqual({ to_area_list: '乙镇' });
    expect(
      await db().selectFrom('bookings').select('status').where('id', '=', ids.booking).executeTakeFirst(),
    ).toEqual({ status: 'new' });
    const special = await db()
      .selectFrom('specials')
      .select('expiry_at')
      .where('id', '=', ids.special)
      .executeTakeFirstOrThrow();
    expect(special.expiry_at).toBeGreaterThan(Date.now());
    // The special was created to end one hour ahead. An end still in the future means it was not
    // withdrawn, and one less than two hours ahead means it was not reposted to 2099.
    expect(special.expiry_at).toBeLessThan(Date.now() + 2 * 3600_000);
  });

  it('lists only its own company in every list, and a company id in a request changes nothing', async () => {
    const lists: [MerchantRoute, Record<string, unknown>][] = [
      ['GET /offices', {}],
      ['GET /shuttles', {}],
      ['GET /bookings', {}],
      ['GET /publications', { kind: 'special' }],
      ['GET /publications', { kind: 'cargo' }],
      ['GET /redpackets', {}],
    ];
    for (const [route, data] of lists) {
      const r = await shopA.call(route, { ...data, company_id: b.companyId });
      expect(r.code, route).toBe(1);
      // The office, shuttle, special and cargo of company B carry 乙 in a text field, while company
      // A is named with 甲. Searching the whole answer as text covers nested fields too.
      expect(JSON.stringify(r.data), route).not.toMatch(/乙/);
    }
    const listing = await shopA.call('GET /listing', { company_id: b.companyId });
    expect(listing.data.companyname).toBe('甲方物流');
  });

  it('refuses what has no member session: wrong password, an ordinary account, no CSRF token, an account moved away', async () => {
    expect(
      (await merchantInject(t.app, 'POST /login', { phone: a.phone, password: 'wrong-pass' }, {})).msg,
    ).toBe('手机号或密码错误');
    const plain = await createUser(t);
    await db()
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', plain.id)
      .execute();
    expect(
      (await merchantInject(t.app, 'POST /login', { phone: plain.phone, password: PASSWORD }, {})).msg,
    ).toBe('该账号不是会员公司账号');
    // Without a session the answer is 401; further down, a valid session whose POST lacks the
    // token gets 403.
    expect((await merchantInject(t.app, 'GET /listing', {}, {})).status).toBe(401);

    const login = await merchantInject(t.app, 'POST /login', { phone: b.phone, password: PASSWORD }, {});
    const noCsrf = await merchantInject(
      t.app,
      'POST /listing/lines',
      { direct_ids: [] },
      { cookie: login.cookie },
    );
    expect(noCsrf.status).toBe(403);
    // Once the account no longer speaks for the company, its session is gone.
    await db().updateTable('users').set({ usertype: 1 }).where('id', '=', b.id).execute();
    // The cookie was issued while the account was still a member, so this 401 shows that the
    // account's type counts after login as well.
    expect((await merchantInject(t.app, 'GET /listing', {}, { cookie: login.cookie })).status).toBe(401);
    // Later tests log in as company B again, which needs usertype 3 back.
    await db().updateTable('users').set({ usertype: 3 }).where('id', '=', b.id).execute();
  });

  it('edits lines live and audited; the name waits for review and is applied once approved', async () => {
    // 110100 is the region id of Beijing. The id is turned into the line text, and the search
    // below finds the company at once, with no approval in between.
    const lines = await shopA.call('POST /listing/lines', { direct_ids: [110100], transfer_ids: [] });
    expect(lines.code, lines.msg).toBe(1);
    expect(lines.data.directline).toContain('北京');
    const user = await createUser(t);
    const found = (await t.post(
      '/search/line',
      { start_location: '临沂', target_location: '北京', sort: 1 },
      user.token,
    )) as { data: { result_list?: { companyname: string }[] } };
    expect((found.data.result_list ?? []).map((c) => c.companyname)).toContain('甲方物流');
    const audit = (await admin.call('GET /audit', { object_type: 'company', object_id: String(a.companyId) }))
      .data.data as AuditRow[];
    expect(audit.some((r) => r.operator_name.includes('甲方物流'))).toBe(true);

    expect(
      (await shopA.call('POST /listing/contact', { scene_pictures: ['https://evil.example/x.png'] })).msg,
    ).toBe('实景照片路径格式错误');
    // Company B already has this name. The request must leave nothing behind, as the review queue
    // read below is expected to hold a single entry.
    expect((await shopA.call('POST /listing/review', { companyname: '乙方物流' })).msg).toBe('已有同名公司');
    // Created before the rename, so that the last check of this test can see company_name change
    // from 甲方物流 to 甲方新物流.
    const shuttle = await shopA.call('POST /shuttles/save', {
      to_area_list: '甲镇',
      market_name: '13900000003',
    });
    expect(shuttle.code, shuttle.msg).toBe(1);
    const asked = await shopA.call('POST /listing/review', { companyname: '甲方新物流', address: '新路8号' });
    expect(asked.code, asked.msg).toBe(1);
    expect((await shopA.call('GET /listing')).data).toMatchObject({
      companyname: '甲方物流',
      pending: { companyname: '甲方新物流' },
    });
    const queue = await reviewer.call('GET /listing-reviews', {});
    expect(queue.data.data.map((r) => r.current_name)).toEqual(['甲方物流']);
    expect((await reviewer.call('POST /listing-reviews/approve', { id: asked.data.id })).code).toBe(1);
    // A change can be approved once: the second call finds nothing waiting and is refused.
    expect((await reviewer.call('POST /listing-reviews/approve', { id: asked.data.id })).msg).toBe(
      '该修改已处理或不存在',
    );
    expect((await shopA.call('GET /listing')).data).toMatchObject({
      companyname: '甲方新物流',
      pending: null,
    });
    // its township shuttles follow the new name
    expect((await shopA.call('GET /shuttles')).data.shuttles).toMatchObject([
      { id: shuttle.data.id, company_name: '甲方新物流' },
    ]);
  });

  it('uploads a picture under its account and shows it as its logo at once; another site’s address is refused', async () => {
    // An upload needs a multipart body, which merchantInject does not send, so this test logs in
    // on its own to get at the cookie and the token.
    const login = await merchantInject(t.app, 'POST /login', { phone: a.phone, password: PASSWORD }, {});
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#2379f7' } })
      .png()
      .toBuffer();
    const body = multipart({ name: 'logo.png', bytes: png, type: 'image/png' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/merchant/upload',
      payload: body.payload,
      headers: {
        'content-type': body.contentType,
        cookie: login.cookie,
        'x-csrf-token': login.data.csrf_token,
      },
    });
    const up = res.json() as Answer;
    expect(up.code, up.msg).toBe(1);
    expect(
      await db().selectFrom('uploads').select('user_id').where('path', '=', up.data.path).executeTakeFirst(),
    ).toEqual({
      user_id: a.id,
    });
    expect(
      (await shopA.call('POST /listing/contact', { companylogo: up.data.path, manager: '甲经理' })).code,
    ).toBe(1);
    expect((await shopA.call('GET /listing')).data).toMatchObject({
      companylogo: up.data.path,
      manager: '甲经理',
    });
    // Two leading slashes look like the start of a local path, yet a browser reads what follows
    // them as a host name. A check for one leading slash would let this through.
    expect((await shopA.call('POST /listing/contact', { companylogo: '//evil.example/x.png' })).msg).toBe(
      '公司标志图片路径格式错误',
    );
    // Pictures of a change waiting for review are kept past the day unreferenced uploads get.
    const honor = '/uploads/' + 'a'.repeat(32) + '.png';
    const stray = '/uploads/' + 'b'.repeat(32) + '.png';
    for (const path of [honor, stray])
      await db()
        .insertInto('uploads')
        .values({ path, user_id: a.id, mime: 'image/png', size: 1, created_at: Date.now() })
        .execute();
    await shopA.call('POST /listing/review', { companyname: '甲方物流', honor_pictures: [honor] });
    // The third argument acts as the clock: set two days ahead, it makes both rows older than a
    // day. honor is kept because the waiting review names it, and stray goes.
    await pruneOrphanUploads(db(), t.app.storage, Date.now() + 2 * 86_400_000);
    const left = (
      await db().selectFrom('uploads').select('path').where('path', 'in', [honor, stray]).execute()
    ).map((r) => r.path);
    expect(left).toEqual([honor]);
  });

  it('marks a received booking, and the booker reads the status on the orders list', async () => {
    const shopB = await merchantLogin(t.app, b.phone);
    const list = await shopB.call('GET /bookings');
    expect(list.data.data[0]).toMatchObject({ id: ids.booking, status: 'new', goods_name: '五金' });
    // The booking does belong to this company, so it is the value done that is refused, not the
    // caller.
    expect((await shopB.call('POST /bookings/status', { id: ids.booking, status: 'done' })).msg).toBe(
      '预约状态格式错误',
    );
    expect((await shopB.call('POST /bookings/status', { id: ids.booking, status: 'accepted' })).code).toBe(1);
    const booker = await db()
      .selectFrom('bookings')
      .select('user_id')
      .where('id', '=', ids.booking)
      .executeTakeFirstOrThrow();
    const session = await db()
      .selectFrom('users')
      .select('phone')
      .where('id', '=', booker.user_id)
      .executeTakeFirstOrThrow();
    // The test knows the booker just by user id, so it creates a session directly in order to read
    // the pages a customer sees.
    const { createSession } = await import('../src/modules/core/sessions');
    const token = await createSession(db(), booker.user_id);
    const orders = (await t.post('/order/index', { type: '1', page: 1 }, token)) as {
      data: { order_list: { data: { status?: string; phone: string }[] } };
    };
    expect(orders.data.order_list.data[0]).toMatchObject({ status: 'accepted', phone: session.phone });

    // The booker is told once per change, not again when the same status is marked twice.
    expect((await shopB.call('POST /bookings/status', { id: ids.booking, status: 'accepted' })).code).toBe(1);
    expect((await shopB.call('POST /bookings/status', { id: ids.booking, status: 'declined' })).code).toBe(1);
    const inbox = (await t.post('/inbox/index', { page: 1 }, token)) as {
      data: { message_list: { data: { object_id: number; title: string; body: string }[] } };
    };
    // Three calls marked the booking accepted, accepted and declined, yet two messages are
    // expected, newest first. The filter keeps the messages about this booking, and the pattern
    // pulls the status word out of the longer text.
    const told = inbox.data.message_list.data.filter((m) => m.object_id === ids.booking);
    expect(told.map((m) => m.body.match(/已接单|已婉拒/)?.[0])).toEqual(['已婉拒', '已接单']);
    expect(told[0]).toMatchObject({ title: '预约状态更新' });
  });

  it('withdraws and re-posts its own offer with a new end, never past a take-down', async () => {
    const shopB = await merchantLogin(t.app, b.phone);
    expect((await shopB.call('POST /publications/withdraw', { kind: 'cargo', id: ids.cargo })).code).toBe(1);
    // A withdrawn cargo stays in its company's list, shown as not running, and can be posted again
    // from there.
    let cargo = (await shopB.call('GET /publications', { kind: 'cargo' })).data.data[0];
    expect(cargo).toMatchObject({ id: ids.cargo, running: false });
    expect(
      (
        await shopB.call('POST /publications/repost', {
          kind: 'cargo',
          id: ids.cargo,
          expiry_time: '2000-01-01 00:00:00',
        })
      ).msg,
    ).toBe('截止时间须晚于现在');
    // The end is written as wall time in UTC+8. toISOString gives UTC, so eight hours are added
    // along with the two days: noon UTC on the 1st becomes 20:00:00 on the 3rd. Cutting at 19
    // characters drops the milliseconds and the Z.
    const end = new Date(Date.now() + 8 * 3600_000 + 2 * 86_400_000)
      .toISOString()
      .slice(0, 19)
      .replace('T', ' ');
    expect(
      (await shopB.call('POST /publications/repost', { kind: 'cargo', id: ids.cargo, expiry_time: end }))
        .code,
    ).toBe(1);
    cargo = (await shopB.call('GET /publications', { kind: 'cargo' })).data.data[0];
    // The list shows the end to the minute, so the seconds are cut from the expected text.
    expect(cargo).toMatchObject({ running: true, expiry_time: end.slice(0, 16) });

    // The same end was accepted for the cargo above and the special belongs to this company, so
    // the take-down is what stops the repost below.
    await reviewer.call('POST /moderation/take-down', {
      kind: 'special',
      id: ids.special,
      reason: '虚假信息',
    });
    expect(
      (await shopB.call('POST /publications/repost', { kind: 'special', id: ids.special, expiry_time: end }))
        .msg,
    ).toBe('该内容已被平台下架，不能重新发布');
  });
});
