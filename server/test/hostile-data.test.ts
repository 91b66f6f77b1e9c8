// Hostile use of the data paths: uploads in bulk, publishing after the membership ended, pumped
// view counts, junk characters in texts, and rows nobody reads piling up.
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import { signAt } from '@protocol/sign';
import { UPLOAD_DAILY_PER_ADDRESS, UPLOAD_DAILY_PER_USER } from '../src/modules/core/uploads';
import { HousekeepingJob } from '../src/jobs/housekeeping';
import { HISTORY_ROWS_KEPT } from '../src/modules/lines/history';
import { createSession } from '../src/modules/core/sessions';
import { storeSmsCode } from '../src/modules/core/sms';
import { flushViews } from '../src/modules/lines/views';
import { buildApp } from '../src/app';
import {
  TEST_SIGN_KEY,
  buildTestApp,
  createCompany,
  createMember,
  createUser,
  describeEachDb,
  nextPhone,
  signedPost,
  type TestApp,
} from './helpers';

/**
 * Uploads here send these same bytes; the tests are about how many arrive and from whom, not about
 * their content.
 */
const PNG = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#2379f7' } })
  .png()
  .toBuffer();
const DAY = 86_400_000;
/**
 * A logger with just the two methods the job is given here; the cast stands in for the rest of the
 * type.
 */
const silent = { info() {}, error() {} } as never;

/**
 * The address is a parameter because uploads are counted per address as well as per account; tests
 * pass their own so that their counts do not add up.
 */
async function upload(t: TestApp, token: string, address = '127.0.0.1') {
  const boundary = '----hostile';
  const res = await t.app.inject({
    method: 'POST',
    url: '/common/upload/upload',
    remoteAddress: address,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  return res.json() as { code: number; msg: string; data: { imagePath?: string } };
}

describeEachDb('uploads in bulk', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('stops one account at its daily count, and one address whichever accounts it uses', async () => {
    const u = await createUser(t);
    const results = [];
    // The <= makes one upload more than the daily count, and that last one must be refused.
    for (let i = 0; i <= UPLOAD_DAILY_PER_USER.count; i++)
      results.push(await upload(t, u.token, '127.2.0.1'));
    expect(results.slice(0, -1).every((r) => r.code === 1)).toBe(true);
    expect(results.at(-1)).toMatchObject({ code: 0, msg: '今日上传图片数量已达上限，请明天再试' });

    const address = '127.2.0.2';
    // Uses up the address's quota with several accounts, each staying at least one below its own
    // limit, so the refusal that follows can only come from the address.
    let left = UPLOAD_DAILY_PER_ADDRESS.count;
    while (left > 0) {
      const v = await createUser(t);
      // left shrinks while i grows, so a round may stop early: with left = 3 it uploads twice and
      // leaves 1 for the next account. Each round uploads at least one picture as long as the
      // per-user count is 2 or more; below that the outer loop would never end.
      for (let i = 0; i < Math.min(left, UPLOAD_DAILY_PER_USER.count - 1); i++, left--)
        expect((await upload(t, v.token, address)).code).toBe(1);
    }
    const fresh = await createUser(t);
    expect(await upload(t, fresh.token, address)).toMatchObject({
      code: 0,
      msg: '当前网络今日上传图片数量已达上限，请明天再试',
    });
    // The refusal stored nothing.
    const rows = await t.app.db.db
      .selectFrom('uploads')
      .select('id')
      .where('user_id', '=', fresh.id)
      .execute();
    expect(rows).toEqual([]);
  }, 60_000);

  it('removes pictures no form took up after a day, keeping used ones and the console’s', async () => {
    const db = t.app.db.db;
    const u = await createUser(t, {});
    // Both pictures are uploaded alike. The only difference is that the message below names the
    // second one, which is what counts as being taken up.
    const orphan = (await upload(t, u.token, '127.2.0.3')).data.imagePath!;
    const used = (await upload(t, u.token, '127.2.0.3')).data.imagePath!;
    expect((await t.post('/company/message', { desc: '司机态度差', image_path: used }, u.token)).code).toBe(
      1,
    );
    // This row has the oldest possible date and no form uses it, so by age alone it would go. It
    // stays because of user id 0, which marks the console's pictures. No file is stored for it,
    // only the row.
    await db
      .insertInto('uploads')
      .values({
        path: '/uploads/' + 'c'.repeat(32) + '.png',
        user_id: 0,
        mime: 'image/png',
        size: 1,
        created_at: 0,
      })
      .execute();
    const job = new HousekeepingJob(db, t.app.storage, silent);
    // The job takes the time as an argument, so the two uploads become two days old without faking
    // the clock.
    await job.tick(Date.now() + 2 * DAY);
    const left = (await db.selectFrom('uploads').select('path').execute()).map((r) => r.path);
    expect(left).not.toContain(orphan);
    expect(left).toContain(used);
    expect(left).toContain('/uploads/' + 'c'.repeat(32) + '.png');
    // The file must be gone along with its row, while the used picture is still served.
    expect((await t.app.inject({ method: 'GET', url: orphan })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: used })).statusCode).toBe(200);
  });
});

describeEachDb('publishing after the membership ended', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  // createMember sets the end a year ahead, so it is moved back to a minute ago. member_end_at is
  // in seconds, hence the division, unlike the millisecond created_at columns.
  async function endedMember() {
    const m = await createMember(t, { discount_status: 2 });
    await t.app.db.db
      .updateTable('users')
      .set({ member_end_at: Math.floor(Date.now() / 1000) - 60 })
      .where('id', '=', m.id)
      .execute();
    return m;
  }

  it('refuses a special offer and a red packet with the reason, storing neither', async () => {
    const m = await endedMember();
    // The other fields are filled in so that the membership is the reason given. No SMS code was
    // ever issued for this phone, so the expected answer must come before the code is judged.
    const offer = await t.post(
      '/special/publish',
      {
        account_id: m.id,
        start_location_id: 371302,
        target_location_id: 110105,
        expiry_at: '2099-01-01 12:00:59',
        type: '1',
        capacity: '10方',
        original_price: '100',
        offer_price: '80',
        desc: '整车特价',
        contact_name: '张经理',
        contact_phone: m.phone,
        code: '123456',
      },
      m.token,
    );
    expect(offer).toMatchObject({ code: 0, msg: '会员已到期，请续费后再发布' });
    const packet = await t.post(
      '/discount/edit',
      {
        amount: '100',
        min_amount: '1',
        max_amount: '5',
        expire_at: '2099-01-01 12:00:59',
        location_text: '',
      },
      m.token,
    );
    expect(packet).toMatchObject({ code: 0, msg: '会员已到期，请续费后再发布' });
    const db = t.app.db.db;
    // The company was created for this test, so an empty result means that nothing was stored, not
    // that something was cleaned up.
    expect(
      await db.selectFrom('specials').select('id').where('company_id', '=', m.companyId).execute(),
    ).toEqual([]);
    expect(
      await db.selectFrom('discounts').select('id').where('company_id', '=', m.companyId).execute(),
    ).toEqual([]);
  });
});

describeEachDb('pumped view counts', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());
  const viewsOf = async (companyId: number) => {
    // looks are written in batches: what is waiting first
    await flushViews(t.app.db.db);
    const row = await t.app.db.db
      .selectFrom('companies')
      .select('viewnum')
      .where('id', '=', companyId)
      .executeTakeFirstOrThrow();
    // Turns the value into a plain number, since a database driver may return a count as a string
    // and toBe compares strictly.
    return Number(row.viewnum);
  };

  it('counts a company once per viewer a day, never its own account or the appointment screen', async () => {
    const owner = await createMember(t);
    const viewer = await createUser(t);
    const views = () => viewsOf(owner.companyId);
    // Fifty looks at the same moment must still add up to one, so the once-a-day rule has to hold
    // when requests overlap.
    await Promise.all(
      Array.from({ length: 50 }, () => t.post('/company/info', { id: owner.companyId }, viewer.token)),
    );
    await Promise.all(
      Array.from({ length: 5 }, () => t.post('/company/info', { id: owner.companyId }, owner.token)),
    );
    const other = await createUser(t);
    // With view set to '0' the look is not counted, and it must not use up this viewer's look for
    // the day either: the plain request that follows still raises the count from 1 to 2.
    await t.post('/company/info', { id: owner.companyId, view: '0' }, other.token);
    expect(await views()).toBe(1);
    await t.post('/company/info', { id: owner.companyId }, other.token);
    expect(await views()).toBe(2);
  });

  it('counts a viewer once across processes, and writes looks still waiting when a process closes', async () => {
    // The PGlite database lives in the memory of the app that opened it, so a second app could not
    // share it. The test then ends without checking anything.
    if (t.settings.databaseUrl.startsWith('pglite:')) return; // one process only
    const owner = await createMember(t);
    const viewer = await createUser(t);
    // Built with buildApp from the same settings, because buildTestApp would make a new data
    // folder and database. Both apps then count into the same tables.
    const second = await buildApp({ settings: t.settings, logger: false, seed: false, announce: () => {} });
    const views = () => viewsOf(owner.companyId);
    const look = (app: typeof second, token: string) =>
      signedPost(app, '/company/info', { id: owner.companyId }, token);
    try {
      // the same viewer in two processes at once: one look
      await Promise.all([look(t.app, viewer.token), look(second, viewer.token)]);
      // Each app holds back its own looks. This writes those of the second, and viewsOf writes
      // those of the first before reading.
      await flushViews(second.db.db);
      expect(await views()).toBe(1);
      // a look left waiting in a process that then closes
      await look(second, (await createUser(t)).token);
    } finally {
      // Nothing is flushed before closing, so the look above can only be counted if closing writes
      // it. The finally block also closes the app when a check fails.
      await second.close();
    }
    // One look from the pair sent at once, plus the one left waiting at close.
    expect(await views()).toBe(2);
  });

  it("counts a cargo entry once per viewer a day, never its publisher's looks", async () => {
    const publisher = await createUser(t);
    const db = t.app.db.db;
    // Inserted directly, which skips the publishing rules. The expiry lies an hour ahead so that
    // the list still shows the entry.
    const id = (
      await db
        .insertInto('cargo_sources')
        .values({
          user_id: publisher.id,
          start_location_id: 371302,
          target_location_id: 370102,
          expiry_at: Date.now() + 3600_000,
          name: '五金配件',
          num: '5吨',
          type: 1,
          description: '木箱包装',
          contact_name: '赵先生',
          contact_phone: publisher.phone,
          lat: 35.1,
          lng: 118.3,
          created_at: Date.now(),
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Fetching the list is itself the look being counted, so the helper both counts and reads. If
    // the entry is not on the first page it gives undefined, which fails the checks.
    const shown = async (token: string) =>
      (await t.post('/index/resource', { page: 1 }, token)).data.resource_list.data.find((c) => c.id === id)
        ?.view_num;
    // The order matters. The publisher sees 0, the viewer's first fetch already includes their own
    // look, their second adds nothing, and the publisher's return leaves it at 1.
    expect(await shown(publisher.token)).toBe(0);
    const viewer = await createUser(t);
    expect(await shown(viewer.token)).toBe(1);
    expect(await shown(viewer.token)).toBe(1);
    expect(await shown(publisher.token)).toBe(1);
  });
});

describeEachDb('junk in texts', (_name, url) => {
  let t: TestApp;
  let user: { token: string };
  beforeAll(async () => {
    t = await buildTestApp(url());
    user = await createUser(t);
  });
  afterAll(() => t.close());

  /** A JSON body can carry what a form cannot (lone surrogates). */
  const postJson = (path: string, body: object) =>
    t.app
      .inject({
        method: 'POST',
        url: `/api${path}`,
        headers: { ...signed(), 'content-type': 'application/json', token: user.token },
        payload: JSON.stringify(body),
      })
      .then((r) => r.json() as { code: number; msg: string });
  // Called for each request, so the signature and its time are always fresh. Being declared after
  // postJson does no harm, because it is first used when a test runs.
  const signed = () => {
    const now = Date.now();
    return { sign: signAt(TEST_SIGN_KEY, now), time: String(now), platform: 'app' };
  };

  // The escapes are a right-to-left override, a right-to-left mark, a bell, a terminal colour
  // sequence and half of a surrogate pair. JSON.stringify writes that half as an escape, so it
  // survives the trip as UTF-8. The number 2147483648 is one more than a signed 32-bit integer can
  // hold.
  it.each([
    ['/company/message', { desc: '司机\u202e差度态' }, '问题描述含有文字方向控制符，请删除后重试'],
    ['/company/message', { desc: '司机\u200f态度差' }, '问题描述含有文字方向控制符，请删除后重试'],
    ['/report/submit', { desc: '电话\u0007停用' }, '问题描述含有不可见的控制字符，请删除后重试'],
    ['/report/submit', { desc: '电话\u001b[31m停用' }, '问题描述含有不可见的控制字符，请删除后重试'],
    ['/report/submit', { desc: '电话\ud800停用' }, '问题描述含有无法识别的字符，请删除后重试'],
    ['/company/message', { desc: '好', phone: '-1' }, '联系方式格式错误，请填写手机号或固定电话'],
    ['/company/message', { desc: '好', phone: '0' }, '联系方式格式错误，请填写手机号或固定电话'],
    ['/company/message', { desc: '好', phone: '2147483648' }, '联系方式格式错误，请填写手机号或固定电话'],
  ])('%s refuses %j', async (path, body, msg) => {
    expect(await postJson(path, body)).toMatchObject({ code: 0, msg });
    // Expects the whole table to be empty, so these cases must run before the test below, which
    // stores a row.
    expect(await t.app.db.db.selectFrom('feedback').select('id').execute()).toEqual([]);
  });

  it('keeps the lines of a description', async () => {
    expect((await postJson('/company/message', { desc: '第一行\r\n第二行' })).code).toBe(1);
    // The refused cases stored nothing, so the first row is the one just sent. Windows line ends
    // are expected to come back as single line feeds.
    const row = await t.app.db.db.selectFrom('feedback').select('content').executeTakeFirstOrThrow();
    expect(row.content).toBe('第一行\n第二行');
  });

  // Each case overrides one field of an otherwise valid booking. '0.000' shows that the volume is
  // judged as a number, not compared as text, and the last case that a name, unlike a description,
  // may not contain a line break.
  it.each([
    [{ weight: '0' }, '货物重量须大于0'],
    [{ volume: '0.000' }, '货物体积须大于0'],
    [{ num: '0' }, '货物件数格式错误'],
    [{ name: '五金\u202e件配' }, '货物名称含有文字方向控制符，请删除后重试'],
    [{ name: '五金\n配件' }, '货物名称不能换行'],
  ])('a booking refuses %j', async (over, msg) => {
    const companyId = await createCompany(t);
    const res = await postJson('/order/appoin', {
      id: companyId,
      start_location_id: 371302,
      target_location_id: 310101,
      date: '2099-03-05 14:30:59',
      phone: '13812345678',
      name: '五金配件',
      weight: '1200',
      volume: '6.5',
      num: '40',
      ...over,
    });
    // The override is spread last in the request, so the message can be traced to that one field.
    expect(res).toMatchObject({ code: 0, msg });
  });
});

describeEachDb('rows nobody reads', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('prunes expired sessions, old counters, spent codes and surplus search history, one instance at a time', async () => {
    const db = t.app.db.db;
    const now = Date.now();
    // 20 junk logins leave 20 counters behind.
    for (let i = 0; i < 20; i++)
      await t.post('/sign/appInBusiness', { phone: nextPhone(), password: 'junk-junk' });
    const u = await createUser(t);
    // The third argument sets the time of the session, here 200 days back, long enough to have
    // expired. The session that createUser opened for the same user is recent and must stay.
    await createSession(db, u.id, now - 200 * DAY);
    const phone = nextPhone();
    // Dated three days back, so the code is long past use when the job runs.
    await storeSmsCode(db, phone, 'login', now - 3 * DAY);
    // Ten rows more than are kept, each a millisecond newer than the one before, so 北京0 to 北京9 are
    // the oldest and the ones to go.
    await db
      .insertInto('search_history')
      .values(
        Array.from({ length: HISTORY_ROWS_KEPT + 10 }, (_, i) => ({
          user_id: u.id,
          type: 0,
          input_val: `北京${i}`,
          created_at: now - 1000 + i,
        })),
      )
      .execute();

    const a = new HousekeepingJob(db, t.app.storage, silent);
    const b = new HousekeepingJob(db, t.app.storage, silent);
    // Three days ahead is enough for the login counters to run out, but not for the user's live
    // session.
    const later = now + 3 * DAY;
    // Two jobs on one database stand for two server instances. Started together, they compete for
    // the lease, and the one that does not get it returns null.
    const [ra, rb] = await Promise.all([a.tick(later), b.tick(later)]);
    // One of the two ran; the other found the lease taken.
    expect([ra, rb].filter((r) => r === null)).toHaveLength(1);
    const report = ra ?? rb!;
    // Lower bounds, because other requests and sessions may leave rows of their own. The number of
    // searches is exact, since only this user has any history.
    expect(report.limits).toBeGreaterThanOrEqual(20);
    expect(report.sessions).toBeGreaterThanOrEqual(1);
    expect(report.smsCodes).toBeGreaterThanOrEqual(1);
    expect(report.searches).toBe(10);
    // Looks at the table itself, so the result does not rest on the job's own report.
    expect(
      await db.selectFrom('rate_limits').select('key').where('key', 'like', 'member-login%').execute(),
    ).toEqual([]);
    expect(await db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
    // The newest history is what stays.
    const kept = await db
      .selectFrom('search_history')
      .select('input_val')
      .where('user_id', '=', u.id)
      .execute();
    expect(kept).toHaveLength(HISTORY_ROWS_KEPT);
    // The row count alone would also fit if the newest rows had been dropped, so the oldest entry
    // is looked for by name.
    expect(kept.map((r) => r.input_val)).not.toContain('北京0');
    // The user's live session is untouched.
    expect((await t.post('/account/info', {}, u.token)).code).toBe(1);
  });
});
