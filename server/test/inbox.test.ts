/*
 * Runs the inbox, the notices and the web push endpoints through the app's own HTTP routes, and
 * reads or edits tables directly where a route can't produce the state. A message starts with an
 * action: a published offer reaches the subscribers of its route, a booking reaches the company's
 * member accounts, and a red packet written off or about to end reaches its claimer. The tests
 * then look at /inbox/index and /inbox/unread as the receiving user. The tests of a suite share
 * one app and database, so each creates its own users, and rows left by earlier tests still count
 * in totals taken over a whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { formatChinaTime } from '../src/lib/time';
import { MAX_BROWSERS, remindExpiringClaims } from '../src/modules/inbox/repository';
import { ReminderJob } from '../src/modules/inbox/reminders';
import {
  buildTestApp,
  createCompany,
  createMember,
  createUser,
  describeEachDb,
  issueSmsCode,
  type TestApp,
} from './helpers';

/**
 * Region ids as the API takes them. An offer from LANSHAN to CHAOYANG is expected to be shown as
 * 临沂市兰山区 to 北京市朝阳区.
 */
const LANSHAN = 371302;
const PUDONG = 310115;
const CHAOYANG = 110105;

/**
 * Cuts the time to the minute and sets the seconds to 59, so 14:30:12 becomes 14:30:59. The result
 * is therefore never earlier than the moment asked for.
 */
const endIn = (ms: number) => formatChinaTime(Date.now() + ms).slice(0, 16) + ':59';

/**
 * Publishes an offer as a member and returns its id, which messages carry as object_id. Each call
 * first gets its own SMS code for the member's phone, and that same phone goes in as
 * contact_phone.
 */
async function publish(t: TestApp, m: { id: number; phone: string; token: string }, target = PUDONG) {
  const code = await issueSmsCode(t, m.phone, 'publish');
  const res = await t.post(
    '/special/publish',
    {
      start_location_id: LANSHAN,
      target_location_id: target,
      expiry_at: endIn(3600_000),
      capacity: '5车',
      original_price: '500元/吨',
      offer_price: '420元/吨',
      type: '1',
      desc: '每天发车',
      contact_name: '王经理',
      contact_phone: m.phone,
      code,
      account_id: m.id,
    },
    m.token,
  );
  // Checked here so that a refused publish fails at its cause, not later as a wrong message count.
  expect(res.code).toBe(1);
  return res.data.id;
}

/**
 * Returns the subscription's id, which /inbox/index and /inbox/readAll take as subscription_id to
 * narrow to one route.
 */
async function subscribe(t: TestApp, token: string, target = PUDONG): Promise<number> {
  const res = await t.post('/subscribe/add', { start_id: LANSHAN, target_id: target }, token);
  expect(res.code).toBe(1);
  return res.data.id;
}

describeEachDb('inbox', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url(), { backgroundJobs: false });
  });
  afterAll(() => t.close());

  // User a follows two routes, b one and the bystander none, so eleven Pudong offers and one
  // Chaoyang offer must give them 12, 11 and 0 messages.
  it('gives each subscriber of the route one message showing the offer, paged and by route', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    const bystander = await createUser(t);
    const aPudong = await subscribe(t, a.token);
    const aChaoyang = await subscribe(t, a.token, CHAOYANG);
    await subscribe(t, b.token);
    const m = await createMember(t, { companyname: '临沂通达物流' });

    const offers: number[] = [];
    for (let i = 0; i < 11; i++) offers.push(await publish(t, m));
    // Published last on purpose: the list is newest first, so this offer is the first entry that
    // the checks below look at.
    await publish(t, m, CHAOYANG);

    const p1 = await t.post('/inbox/index', { page: 1 }, a.token);
    expect(p1.data.unread).toBe(12);
    // Pages hold ten messages, so 12 take two pages.
    expect(p1.data.message_list).toMatchObject({ last_page: 2, total: 12 });
    const first = p1.data.message_list.data[0];
    expect(first).toMatchObject({ kind: 'special', read: 0, title: '订阅线路有新特价' });
    expect(first.offer).toMatchObject({
      start_location_text: '临沂市兰山区',
      target_location_text: '北京市朝阳区',
      offer_price: '420元/吨',
      companyname: '临沂通达物流',
      company_id: m.companyId,
    });
    expect(first.target).toBe(`/pages/company-info/company-info?companyId=${m.companyId}`);

    const route = await t.post('/inbox/index', { subscription_id: aPudong }, a.token);
    expect(route.data.message_list.total).toBe(11);
    // Publishing order reversed is newest first. The slice leaves out the oldest of the eleven,
    // which falls on page 2. Note that reverse changes offers itself, so it no longer holds
    // publishing order after this.
    expect(route.data.message_list.data.map((x) => x.object_id)).toEqual(offers.reverse().slice(0, 10));
    expect(
      (await t.post('/inbox/index', { subscription_id: aChaoyang }, a.token)).data.message_list.total,
    ).toBe(1);

    expect((await t.post('/inbox/unread', {}, b.token)).data.unread).toBe(11);
    // An empty inbox still reports one page, not zero.
    const none = await t.post('/inbox/index', {}, bystander.token);
    expect(none.data.message_list).toMatchObject({ data: [], last_page: 1 });
  });

  // Follows the unread count down from three: reading one message leaves 2, reading the Pudong
  // route leaves 0, and one more offer gives readAll without a route something to mark.
  it('marks read, one or all (of one route), and refuses another user’s message', async () => {
    const u = await createUser(t);
    const other = await createUser(t);
    const sub = await subscribe(t, u.token);
    await subscribe(t, u.token, CHAOYANG);
    const m = await createMember(t);
    await publish(t, m);
    await publish(t, m);
    await publish(t, m, CHAOYANG);
    const list = (await t.post('/inbox/index', {}, u.token)).data.message_list.data;

    // Another user's message gets the same answer as one that doesn't exist, so the reply doesn't
    // reveal that the id is in use.
    expect(await t.post('/inbox/read', { id: list[0].id }, other.token)).toMatchObject({
      code: 0,
      msg: '消息不存在',
    });
    expect(await t.post('/inbox/read', { id: 'x' }, u.token)).toMatchObject({
      code: 0,
      msg: '消息编号格式错误',
    });
    expect((await t.post('/inbox/read', { id: list[0].id }, u.token)).data.unread).toBe(2);
    // a second device reading it again changes nothing
    expect((await t.post('/inbox/read', { id: list[0].id }, u.token)).data.unread).toBe(2);
    // Reaches 0 only because list[0], read above, was the Chaoyang message, the newest. The two
    // left unread are both on this Pudong route.
    expect((await t.post('/inbox/readAll', { subscription_id: sub }, u.token)).data.unread).toBe(0);
    await publish(t, m);
    expect((await t.post('/inbox/readAll', {}, u.token)).data.unread).toBe(0);
    const after = (await t.post('/inbox/index', {}, u.token)).data.message_list.data;
    expect(after.every((x) => x.read === 1)).toBe(true);
  });

  it('keeps messages of ended and deleted offers, and deletes them with the user', async () => {
    const u = await createUser(t);
    await subscribe(t, u.token);
    const m = await createMember(t);
    const ended = await publish(t, m);
    const gone = await publish(t, m);
    const db = t.app.db.db;
    const endedAt = Date.now() - 86_400_000;
    // Written straight to the table, because publish sets an end one hour ahead and the test can't
    // wait for it.
    await db.updateTable('specials').set({ expiry_at: endedAt }).where('id', '=', ended).execute();
    await db.deleteFrom('specials').where('id', '=', gone).execute();

    const list = (await t.post('/inbox/index', {}, u.token)).data.message_list.data;
    // Each message is reduced to its offer's id, the id of the offer still attached, and whether
    // its link is empty. The deleted offer was published second, so it comes first, with no offer
    // and no link. The ended one keeps both.
    expect(list.map((x) => [x.object_id, x.offer?.id ?? null, x.target === ''])).toEqual([
      [gone, null, true],
      [ended, ended, false],
    ]);
    expect(list[1].offer!.expiry_at).toBe(formatChinaTime(endedAt));

    // Gives the user a push subscription before the deletion, so that the second count below has a
    // row to lose.
    await t.post(
      '/push/subscribe',
      { endpoint: 'https://push.example/u1', p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
      u.token,
    );
    // Deletes the users row alone, without going through the app, so the database itself has to
    // remove the messages and push subscriptions that belong to it.
    await db.deleteFrom('users').where('id', '=', u.id).execute();
    const left = await db.selectFrom('inbox_messages').select('id').where('user_id', '=', u.id).execute();
    const subs = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', u.id).execute();
    expect([left.length, subs.length]).toEqual([0, 0]);
  });

  it('publishes on a route with 10,000 subscribers in one go', async () => {
    const db = t.app.db.db;
    const now = Date.now();
    // 10,000 users subscribed to Lanshan → Chaoyang, written by the database itself
    await sql`insert into users (phone, usertype, created_at)
      select ${'1990'} || substr(cast(100000000 + n as varchar), 3, 7), 1, cast(${now} as bigint)
      from (${sql.raw(series(10_000))}) s`.execute(db);
    await sql`insert into special_subscriptions (user_id, start_id, target_id, push_num, created_at)
      select id, cast(${LANSHAN} as integer), cast(${CHAOYANG} as integer), 0, cast(${now} as bigint)
      from users where phone like ${'1990%'}`.execute(db);
    const m = await createMember(t);
    // The clock covers the whole publish helper, SMS code included, but not the creation of the
    // member.
    const started = performance.now();
    const id = await publish(t, m, CHAOYANG);
    const took = performance.now() - started;
    // The count may arrive as a number or as a string depending on the database driver, hence the
    // type and the Number() calls below.
    const n = await db
      .selectFrom('inbox_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('object_id', '=', id)
      .where('event', '=', 'offer')
      .executeTakeFirstOrThrow();
    const subs = await db
      .selectFrom('special_subscriptions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('target_id', '=', CHAOYANG)
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(Number(subs.n));
    // More than 10,000 because the first two tests each left a Chaoyang subscription in this
    // database. The test relies on them having run before it.
    expect(Number(n.n)).toBeGreaterThan(10_000);
    // generous: the point is that it is one statement, not ten thousand
    expect(took).toBeLessThan(5000);
  });
});

/** A table of the numbers 1..n: a recursive query both databases run. */
function series(n: number): string {
  // Starts at 1 and adds a row while the last number is below n, so series(3) gives 1, 2, 3. The
  // text goes into the statement through sql.raw, so n must be a plain number from the test
  // itself.
  return `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${n}) select n from s`;
}

describeEachDb('booking and red-packet notices', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url(), { backgroundJobs: false });
  });
  afterAll(() => t.close());

  it("tells the booked company's member accounts, and nobody else", async () => {
    const shipper = await createUser(t);
    const company = await createMember(t, { companyname: '临沂安达物流' });
    const rival = await createMember(t);
    const res = await t.post(
      '/order/appoin',
      {
        id: company.companyId,
        start_location_id: LANSHAN,
        target_location_id: PUDONG,
        date: '2027-03-05 14:30:59',
        phone: '13812345678',
        name: '五金配件',
        weight: '1200',
        volume: '6.5',
        num: '40',
      },
      shipper.token,
    );
    expect(res.code).toBe(1);
    const got = (await t.post('/inbox/index', {}, company.token)).data.message_list.data;
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      kind: 'booking',
      title: '收到新的预约',
      target: '/pages/pre-order/pre-order',
    });
    expect(got[0].body).toContain('五金配件 | 1200吨 | 6.5方 | 40件，预约时间 2027-03-05 14:30:59');
    // Neither the account that made the booking nor a member of another company gets a message.
    for (const who of [shipper, rival])
      expect((await t.post('/inbox/unread', {}, who.token)).data.unread).toBe(0);
  });

  // Writes a packet and one unused claim on it directly, so no message arises from the setup.
  // Amounts are in hundredths of a yuan: 300 claimed out of 5000 leaves 4700. Each call makes a
  // new company and a new holder, which keeps unread counts apart.
  async function claimOn(expireAt: number) {
    const db = t.app.db.db;
    const companyId = await createCompany(t, { companyname: '临沂红包物流' });
    const holder = await createUser(t);
    const d = await db
      .insertInto('discounts')
      .values({
        company_id: companyId,
        amount: 5000,
        min_amount: 100,
        max_amount: 500,
        surplus_amount: 4700,
        expire_at: expireAt,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const c = await db
      .insertInto('discount_claims')
      .values({ discount_id: d.id, user_id: holder.id, amount: 300, used_at: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { companyId, holder, claimId: c.id };
  }

  it('tells the claimer when the company writes the red packet off', async () => {
    const { companyId, holder, claimId } = await claimOn(Date.now() + 10 * 86_400_000);
    // The account writing the packet off has to belong to the company that issued it, hence the
    // company_id from claimOn.
    const member = await createUser(t, { usertype: 3, company_id: companyId, discount_status: 2 });
    const res = await t.post('/discount/used', { id: claimId, phone: holder.phone }, member.token);
    expect(res.code).toBe(1);
    const got = (await t.post('/inbox/index', {}, holder.token)).data.message_list.data;
    // Matching against an array also checks its length, so this is the holder's one message. The
    // claim of 300 appears as 3.00元.
    expect(got).toMatchObject([
      {
        kind: 'redpacket',
        title: '红包已核销',
        body: '您在临沂红包物流领取的3.00元红包已核销',
        object_id: claimId,
      },
    ]);
  });

  // Of the four claims only soon qualifies: it ends in 20 hours and is unused. The others end in
  // 30 hours, ended a second ago, or are already used.
  it('reminds each unused claim once, a day before its packet ends, from one instance at a time', async () => {
    const now = Date.now();
    const soon = await claimOn(now + 20 * 3600_000);
    const later = await claimOn(now + 30 * 3600_000);
    const past = await claimOn(now - 1000);
    const used = await claimOn(now + 3600_000);
    await t.app.db.db
      .updateTable('discount_claims')
      .set({ is_used: 1 })
      .where('id', '=', used.claimId)
      .execute();

    // Two jobs over one database stand for two server instances. The time is passed to tick, so
    // the seconds between ticks don't have to be waited for.
    const a = new ReminderJob(t.app.db.db, t.app.log);
    const b = new ReminderJob(t.app.db.db, t.app.log);
    // tick returns the number of reminders made, or null when another job holds the lease. 0 means
    // it ran and had nothing to send.
    expect(await a.tick(now)).toBeGreaterThanOrEqual(1);
    // b finds the lease held; a again finds nothing new to say
    expect(await b.tick(now + 1000)).toBeNull();
    expect(await a.tick(now + 2000)).toBe(0);
    // Called without a job and so without its lease: that it still finds nothing shows that the
    // record of what was reminded lies in the database.
    expect(await remindExpiringClaims(t.app.db.db, now + 3000, 24 * 3600_000)).toBe(0);

    const count = async (u: { token: string }) => (await t.post('/inbox/unread', {}, u.token)).data.unread;
    expect(await Promise.all([soon, later, past, used].map((c) => count(c.holder)))).toEqual([1, 0, 0, 0]);
    const [msg] = (await t.post('/inbox/index', {}, soon.holder.token)).data.message_list.data;
    expect(msg).toMatchObject({
      title: '红包即将到期',
      body: '您在临沂红包物流领取的红包将在一天内到期，请尽快使用',
    });
  });
});

describe('push subscription endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('', { backgroundJobs: false });
  });
  afterAll(() => t.close());

  // The lengths a browser sends: 87 and 22 characters are a 65-byte public key and a 16-byte
  // secret in unpadded base64url.
  const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };

  // The last column is the expected answer code, 1 for accepted and 0 for refused. Plain http
  // passes for the loopback address but not for another host.
  it.each([
    ['a push service over https', 'https://fcm.googleapis.com/fcm/send/abc', 1],
    ['this machine over http (a local push service)', 'http://127.0.0.1:9999/p', 1],
    ['another host over http', 'http://push.example/p', 0],
    ['no address', 'not a url', 0],
    ['an address with a password', 'https://a:b@push.example/p', 0],
  ])('%s', async (_n, endpoint, code) => {
    const u = await createUser(t);
    expect((await t.post('/push/subscribe', { endpoint, ...keys }, u.token)).code).toBe(code);
  });

  // The endpoint identifies the browser, so subscribing it again under b replaces a as owner
  // instead of adding a second row. owner returns all rows for the endpoint, which would show a
  // duplicate.
  it('moves a browser to the user logged in on it, and removes only the own subscription', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    const endpoint = 'https://push.example/shared';
    await t.post('/push/subscribe', { endpoint, ...keys }, a.token);
    await t.post('/push/subscribe', { endpoint, ...keys }, b.token);
    const owner = async () =>
      (
        await t.app.db.db
          .selectFrom('push_subscriptions')
          .select('user_id')
          .where('endpoint', '=', endpoint)
          .execute()
      ).map((r) => r.user_id);
    expect(await owner()).toEqual([b.id]);
    // The endpoint is right but a no longer owns it, so nothing is removed.
    await t.post('/push/unsubscribe', { endpoint }, a.token);
    expect(await owner()).toEqual([b.id]);
    await t.post('/push/unsubscribe', { endpoint }, b.token);
    expect(await owner()).toEqual([]);
  });

  it('keeps the newest browsers of a user, a few', async () => {
    const u = await createUser(t);
    // Awaited one by one so that their order is definite: with two more than the limit, the
    // earliest ones have to go, number 0 among them.
    for (let i = 0; i < MAX_BROWSERS + 2; i++)
      await t.post('/push/subscribe', { endpoint: `https://push.example/many/${i}`, ...keys }, u.token);
    const left = await t.app.db.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', u.id)
      .execute();
    expect(left).toHaveLength(MAX_BROWSERS);
    expect(left.map((r) => r.endpoint)).not.toContain('https://push.example/many/0');
  });

  // Only auth is malformed here, p256dh has its proper length, so the message must name auth.
  it('refuses keys that are not a browser’s', async () => {
    const u = await createUser(t);
    const res = await t.post(
      '/push/subscribe',
      { endpoint: 'https://push.example/x', p256dh: 'B'.repeat(87), auth: '!!' },
      u.token,
    );
    expect(res).toMatchObject({ code: 0, msg: 'auth格式错误' });
  });
});
