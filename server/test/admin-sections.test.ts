/*
 * Runs the operator console's sections against a real app and checks each change from both sides:
 * what the console answers and what an app user then sees. One app, three consoles (admin, editor,
 * reviewer) and one app user are made once per database and shared by the tests. Data therefore
 * builds up from test to test, and the order matters: the audit test at the end counts entries
 * left by the earlier ones. Rows the console has no route for here, such as offers and
 * applications, are inserted directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { AuditRow } from '@protocol/admin/audit';
import { buildTestApp, createUser, describeEachDb, issueSmsCode, type TestApp } from './helpers';
import { multipart, operatorConsole, type Console } from './admin-helpers';

describeEachDb('console sections', (_name, url) => {
  let t: TestApp;
  let admin: Console;
  let editor: Console;
  let reviewer: Console;
  // The app-side reader. Searches, lists and the inbox are asked with this token to see what
  // console changes do for users.
  let user: { id: number; phone: string; token: string };
  beforeAll(async () => {
    t = await buildTestApp(url());
    admin = await operatorConsole(t.app, 'admin');
    editor = await operatorConsole(t.app, 'editor');
    reviewer = await operatorConsole(t.app, 'reviewer');
    user = await createUser(t);
  });
  afterAll(() => t.close());

  // A function, because t is assigned in beforeAll, after this line has run.
  const db = () => t.app.db.db;
  // The log of one object, newest entry first, read through the admin console whichever role made
  // the change. Index 0 is thus the latest action.
  const audits = async (objectType: string, objectId: number | string) =>
    (await admin.call('GET /audit', { object_type: objectType, object_id: String(objectId) })).data
      .data as AuditRow[];
  // 朝阳区 names several districts: the search is asked for Beijing's by its id.
  const lineSearch = async (target: string) => {
    // Returns the names of the companies the app's line search gives from 临沂 to the target. A
    // missing result_list counts as no result, so callers can use not.toContain without a special
    // case.
    const r = (await t.post(
      '/search/line',
      {
        start_location: '临沂',
        target_location: target,
        target_id: target === '朝阳区' ? 110105 : '',
        sort: 1,
      },
      user.token,
    )) as {
      data: { result_list?: { companyname: string }[] };
    };
    return (r.data.result_list ?? []).map((c) => c.companyname);
  };
  // Creates a company as the editor and returns its id. The code is checked here, so a failed
  // setup shows the server's message instead of a confusing failure later. Names must differ
  // between tests, since a second company of the same name is refused.
  const newCompany = async (name: string, more: Record<string, unknown> = {}) => {
    const r = await editor.call('POST /companies/save', { companyname: name, city_id: 371300, ...more });
    expect(r.code, r.msg).toBe(1);
    return r.data.id;
  };

  it('refuses a company form with the app’s messages', async () => {
    // Each case breaks one rule. 2026-02-30 has the right shape but is no real day, lat comes
    // without lng, and 370000 is a province where a city is needed.
    const cases: [Record<string, unknown>, string][] = [
      [{}, '请填写公司名称'],
      [{ companyname: '甲物流', servicephone: '电话' }, '客服电话格式错误'],
      [{ companyname: '甲物流', enddate: '2026-02-30' }, '会员到期日期格式错误，应为年-月-日'],
      [{ companyname: '甲物流', lat: 35 }, '请在地图上选择位置'],
      [{ companyname: '甲物流', city_id: 370000 }, '所在城市不存在'],
      [{ companyname: '甲物流', garden_id: 999 }, '园区不存在'],
      [{ companyname: '甲物流', scene_pictures: ['javascript:alert(1)'] }, '实景照片路径格式错误'],
    ];
    for (const [fields, msg] of cases)
      expect((await editor.call('POST /companies/save', fields)).msg).toBe(msg);
    await newCompany('同名物流');
    expect((await editor.call('POST /companies/save', { companyname: '同名物流' })).msg).toBe('已有同名公司');
  });

  it('refuses malformed input with a message, never a failure', async () => {
    // Each case names the console whose role may use the route, so the refusal is about the input
    // and not about permission. Several values would slip through a loose conversion: '1e3'
    // becomes 1000 under Number(), and '99999999999' is a number too, only far too large for an
    // id.
    const cases: [Console, string, Record<string, unknown>, string][] = [
      [editor, 'POST /companies/save', { companyname: '坏\u0000字' }, '请求内容含有非法字符'],
      [editor, 'GET /companies/detail', { id: '99999999999' }, '公司编号格式错误'],
      [
        editor,
        'POST /companies/offices/save',
        { company_id: 1, name: 'a', address: 'b', sort: '-1' },
        '排序格式错误',
      ],
      [editor, 'POST /companies/lines', { company_id: 1, direct_ids: ['1e3'] }, '直达城市格式错误'],
      [admin, 'POST /operators/reset-password', { id: '1; drop table operators' }, '账号编号格式错误'],
      [reviewer, 'POST /moderation/take-down', { kind: 'user', id: 1, reason: 'x' }, '内容类型格式错误'],
      [editor, 'GET /companies', { page: '0' }, '页码格式错误'],
    ];
    for (const [who, route, fields, msg] of cases) {
      const res = await who.call(route as never, fields);
      // Bad input is an ordinary answer: HTTP 200 with code 0 and a message. A crash would show up
      // as another status. The route is passed as the label so a failing case can be told apart.
      expect([res.status, res.code, res.msg], route).toEqual([200, 0, msg]);
    }
  });

  it('saves lines as texts and served-city rows the line search finds at once, and unlisting hides the company', async () => {
    const id = await newCompany('控制台物流', { servicephone: '0539-8888888', is_approve: 1 });
    // Searching before the lines exist matters: if this empty result were kept, the same search
    // after the save would still miss the company.
    expect(await lineSearch('朝阳区')).not.toContain('控制台物流');

    const saved = await editor.call('POST /companies/lines', {
      company_id: id,
      direct_ids: [110105, 370100],
      transfer_ids: [320500],
    });
    // The texts are built from the ids, grouped by province. 110105 gives 北京：朝阳区 and 370100 gives
    // 山东：济南, joined in one string; 320500 goes to the transfer text as 江苏：苏州.
    expect(saved.data).toEqual({ directline: '北京：朝阳区。山东：济南。', turnover: '江苏：苏州。' });
    const rows = await db()
      .selectFrom('company_cities')
      .select(['kind', 'region_id'])
      .where('company_id', '=', id)
      .orderBy('kind')
      .orderBy('region_id')
      .execute();
    // Kind 1 is a direct city and kind 2 a transfer city. Number() keeps the comparison
    // independent of the type a database driver returns.
    expect(rows.map((r) => [Number(r.kind), Number(r.region_id)])).toEqual([
      [1, 110105],
      [1, 370100],
      [2, 320500],
    ]);
    expect(await lineSearch('朝阳区')).toContain('控制台物流');
    expect(await lineSearch('苏州')).toContain('控制台物流');
    const detail = (await editor.call('GET /companies/detail', { id })).data;
    // sort() without a comparator orders as text, which matches numeric order here because region
    // ids have six digits each.
    expect(detail.direct_ids.sort()).toEqual([110105, 370100]);

    // An edit replaces the lines: the search forgets what it kept.
    await editor.call('POST /companies/lines', { company_id: id, direct_ids: [310000], transfer_ids: [] });
    expect(await lineSearch('朝阳区')).not.toContain('控制台物流');
    // The line was saved for 310000, the whole of Shanghai, so a search for one of its districts
    // must find the company too.
    expect(await lineSearch('浦东新区')).toContain('控制台物流');

    // Unlisted, its page answers as an unknown company's and its adverts leave the app.
    const advert = await editor.call('POST /adverts/save', {
      type: 8,
      path: '/uploads/ad-c.jpg',
      company_id: id,
    });
    // Asks the app for the company's page and for the type 8 adverts, and returns both as a pair:
    // 'page' or the refusal message, then whether an advert of this company is shown.
    const shown = async () => {
      const page = (await t.post('/company/info', { id }, user.token)) as { code: number; msg: string };
      const ads = (await t.post('/index/ad', { type: 8 }, user.token)) as {
        data: { ad_list: { companyid: number }[] };
      };
      return [page.code === 1 ? 'page' : page.msg, ads.data.ad_list.some((a) => a.companyid === id)];
    };
    expect(await shown()).toEqual(['page', true]);
    expect((await editor.call('POST /companies/listed', { id, listed: 0 })).code).toBe(1);
    expect(await lineSearch('浦东新区')).not.toContain('控制台物流');
    expect(await shown()).toEqual(['企业不存在', false]);
    // An id that does not exist gets the same message, so a user cannot tell an unlisted company
    // from an unknown one. The console still lists it under listed: 0.
    expect((await t.post('/company/info', { id: 99999999 }, user.token)).msg).toBe('企业不存在');
    expect((await editor.call('GET /companies', { listed: 0 })).data.data.map((c) => c.id)).toContain(id);
    await editor.call('POST /companies/listed', { id, listed: 1 });
    expect(await lineSearch('浦东新区')).toContain('控制台物流');
    expect(await shown()).toEqual(['page', true]);
    // Out of the way of the advert and audit tests below.
    await db().deleteFrom('adverts').where('id', '=', advert.data.id).execute();

    const log = await audits('company', id);
    // Five entries, newest first. The two company.lines entries are the two saves of lines, so
    // index 2 is the second save and index 4 the creation.
    expect(log.map((a) => a.action)).toEqual([
      'company.list',
      'company.unlist',
      'company.lines',
      'company.lines',
      'company.create',
    ]);
    // An edit logs the values on both sides: the texts of the first save as before, those of the
    // second as after. A creation has null as its before.
    expect(log[2]).toMatchObject({
      before: { directline: '北京：朝阳区。山东：济南。' },
      after: { directline: '上海：上海。', turnover: '' },
      operator_name: '测试editor',
    });
    expect(log[4].before).toBeNull();
    expect(log[4].after).toMatchObject({ companyname: '控制台物流', servicephone: '0539-8888888' });

    // The search's cards show a rename at once.
    await editor.call('POST /companies/save', { id, companyname: '控制台快运', city_id: 371300 });
    expect(await lineSearch('浦东新区')).toContain('控制台快运');

    // An unknown region or company refuses the save with a message. The region message names the
    // id, so the editor can see which entry is wrong.
    expect((await editor.call('POST /companies/lines', { company_id: id, direct_ids: [999999] })).msg).toBe(
      '地区999999不存在',
    );
    expect((await editor.call('POST /companies/lines', { company_id: 99999, direct_ids: [] })).msg).toBe(
      '公司不存在',
    );
  });

  it('keeps offices and shuttles per company, each change in the log', async () => {
    const id = await newCompany('网点物流');
    const o = await editor.call('POST /companies/offices/save', {
      company_id: id,
      name: '北京网点',
      address: '北京市朝阳区',
      phones: ['010-12345678'],
    });
    expect(o.code, o.msg).toBe(1);
    // A second company, used to try an edit with an office id that is real but belongs to the
    // first one.
    const other = await newCompany('别家物流');
    // An office is edited only under its own company.
    expect(
      (
        await editor.call('POST /companies/offices/save', {
          id: o.data.id,
          company_id: other,
          name: 'x',
          address: 'y',
        })
      ).msg,
    ).toBe('网点不存在');
    const listed = (await editor.call('GET /companies/offices', { company_id: id })).data.offices;
    // The name is still 北京网点, so the refused edit did not reach the office.
    expect(listed).toMatchObject([{ name: '北京网点', phones: ['010-12345678'] }]);
    await editor.call('POST /companies/offices/delete', { id: o.data.id });
    expect((await audits('office', o.data.id)).map((a) => a.action)).toEqual([
      'office.delete',
      'office.create',
    ]);

    const s = await editor.call('POST /shuttles/save', {
      company_name: '网点物流',
      to_area_list: '兰陵县：车辋镇、大仲村镇。',
      market_name: '13900000000',
      receive_addresses: [{ address: '临沂市兰山区', phone: ['13900000000'] }],
    });
    expect(s.code, s.msg).toBe(1);
    // The search term 车辋 is just part of 车辋镇 in the saved area list, so part of a town's name is
    // enough to find the shuttle.
    const found = (await t.post('/search/nearby', { target_location: '车辋' }, user.token)) as {
      data: { nearby_list: { Id: number }[] };
    };
    expect(found.data.nearby_list.map((n) => n.Id)).toContain(s.data.id);
    expect((await audits('shuttle', s.data.id))[0].action).toBe('shuttle.create');
  });

  it('takes an offer and a cargo source out of the app’s lists at once, and puts them back', async () => {
    const company = await newCompany('特价物流');
    // Membership ends a day from now, in seconds. The expiry_at values below are in milliseconds,
    // so the two must not be mixed.
    const member = await createUser(t, {
      usertype: 3,
      company_id: company,
      member_end_at: Math.floor(Date.now() / 1000) + 86400,
    });
    const now = Date.now();
    // Offer and cargo expire an hour ahead. While the test runs, a disappearance from the lists
    // can then come from the take-down and not from age.
    const offer = await db()
      .insertInto('specials')
      .values({
        company_id: company,
        user_id: member.id,
        start_location_id: 371302,
        target_location_id: 110105,
        expiry_at: now + 3600_000,
        capacity: '10吨',
        original_price: '100',
        offer_price: '80',
        type: 1,
        description: '',
        contact_name: '张',
        contact_phone: '13900000001',
        lat: null,
        lng: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cargo = await db()
      .insertInto('cargo_sources')
      .values({
        user_id: user.id,
        start_location_id: 371302,
        target_location_id: 110105,
        expiry_at: now + 3600_000,
        name: '瓷砖',
        num: '5吨',
        type: 1,
        description: '',
        contact_name: '李',
        contact_phone: '13900000002',
        lat: null,
        lng: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ids on the first page of the app's offer list; the function below does the same for cargo
    // sources.
    const specials = async () =>
      (
        (await t.post('/index/special', { page: 1 }, user.token)) as {
          data: { special_list: { data: { id: number }[] } };
        }
      ).data.special_list.data.map((s) => s.id);
    const resources = async () =>
      (
        (await t.post('/index/resource', { page: 1 }, user.token)) as {
          data: { resource_list: { data: { id: number }[] } };
        }
      ).data.resource_list.data.map((s) => s.id);
    // A subscriber told of the offer before it was taken down.
    await db()
      .insertInto('inbox_messages')
      .values({
        user_id: user.id,
        kind: 'special',
        event: 'offer',
        object_id: offer.id,
        subscription_id: null,
        announcement_id: null,
        title: '特价',
        body: '新的特价',
        created_at: now,
        read_at: null,
      })
      .execute();
    // Returns how the app shows the message about this offer: the id of the offer attached to it,
    // or null, and whether tapping it has a target. [offer.id, true] is a live offer and [null,
    // false] an ended one.
    const inboxOffer = async () => {
      const r = (await t.post('/inbox/index', { page: 1 }, user.token)) as {
        data: {
          message_list: { data: { object_id: number; offer: { id: number } | null; target: string }[] };
        };
      };
      const m = r.data.message_list.data.find((x) => x.object_id === offer.id)!;
      return [m.offer?.id ?? null, m.target !== ''];
    };
    expect(await specials()).toContain(offer.id);
    expect(await resources()).toContain(cargo.id);
    expect(await inboxOffer()).toEqual([offer.id, true]);

    // A take-down without a reason is refused. The reason is needed later, in the console's list
    // and in the log.
    expect((await reviewer.call('POST /moderation/take-down', { kind: 'special', id: offer.id })).msg).toBe(
      '请填写下架理由',
    );
    await reviewer.call('POST /moderation/take-down', { kind: 'special', id: offer.id, reason: '虚假价格' });
    await reviewer.call('POST /moderation/take-down', { kind: 'cargo', id: cargo.id, reason: '重复发布' });
    expect(await specials()).not.toContain(offer.id);
    expect(await resources()).not.toContain(cargo.id);
    // The message stays, read as an offer that has ended, opening nothing.
    expect(await inboxOffer()).toEqual([null, false]);
    const down = (await reviewer.call('GET /moderation/specials', { state: 'taken_down' })).data.data;
    // Expects this one row, so the filter must leave out offers that were not taken down.
    expect(down).toMatchObject([{ id: offer.id, take_down_reason: '虚假价格', taken_down: 1 }]);

    await reviewer.call('POST /moderation/restore', { kind: 'special', id: offer.id });
    expect(await specials()).toContain(offer.id);
    // The inbox message was not rewritten by the take-down: after the restore the same message
    // opens the offer again.
    expect(await inboxOffer()).toEqual([offer.id, true]);
    expect((await audits('special', offer.id)).map((a) => a.action)).toEqual([
      'special.restore',
      'special.take_down',
    ]);
    expect((await audits('cargo', cargo.id))[0]).toMatchObject({ after: { reason: '重复发布' } });
  });

  it('ends a red packet early: the rest is no longer claimable, claims stay', async () => {
    const company = await newCompany('红包物流');
    const now = Date.now();
    // The figures agree with the claim inserted below: 1000 in total less one claim of 200 leaves
    // 800 for others.
    const packet = await db()
      .insertInto('discounts')
      .values({
        company_id: company,
        amount: 1000,
        min_amount: 100,
        max_amount: 200,
        surplus_amount: 800,
        receive_count: 1,
        expire_at: now + 86400_000,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claimer = await createUser(t);
    await db()
      .insertInto('discount_claims')
      .values({ discount_id: packet.id, user_id: claimer.id, amount: 200, used_at: null, created_at: now })
      .execute();
    expect((await reviewer.call('POST /moderation/redpackets/end', { id: packet.id })).code).toBe(1);
    // This user has not claimed yet, 800 is left and the expiry is a day away, so the refusal
    // comes from the packet having been ended.
    const claim = await t.post('/discount/get', { id: packet.id }, user.token);
    expect(claim.code).toBe(0);
    const after = await db()
      .selectFrom('discounts')
      .selectAll()
      .where('id', '=', packet.id)
      .executeTakeFirstOrThrow();
    // Ending does not zero the remainder. The 800 stays on record and the end is a state of its
    // own, logged as ended going from 0 to 1.
    expect(Number(after.surplus_amount)).toBe(800);
    const claims = await db()
      .selectFrom('discount_claims')
      .selectAll()
      .where('discount_id', '=', packet.id)
      .execute();
    expect(claims.map((c) => Number(c.amount))).toEqual([200]);
    // A second end is refused with its own message instead of being repeated silently.
    expect((await reviewer.call('POST /moderation/redpackets/end', { id: packet.id })).msg).toBe(
      '红包已结束',
    );
    expect((await audits('redpacket', packet.id))[0]).toMatchObject({
      before: { ended: 0 },
      after: { ended: 1 },
    });
  });

  it('blocks a user: sessions end, logins are refused with a clear message, unblock lets them in', async () => {
    const victim = await createUser(t);
    expect((await t.post('/account/info', {}, victim.token)).code).toBe(1);
    await reviewer.call('POST /moderation/users/block', { user_id: victim.id, reason: '发布违规内容' });
    // -1 is the answer for a token without a session, so the block has cut off the login that
    // worked two lines earlier.
    expect((await t.post('/account/info', {}, victim.token)).code).toBe(-1);
    // The code is freshly issued for this phone, so the refusal is about the block and not about a
    // wrong code. The login after the unblock gets a new code as well.
    const refused = await t.post('/sign/appIn', {
      phone: victim.phone,
      code: await issueSmsCode(t, victim.phone),
    });
    expect(refused).toMatchObject({ code: 0, msg: '该账号已被封禁，如有疑问请联系客服' });
    const found = (await reviewer.call('GET /moderation/users', { keyword: victim.phone })).data.data;
    expect(found).toMatchObject([{ id: victim.id, blocked: 1, block_reason: '发布违规内容' }]);
    await reviewer.call('POST /moderation/users/unblock', { user_id: victim.id });
    expect(
      (await t.post('/sign/appIn', { phone: victim.phone, code: await issueSmsCode(t, victim.phone) })).code,
    ).toBe(1);
    expect((await audits('user', victim.id)).map((a) => a.action)).toEqual(['user.unblock', 'user.block']);
  });

  it('approves and refuses settle-in applications as the operator command does', async () => {
    const applicant = await createUser(t, { usertype: 2 });
    const other = await createUser(t, { usertype: 2 });
    // Columns shared by both applications; user and company name are added per row. area_id 371302
    // is what the queue turns into the full area text.
    const base = {
      area_id: 371302,
      address: '临沂市兰山区',
      qydesp: '',
      manager: '王',
      servicephone: '13900000003',
      license: '/uploads/a.jpg',
      companylogo: '',
      companyimg: '',
      site_text: '兰山区',
      lat: 35.06,
      lng: 118.34,
      created_at: Date.now(),
      reviewed_at: null,
      company_id: null,
    };
    const a = await db()
      .insertInto('settle_applications')
      .values({ ...base, user_id: applicant.id, name: '新入驻物流' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const b = await db()
      .insertInto('settle_applications')
      .values({ ...base, user_id: other.id, name: '被驳回物流' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const waiting = (await reviewer.call('GET /reviews')).data.data;
    // The whole queue in order of insertion. An application left waiting by an earlier test would
    // break this.
    expect(waiting.map((w) => w.name)).toEqual(['新入驻物流', '被驳回物流']);
    expect(waiting[0]).toMatchObject({
      area_text: '山东省 临沂市 兰山区',
      license: '/uploads/a.jpg',
      lat: 35.06,
    });

    const approved = await reviewer.call('POST /reviews/approve', { id: a.id });
    expect(approved.code, approved.msg).toBe(1);
    const u = await db()
      .selectFrom('users')
      .selectAll()
      .where('id', '=', applicant.id)
      .executeTakeFirstOrThrow();
    // Approval makes the applicant a member (usertype 3) and ties the account to the company whose
    // id the answer returns.
    expect([Number(u.usertype), Number(u.company_id)]).toEqual([3, approved.data.company_id]);
    // A decided application cannot be approved again, which would otherwise risk a second company
    // for the same applicant.
    expect((await reviewer.call('POST /reviews/approve', { id: a.id })).msg).toBe('该申请已审核过');

    // Without a reason the refusal fails and the application stays open, as the next call, with a
    // reason, goes through.
    expect((await reviewer.call('POST /reviews/refuse', { id: b.id })).msg).toBe('请填写驳回理由');
    await reviewer.call('POST /reviews/refuse', { id: b.id, reason: '营业执照不清晰' });
    const refused = await db()
      .selectFrom('settle_applications')
      .selectAll()
      .where('id', '=', b.id)
      .executeTakeFirstOrThrow();
    expect([Number(refused.status), refused.review_note]).toEqual([2, '营业执照不清晰']);
    // The applicant reads the reason on the mine screen.
    const info = (await t.post('/account/info', {}, other.token)) as {
      data: { user_info: { settle_refused?: string } };
    };
    expect(info.data.user_info.settle_refused).toBe('营业执照不清晰');
    const approvedInfo = (await t.post('/account/info', {}, applicant.token)) as {
      data: { user_info: object };
    };
    // For the approved applicant the key is absent, not empty, so the app can test for its
    // presence.
    expect(approvedInfo.data.user_info).not.toHaveProperty('settle_refused');
    expect((await audits('settle_application', b.id))[0]).toMatchObject({
      action: 'settle.refuse',
      before: { status: 0 },
      after: { status: 2, review_note: '营业执照不清晰' },
    });
  });

  it('marks feedback handled with a note, once', async () => {
    const company = await newCompany('被投诉物流');
    const f = await db()
      .insertInto('feedback')
      .values({
        kind: 'report',
        user_id: user.id,
        company_id: company,
        content: '电话打不通',
        image_path: '/uploads/b.jpg',
        phone: user.phone,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const queue = (await reviewer.call('GET /feedback')).data.data;
    // Without a filter the queue holds just the unhandled entries, which is why it is empty once
    // this one has been handled.
    expect(queue).toMatchObject([
      { id: f.id, companyname: '被投诉物流', image_path: '/uploads/b.jpg', handled: 0 },
    ]);
    await reviewer.call('POST /feedback/handle', { id: f.id, note: '已联系公司更正电话' });
    expect((await reviewer.call('GET /feedback')).data.data).toEqual([]);
    const done = (await reviewer.call('GET /feedback', { handled: '1' })).data.data[0];
    expect(done).toMatchObject({ handled: 1, handle_note: '已联系公司更正电话', handled_by: '测试reviewer' });
    // The second note is refused, so the first note and the name of who handled it remain.
    expect((await reviewer.call('POST /feedback/handle', { id: f.id, note: '再次' })).msg).toBe(
      '该反馈已处理',
    );
    expect((await audits('feedback', f.id))[0].action).toBe('feedback.handle');
  });

  it('makes member accounts, extends and ends them, resets passwords shown once, decides the permission', async () => {
    const company = await newCompany('会员物流');
    // The answer carries the plain password of the new account. The test must keep it, since the
    // login below needs it.
    const made = await admin.call('POST /members/create', {
      phone: '13800000077',
      company_id: company,
      end_date: '2099-12-31',
    });
    expect(made.code, made.msg).toBe(1);
    const login = (password: string) => t.post('/sign/appInBusiness', { phone: '13800000077', password });
    expect((await login(made.data.password)).code).toBe(1);
    const reset = await admin.call('POST /members/reset-password', { user_id: made.data.user_id });
    // After a reset the old password stops working at once and the new one takes its place.
    expect((await login(made.data.password)).code).toBe(0);
    expect((await login(reset.data.password)).code).toBe(1);

    // The same route serves two purposes: end: 1 closes the membership now, while end_date sets a
    // new last day and can revive one that has ended.
    await admin.call('POST /members/end-date', { user_id: made.data.user_id, end: 1 });
    expect((await admin.call('GET /members', { keyword: '13800000077' })).data.data[0]).toMatchObject({
      active: 0,
    });
    await admin.call('POST /members/end-date', { user_id: made.data.user_id, end_date: '2099-06-30' });
    expect((await admin.call('GET /members', { keyword: '13800000077' })).data.data[0]).toMatchObject({
      active: 1,
      end_date: '2099-06-30',
    });

    // Puts the member into the waiting state directly, without going through the app. The change
    // leaves no entry, so the log below holds the five console actions alone.
    await db().updateTable('users').set({ discount_status: 1 }).where('id', '=', made.data.user_id).execute();
    expect((await admin.call('GET /members/permission-queue')).data.data.map((m) => m.phone)).toEqual([
      '13800000077',
    ]);
    // Status 1 is waiting and 2 is open. Once decided, the member drops out of the queue.
    expect(
      (await admin.call('POST /members/permission', { user_id: made.data.user_id, grant: 1 })).data,
    ).toEqual({
      discount_status: 2,
    });
    expect((await admin.call('GET /members/permission-queue')).data.data).toEqual([]);
    const log = (await audits('user', made.data.user_id)).map((a) => a.action);
    expect(log).toEqual([
      'member.permission_open',
      'member.extend',
      'member.end',
      'member.reset_password',
      'member.create',
    ]);
    // No password, not even hashed, goes into the log.
    const raw = await db().selectFrom('audit_log').select(['before_json', 'after_json']).execute();
    // Searches the before and after values of the whole table, not just this member's entries, so
    // a leak from an earlier test in this group would be found too.
    expect(JSON.stringify(raw)).not.toContain(reset.data.password);
    expect(JSON.stringify(raw)).not.toContain('scrypt$');
  });

  it('takes pictures through the upload, refusing what is no picture', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    // The file name and declared type are a.png and image/png for whatever bytes are sent. The
    // upload must therefore judge by content to refuse the text below.
    const send = (bytes: Buffer, who: Console) => {
      const body = multipart({ name: 'a.png', bytes, type: 'image/png' });
      return t.app.inject({
        method: 'POST',
        url: '/admin/api/upload',
        payload: body.payload,
        headers: { 'content-type': body.contentType, cookie: who.cookie, 'x-csrf-token': who.csrf },
      });
    };
    const ok = (await send(png, editor)).json();
    // The stored name is 32 hex digits instead of the client's file name, and the path is then
    // fetched to show that the file is served.
    expect(ok.data.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: ok.data.path });
    expect(served.statusCode).toBe(200);
    expect((await send(Buffer.from('<svg/>'), editor)).json().msg).toBe('只能上传JPG、PNG、GIF或WebP图片');
    // A role without access gets HTTP 403, unlike bad content, which is answered with a message.
    expect((await send(png, reviewer)).statusCode).toBe(403);
  });

  it('shows adverts only inside their period', async () => {
    const company = await newCompany('广告物流');
    // Paths of the type 8 adverts the app shows at this moment, in the order given.
    const ads = async () =>
      (
        (await t.post('/index/ad', { type: 8 }, user.token)) as { data: { ad_list: { path: string }[] } }
      ).data.ad_list.map((a) => a.path);
    const later = await editor.call('POST /adverts/save', {
      type: 8,
      path: '/uploads/later.jpg',
      company_id: company,
      starts_at: '2099-01-01',
    });
    expect(later.code, later.msg).toBe(1);
    // With no start given the advert runs at once, until its end. It also has no company, so a
    // target is optional.
    const now = await editor.call('POST /adverts/save', {
      type: 8,
      path: '/uploads/now.jpg',
      ends_at: '2099-01-01 00:00',
    });
    // An exact list: the advert starting in 2099 must be missing, and no type 8 advert may be left
    // over from an earlier test.
    expect(await ads()).toEqual(['/uploads/now.jpg']);
    expect(
      (
        await editor.call('POST /adverts/save', {
          type: 8,
          path: '/x.jpg',
          starts_at: '2099-01-02',
          ends_at: '2099-01-01',
        })
      ).msg,
    ).toBe('结束时间须晚于开始时间');
    expect(
      (await editor.call('POST /adverts/save', { type: 8, path: '/x.jpg', company_id: 99999 })).msg,
    ).toBe('目标公司不存在');
    await editor.call('POST /adverts/delete', { id: now.data.id });
    expect(await ads()).toEqual([]);
    expect((await audits('advert', now.data.id)).map((a) => a.action)).toEqual([
      'advert.delete',
      'advert.create',
    ]);
  });

  it('imports companies and lines from CSV: a dry run lists changes and every row’s error; errors write nothing', async () => {
    await newCompany('已有物流', { manager: '赵' });
    // Two good rows and three bad ones: a new company, a change to an existing one, a missing
    // name, an unknown place, and a row with two faults at once.
    const csv = [
      '公司名称,联系人,客服电话,直达城市,中转城市,认证',
      '导入物流,钱,0539-1234567,北京：朝阳区。江苏：苏州。,,是',
      '已有物流,孙,,,,',
      ',无名,,,,',
      '坏城物流,,,火星：奥林帕斯。,,',
      '坏电话物流,,电话,,,也许',
    ].join('\n');
    // Sends the text as the editor, with dry_run as a form field next to the file. '1' reports
    // what would happen and '0' applies it.
    const send = (text: string, dryRun: string) => {
      const body = multipart(
        { name: 'c.csv', bytes: Buffer.from(text), type: 'text/csv' },
        { dry_run: dryRun },
      );
      return t.app.inject({
        method: 'POST',
        url: '/admin/api/import',
        payload: body.payload,
        headers: { 'content-type': body.contentType, cookie: editor.cookie, 'x-csrf-token': editor.csrf },
      });
    };
    const dry = (await send(csv, '1')).json().data;
    expect(dry).toMatchObject({ applied: false, created: 1, updated: 1, errors: 3 });
    // Row numbers count the header as row 1, so the first company is row 2, as a spreadsheet shows
    // it. The last row reports both of its faults, joined by a semicolon, so an operator can mend
    // them in one go.
    expect(
      dry.rows.map((r: { row: number; action: string; error: string }) => [r.row, r.action, r.error]),
    ).toEqual([
      [2, 'create', ''],
      [3, 'update', ''],
      [4, 'error', '公司名称为空'],
      [5, 'error', '直达城市中有不认识的地区：火星：奥林帕斯'],
      [6, 'error', '客服电话格式错误；认证应为“是”或“否”'],
    ]);
    // Row 3 of the file leaves phone, cities and certification empty, yet the contact is the sole
    // change listed: an empty cell does not count as a change.
    expect(dry.rows[1].changes).toEqual(['联系人：赵 → 孙']);
    // With errors the whole file is refused, even without a dry run.
    expect((await send(csv, '0')).json().data.applied).toBe(false);
    expect(await lineSearch('朝阳区')).not.toContain('导入物流');

    // The header and the first two companies, which are the rows without errors.
    const good = csv.split('\n').slice(0, 3).join('\n');
    const done = (await send(good, '0')).json().data;
    expect(done).toMatchObject({ applied: true, created: 1, updated: 1, errors: 0 });
    expect(await lineSearch('苏州')).toContain('导入物流');
    const imported = (await editor.call('GET /companies', { keyword: '导入物流' })).data.data[0];
    // Shows the conversion from cells to fields: 是 becomes is_approve 1, and the city text is
    // stored in the form the lines route also produces.
    expect(imported).toMatchObject({
      is_approve: 1,
      directline: '北京：朝阳区。江苏：苏州。',
      manager: '钱',
    });
    expect((await audits('company', imported.id))[0].action).toBe('company.import_create');

    // The same columns from an Excel workbook.
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('公司');
    sheet.addRow(['公司名称', '直达城市', '会员到期']);
    // Months count from 0 in Date.UTC, so 5 is June. The cell is a real date, not text, and must
    // come back as 2099-06-30 without slipping a day.
    sheet.addRow(['表格物流', '浙江：杭州、宁波。', new Date(Date.UTC(2099, 5, 30))]);
    const xlsx = Buffer.from(await wb.xlsx.writeBuffer());
    const fromExcel = multipart(
      { name: 'c.xlsx', bytes: xlsx, type: 'application/vnd.ms-excel' },
      { dry_run: '0' },
    );
    const excel = await t.app.inject({
      method: 'POST',
      url: '/admin/api/import',
      payload: fromExcel.payload,
      headers: { 'content-type': fromExcel.contentType, cookie: editor.cookie, 'x-csrf-token': editor.csrf },
    });
    expect(excel.json().data).toMatchObject({ applied: true, created: 1 });
    expect((await editor.call('GET /companies', { keyword: '表格物流' })).data.data[0]).toMatchObject({
      directline: '浙江：杭州、宁波。',
      enddate: '2099-06-30',
    });

    // Six bytes under an .xlsx name are no workbook. The import must answer with its message about
    // accepted formats instead of failing while reading them.
    const notATable = multipart({
      name: 'x.xlsx',
      bytes: Buffer.from([0x50, 0x4b, 3, 4, 0, 0]),
      type: 'application/zip',
    });
    const bad = await t.app.inject({
      method: 'POST',
      url: '/admin/api/import',
      payload: notATable.payload,
      headers: { 'content-type': notATable.contentType, cookie: editor.cookie, 'x-csrf-token': editor.csrf },
    });
    expect(bad.json().msg).toBe('只能导入 UTF-8 编码的 CSV 文件或 Excel（.xlsx）文件');
  });

  it('lists the audit log with filters and paging, newest first', async () => {
    const all = await admin.call('GET /audit', {});
    // Relies on the entries the earlier tests wrote: more than 20 are needed to show that a page
    // stops at 20 while total counts them all. Run alone, this test would not find enough.
    expect(all.data.total).toBeGreaterThan(20);
    expect(all.data.data).toHaveLength(20);
    expect(all.data.actions).toContain('company.create');
    const ids = all.data.data.map((a) => a.id);
    // Sorts a copy, because sort() works in place and would otherwise change the list it is
    // compared with. Falling ids stand for newest first.
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);
    // The reviewer's own session supplies the operator id to filter by.
    const byReviewer = await admin.call('GET /audit', {
      operator_id: (await reviewer.call('GET /session')).data.operator.id,
    });
    expect(new Set(byReviewer.data.data.map((a) => a.operator_name))).toEqual(new Set(['测试reviewer']));
    // Shifting the clock by 8 hours before cutting off the date gives the day in China: 17:00 UTC
    // on the 1st is already the 2nd there. Without the shift, `from` could name the day before.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect((await admin.call('GET /audit', { to: '2000-01-01' })).data.total).toBe(0);
    // The single match is the delete in the advert test, so another console delete added to this
    // group would change the count.
    expect((await admin.call('GET /audit', { from: today, action: 'advert.delete' })).data.total).toBe(1);
  });
});
