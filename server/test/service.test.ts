/*
 * Drives the HTTP endpoints for bookings, company settle-in applications, customer feedback and
 * favourites, and checks the answers against rows read straight from the database. The
 * describeEachDb suites build their app from the url they are given and close it when done, so the
 * tests inside a suite share one app and its data. They stay independent by creating fresh users
 * and companies and by looking only at rows of those. Settle-in tests need an order of calls:
 * applicant() uploads the pictures first, then form() refers to them. Reviews bypass HTTP and run
 * through the operator command or the repository function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestApp,
  createCompany,
  createMember,
  createUser,
  describeEachDb,
  type TestApp,
} from './helpers';
import { orderCountOf } from '../src/modules/service/repository/bookings';
import { reviewSettleApplication } from '../src/modules/service/repository/settle';
import { runOperator } from '../src/cli/operator';
import { commands } from '../src/modules/service/operator';

/**
 * Area codes nest by their digits: the district 371302 lies in the city 371300, whose last two
 * digits are 00. The approval test relies on this when it applies with LANSHAN and expects city_id
 * 371300, and LINYI_CITY serves as a valid code of the wrong level.
 */
const LANSHAN = 371302;
const HUANGPU = 310101;
const LINYI_CITY = 371300;

// A 1×1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);

/** Uploads a picture the way the app does and returns its imagePath. */
async function upload(t: TestApp, token: string): Promise<string> {
  // The header carries the boundary as it is, while in the body two more dashes come before it and
  // the last one also ends in two dashes. If these disagree, the multipart parser finds no file.
  const boundary = '----velomartest';
  // The parts are joined as bytes because the PNG is binary. Going through a string would damage
  // bytes that are not valid UTF-8, such as the leading 0x89.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/common/upload/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: body,
  });
  // The cast hides that a refused upload has no path, so the check below stops the test here. It
  // passes the response body as its message, which makes the server's answer appear in the
  // failure.
  const path = res.json().data?.imagePath as string;
  expect(path, res.body).toBeTruthy();
  return path;
}

/**
 * A form that is accepted as it stands, with the amounts as strings. Because over is spread last,
 * a test can spoil a single field and know that the refusal comes from that field.
 */
const booking = (companyId: number, over: Record<string, unknown> = {}) => ({
  id: companyId,
  start_location_id: LANSHAN,
  target_location_id: HUANGPU,
  date: '2027-03-05 14:30:59',
  phone: '13812345678',
  name: '五金配件',
  weight: '1200',
  volume: '6.5',
  num: '40',
  ...over,
});

describeEachDb('bookings', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('are listed for their maker (type 1) and their company (type 2) only', async () => {
    const shipper = await createUser(t);
    const stranger = await createUser(t);
    const company = await createMember(t, { companyname: '临沂安达物流' });
    const rival = await createMember(t);

    const res = await t.post('/order/appoin', booking(company.companyId), shipper.token);
    expect(res).toMatchObject({ code: 1 });
    // OrderNo is compared as a string on purpose: 18 digits exceed what a JavaScript number holds
    // exactly, so as numbers two different order numbers could look equal.
    expect(res.data.OrderNo).toMatch(/^\d{18}$/);
    const again = await t.post('/order/appoin', booking(company.companyId, { name: '板材' }), shipper.token);
    expect(again.data.OrderNo).not.toBe(res.data.OrderNo);

    const made = await t.post('/order/index', { type: 1, page: 1 }, shipper.token);
    expect(made.data.order_list.data).toHaveLength(2);
    // The list runs newest first: the first booking stands at index 1, behind the 板材 booking made
    // after it.
    expect(made.data.order_list.data[1]).toMatchObject({
      OrderNo: res.data.OrderNo,
      SendTime: '2027-03-05 14:30:59',
      HuoPin: '五金配件',
      GoodsWeight: '1200',
      GoodsVolume: '6.5',
      GoodsNum: '40',
      companyname: '临沂安达物流',
      servicephone: '13900000000',
    });

    // The company sees who booked: the number given with the booking and the booker's name.
    await t.app.db.db.updateTable('users').set({ nickname: '王先生' }).where('id', '=', shipper.id).execute();
    const received = await t.post('/order/index', { type: 2 }, company.token);
    // The row is picked by its OrderNo, not by position, since the company received two bookings
    // that differ only in number and goods name.
    expect(received.data.order_list.data.find((o) => o.OrderNo === res.data.OrderNo)).toMatchObject({
      phone: '13812345678',
      booker_name: '王先生',
    });
    expect(received.data.order_list.last_page).toBe(1);

    // None of these callers is refused; they get code 1 and an empty list. The last pair matters
    // most: the company received two bookings but made none, so its type 1 list must stay empty.
    for (const [who, type] of [
      [stranger, 1],
      [stranger, 2],
      [rival, 2],
      [company, 1],
    ] as const) {
      const r = await t.post('/order/index', { type }, who.token);
      expect(r.code).toBe(1);
      // an empty list still has its one page
      expect(r.data.order_list).toMatchObject({ data: [], last_page: 1, total: 0 });
    }
    expect(await orderCountOf(t.app.db.db, company.companyId)).toBe(2);
  });

  it('pages ten at a time', async () => {
    const shipper = await createUser(t);
    const companyId = await createCompany(t);
    // Twelve bookings are two more than a page holds, which gives pages of 10 and 2 rows and a
    // last_page of 2.
    for (let i = 0; i < 12; i++)
      expect((await t.post('/order/appoin', booking(companyId), shipper.token)).code).toBe(1);
    const p1 = await t.post('/order/index', { type: 1, page: 1 }, shipper.token);
    const p2 = await t.post('/order/index', { type: 1, page: 2 }, shipper.token);
    expect([
      p1.data.order_list.data.length,
      p2.data.order_list.data.length,
      p1.data.order_list.last_page,
    ]).toEqual([10, 2, 2]);
  });

  // Each row spoils one field of the valid booking, so the message shows which check refused it.
  // 2027-02-30 has the right shape but is no real day, and a name of two spaces counts as missing.
  it.each([
    ['an unknown company', { id: 999999 }, '企业不存在'],
    ['a city instead of a district', { start_location_id: LINYI_CITY }, '请选择发货地'],
    ['no destination', { target_location_id: '' }, '请选择目的地'],
    ['30 February', { date: '2027-02-30 10:00:59' }, '预约时间格式错误'],
    ['a date without a time', { date: '2027-03-05' }, '预约时间格式错误'],
    ['a short phone', { phone: '1381234' }, '预约号码格式错误'],
    ['a weight in words', { weight: '一吨' }, '货物重量格式错误'],
    ['a negative volume', { volume: '-3' }, '货物体积格式错误'],
    ['half a piece', { num: '2.5' }, '货物件数格式错误'],
    ['no goods name', { name: '  ' }, '请输入货物名称'],
  ])('refuses %s and stores nothing', async (_c, over, msg) => {
    const shipper = await createUser(t);
    const companyId = await createCompany(t);
    const res = await t.post('/order/appoin', booking(companyId, over), shipper.token);
    expect(res).toMatchObject({ code: 0, msg });
    // The user is new to this test, so an empty list proves that the refused booking left no row
    // behind.
    expect((await t.post('/order/index', { type: 1 }, shipper.token)).data.order_list.data).toEqual([]);
  });

  it('refuses an unknown list type', async () => {
    const u = await createUser(t);
    expect(await t.post('/order/index', { type: 3 }, u.token)).toMatchObject({
      code: 0,
      msg: '订单类型错误',
    });
  });
});

/**
 * Stands in the it.each table for a path that isn't known yet. The table is built while tests are
 * collected, before beforeAll has uploaded the picture, so the test swaps in othersPic when it
 * runs.
 */
const OTHERS_PIC = '(a picture of another user)';

describeEachDb('settle-in applications', (_name, url) => {
  let t: TestApp;
  // Shared between applicant(), which replaces it, and form(), which reads it. Calling form()
  // before applicant() has run in the suite throws, and after a second applicant() it carries the
  // pictures of the newer user.
  let pics: string[];
  /** A picture uploaded by somebody else. */
  let othersPic: string;
  beforeAll(async () => {
    t = await buildTestApp(url());
    const { token } = await createUser(t);
    othersPic = await upload(t, token);
  });
  afterAll(() => t.close());

  /** A new user holding three pictures of their own, which form() then carries. */
  const applicant = async () => {
    const u = await createUser(t);
    pics = [await upload(t, u.token), await upload(t, u.token), await upload(t, u.token)];
    return u;
  };

  const form = (over: Record<string, unknown> = {}) => ({
    name: '临沂顺泰通物流有限公司',
    area_id: LANSHAN,
    address: '临沂国际物流园B区12号',
    qydesp: '临沂—苏州专线',
    manager: '刘振华',
    servicephone: '13905390070',
    license: pics[0],
    companylogo: pics[1],
    companyimg: pics[2],
    site_text: '临沂国际物流园',
    lng: '118.3246',
    lat: '35.0921',
    ...over,
  });
  // Reads the account state from the table itself. In these tests 1 is an ordinary user, 2 an
  // account whose application is under review and 3 one whose company was approved.
  const usertypeOf = async (id: number) =>
    (await t.app.db.db.selectFrom('users').select('usertype').where('id', '=', id).executeTakeFirstOrThrow())
      .usertype;

  it('stores the application, marks the account under review, and approval lists the company', async () => {
    const u = await applicant();
    const res = await t.post('/account/apply', form(), u.token);
    expect(res).toMatchObject({ code: 1, msg: '申请提交成功' });
    expect(await usertypeOf(u.id)).toBe(2);
    // The second application is refused because of the pending one, although its form is just as
    // valid. After approval the same form is refused again, with a different message.
    expect(await t.post('/account/apply', form(), u.token)).toMatchObject({
      code: 0,
      msg: '您的企业认证申请正在审核中，请您耐心等待',
    });

    const lines: string[] = [];
    // The command is run as an operator would run it, with text arguments and a function that
    // receives its output lines, hence String() around the id.
    const approve = commands.find((c) => c.name === 'settle-approve')!;
    await approve.run(t.app.db.db, [String(res.data.apply_id)], (l) => lines.push(l));
    expect(lines[0]).toMatch(/已通过/);
    // An application can be approved once. Here the command rejects, whereas
    // reviewSettleApplication reports a repeated review through its outcome, as the next test
    // shows.
    await expect(approve.run(t.app.db.db, [String(res.data.apply_id)], () => {})).rejects.toThrow('已审核过');
    const user = await t.app.db.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(user.usertype).toBe(3);
    const company = await t.app.db.db
      .selectFrom('companies')
      .selectAll()
      .where('id', '=', user.company_id!)
      .executeTakeFirstOrThrow();
    // The company row is reached through the company_id that approval put on the user. Its name
    // and logo come from the form, and its city is derived from the district that was sent.
    expect(company).toMatchObject({
      companyname: '临沂顺泰通物流有限公司',
      companylogo: pics[1],
      is_approve: 1,
      city_id: 371300,
    });
    // member_end_at counts seconds, so Date.now() is divided by 1000. The bound of 300 × 86400 =
    // 25,920,000 seconds checks for a long membership without fixing its exact length.
    expect(user.member_end_at).toBeGreaterThan(Date.now() / 1000 + 300 * 86400);
    expect(await t.post('/account/apply', form(), u.token)).toMatchObject({
      code: 0,
      msg: '您的企业已入驻，无需重复申请',
    });
  });

  it('a refusal returns the account to an ordinary user and allows a new application', async () => {
    const u = await applicant();
    const res = await t.post('/account/apply', form(), u.token);
    expect((await reviewSettleApplication(t.app.db.db, res.data.apply_id, false, '执照不清晰')).outcome).toBe(
      'refused',
    );
    expect(await usertypeOf(u.id)).toBe(1);
    // A refusal is final for that application: approving it afterwards changes nothing and gives
    // not-pending. The user has to apply again, and may reuse the same pictures, as the next line
    // does.
    expect((await reviewSettleApplication(t.app.db.db, res.data.apply_id, true)).outcome).toBe('not-pending');
    expect((await t.post('/account/apply', form(), u.token)).code).toBe(1);
  });

  // The picture rows show that a path must belong to an upload made by the applicant: a path that
  // was never uploaded and one uploaded by somebody else get the same message. A missing value has
  // its own message, distinct from an invalid one, as with the two lng rows.
  it.each([
    ['a licence not uploaded here', { license: '/uploads/elsewhere.png' }, '营业执照无效，请重新上传'],
    ['a licence another user uploaded', { license: OTHERS_PIC }, '营业执照无效，请重新上传'],
    ['a logo from another site', { companylogo: 'https://example.com/logo.png' }, '公司LOGO无效，请重新上传'],
    ['a path outside the uploads', { companyimg: '/../../etc/passwd' }, '公司照片无效，请重新上传'],
    ['no photo', { companyimg: '' }, '请上传公司照片'],
    ['a province as area', { area_id: 370000 }, '请选择公司所在区域'],
    ['a latitude beyond the pole', { lat: '95' }, '坐标位置无效，请重新点击地图选择'],
    ['a coordinate in words', { lng: 'east' }, '坐标位置无效，请重新点击地图选择'],
    ['no map point', { lng: '' }, '请点击地图选择您公司大概的坐标位置'],
    ['a phone in letters', { servicephone: 'abc' }, '联系电话格式错误'],
    ['no site', { site_text: '' }, '请输入入驻站点'],
  ])('refuses %s and leaves the account alone', async (_c, over, msg) => {
    const u = await applicant();
    // Only values equal to the marker are replaced; the other overrides pass through unchanged.
    const fields = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [k, v === OTHERS_PIC ? othersPic : v]),
    );
    expect(await t.post('/account/apply', form(fields), u.token)).toMatchObject({ code: 0, msg });
    expect(await usertypeOf(u.id)).toBe(1);
    // Checked in the table as well as through usertype, since a stored application with an
    // unchanged account would otherwise go unnoticed.
    const n = await t.app.db.db
      .selectFrom('settle_applications')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(n).toEqual([]);
  });
});

describeEachDb('service desk', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url(), { serviceTel: '400-800-5656' });
  });
  afterAll(() => t.close());

  it('answers the contact record with the service number', async () => {
    const u = await createUser(t);
    const res = await t.post('/about/contact', {}, u.token);
    expect(res.code).toBe(1);
    // The number given to buildTestApp as serviceTel comes back in the field named fax.
    expect(res.data.content_info.fax).toBe('400-800-5656');
    expect(res.data.content_info.address).toBeTruthy();
  });

  it('stores complaints and error reports, the report naming its company', async () => {
    const u = await createUser(t);
    const companyId = await createCompany(t);
    const pic = await upload(t, u.token);
    // An empty phone is accepted here and stored as an empty string, while a malformed one is
    // refused in the table below.
    expect(
      (await t.post('/company/message', { desc: '司机态度差', image_path: pic, phone: '' }, u.token)).code,
    ).toBe(1);
    expect(
      (
        await t.post(
          '/report/submit',
          { desc: '电话已停用', image_path: '', phone: '13812345678', company_id: companyId },
          u.token,
        )
      ).code,
    ).toBe(1);
    // Both kinds share one table and are told apart by kind. Ordering by id puts the complaint
    // first, and only the report has a company_id; the complaint's stays null.
    const rows = await t.app.db.db
      .selectFrom('feedback')
      .selectAll()
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.kind, r.content, r.image_path, r.phone, r.company_id])).toEqual([
      ['complaint', '司机态度差', pic, '', null],
      ['report', '电话已停用', '', '13812345678', companyId],
    ]);
  });

  // The description is filled in wherever another field is the one at fault. The first row shows
  // that a description of spaces counts as empty.
  it.each([
    ['/company/message', { desc: '   ' }, '请输入问题描述'],
    ['/company/message', { desc: '好', image_path: '/uploads/not-here.png' }, '图片无效，请重新上传'],
    ['/report/submit', { desc: '好', phone: '138abc' }, '联系方式格式错误，请填写手机号或固定电话'],
    ['/report/submit', { desc: '好', company_id: 999999 }, '企业不存在'],
  ] as const)('%s refuses %o', async (path, fields, msg) => {
    const u = await createUser(t);
    expect(await t.post(path, fields, u.token)).toMatchObject({ code: 0, msg });
    expect(
      await t.app.db.db.selectFrom('feedback').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
  });
});

describeEachDb('favourites list', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it("lists only the caller's favourites, newest first, with distance", async () => {
    const u = await createUser(t);
    const other = await createUser(t);
    const near = await createCompany(t, { companyname: '近', lat: 35.104, lng: 118.356 });
    const far = await createCompany(t, { companyname: '远', lat: 31.23, lng: 121.47 });
    const db = t.app.db.db;
    // Rows are inserted directly to fix created_at: 2 for 远 and 1 for 近, so newest first puts the
    // distant company on top and a list sorted by distance would fail. The third row belongs to
    // the other user and must not appear.
    await db
      .insertInto('favorites')
      .values([
        { user_id: u.id, company_id: near, created_at: 1 },
        { user_id: u.id, company_id: far, created_at: 2 },
        { user_id: other.id, company_id: near, created_at: 3 },
      ])
      .execute();
    const res = await t.post('/collect/index', { lat: '35.104', lng: '118.356', page: 1 }, u.token);
    const list = res.data.collect_list;
    expect(list.data.map((c) => [c.companyname, c.has_discount])).toEqual([
      ['远', 0],
      ['近', 0],
    ]);
    expect(list.data[1].distance).toBe(0);
    // The points differ by about 3.9 degrees of latitude and 3.1 of longitude, roughly 430 km and
    // 290 km, so about 520 km apart. The bound thus also fixes the unit as kilometres.
    expect(Number(list.data[0].distance)).toBeGreaterThan(500);
    expect(list.last_page).toBe(1);
    // Without a position the distance is an empty string, not 0, which would mean that the company
    // is right here.
    const noPos = await t.post('/collect/index', { lat: '', lng: '', page: 1 }, other.token);
    expect(noPos.data.collect_list.data).toMatchObject([{ companyname: '近', distance: '' }]);
    const none = await t.post('/collect/index', { page: 1 }, (await createUser(t)).token);
    expect(none.data.collect_list).toMatchObject({ data: [], last_page: 1, total: 0 });
  });
});

describe('operator commands', () => {
  it('name the settle-in review commands', async () => {
    const lines: string[] = [];
    // The help command needs no database and resolves to 2, with its text going to the callback.
    expect(await runOperator(['help'], (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toMatch(/settle-approve/);
  });
});
