/*
 * Follows a push from a notice to the browser's decrypted text. A browser is registered over HTTP,
 * notifyUser or announceOffer records what is to be sent, and a sender posts the encrypted bodies
 * to a local push service, which keeps them and answers with the status a test has set. The first
 * suite leaves the app's background jobs on, so deliveries happen by themselves and the tests wait
 * for them. The second turns them off and drains the queue by hand, with times of its own where
 * waiting matters. The last suite is about where the signing keys come from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushPayload } from '@protocol/endpoints/inbox';
import { announceOffer, fanOutPushes, notifyUser } from '../src/modules/inbox/repository';
import { PushSender, retryDelay } from '../src/modules/inbox/push';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';
import { browserKeys, startPushService, vapidClaims, type LocalPushService } from './inbox-push-endpoint';

const notice = (title: string) => ({
  kind: 'booking' as const,
  event: 'booking_status',
  objectId: 1,
  title,
  body: '正文',
});

describeEachDb('web push', (_name, url) => {
  let t: TestApp;
  let push: LocalPushService;
  beforeAll(async () => {
    push = await startPushService();
    t = await buildTestApp(url());
  });
  afterAll(async () => {
    // The app goes first, so the push service is still there for a delivery under way while it
    // shuts down.
    await t.close();
    await push.close();
  });

  // Each caller passes a path of its own, which lets it set the service's answer for that browser
  // alone. The keys come back with the user because only they can decrypt the body.
  async function subscribedUser(path: string) {
    const u = await createUser(t);
    const keys = browserKeys();
    const res = await t.post(
      '/push/subscribe',
      { endpoint: push.origin + path, p256dh: keys.p256dh, auth: keys.auth },
      u.token,
    );
    expect(res.code).toBe(1);
    return { ...u, keys };
  }

  it('delivers a message as a push the browser can read, signed with the published key', async () => {
    const u = await subscribedUser('/ok');
    // next() counts from the moment it is called, so it has to come before notifyUser; a quick
    // delivery could otherwise arrive unseen and the wait would time out.
    const arriving = push.next();
    await notifyUser(t.app.db.db, u.id, notice('预约状态更新'));
    const [p] = await arriving;
    expect(p.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    const payload = JSON.parse(u.keys.decrypt(p.body)) as PushPayload;
    expect(payload).toMatchObject({
      kind: 'booking',
      title: '预约状态更新',
      body: '正文',
      url: '/#/pages/message/message',
    });

    // The key is fetched over the API, as a browser would get it. vapidClaims throws when the
    // header names another key or the signature does not verify, so the expectations below it run
    // on verified claims.
    const key = (await t.post('/push/key')).data.public_key;
    const claims = vapidClaims(String(p.headers.authorization), key);
    expect(claims.aud).toBe(push.origin);
    expect(claims.sub).toMatch(/^mailto:/);
    // exp is in seconds, Date.now() in milliseconds.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    // The service records a push before it answers, so the queue row may still be there for a
    // moment after the arrival.
    await expect.poll(queued).toBe(0);
  });

  async function queued() {
    const r = await t.app.db.db
      .selectFrom('push_queue')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // Depending on the driver, a count arrives as a number or as a string, so it is converted
    // before it is compared.
    return Number(r.n);
  }

  it.each([404, 410])('forgets a browser the push service answers %i for', async (status) => {
    const u = await subscribedUser(`/gone-${status}`);
    push.answer.set(`/gone-${status}`, status);
    const arriving = push.next();
    await notifyUser(t.app.db.db, u.id, notice('x'));
    await arriving;
    // Polled because the subscription can go only once the sender has read the status, which is
    // later than the arrival awaited above.
    await expect
      .poll(
        async () =>
          (
            await t.app.db.db
              .selectFrom('push_subscriptions')
              .select('id')
              .where('user_id', '=', u.id)
              .execute()
          ).length,
      )
      .toBe(0);
    // Read once without polling, so the queue row has to be gone no later than the subscription.
    expect(await queued()).toBe(0);
  });
});

describe('push queue', () => {
  let t: TestApp;
  let push: LocalPushService;
  beforeAll(async () => {
    push = await startPushService();
    // With the background jobs off, only the senders made in these tests take rows, which keeps
    // the returned counts and attempts exact.
    t = await buildTestApp('', { backgroundJobs: false });
  });
  afterAll(async () => {
    await t.close();
    await push.close();
  });

  // Every call makes a separate sender on the same database, so two of them can compete for one
  // queue. The dialect is fixed because this suite runs on SQLite only.
  const sender = () =>
    new PushSender({
      db: t.app.db.db,
      dialect: 'sqlite',
      keys: t.app.vapid,
      production: false,
      log: t.app.log,
    });

  it('tries a failing push service again later, backing off, and gives up after some tries', async () => {
    const u = await createUser(t);
    const keys = browserKeys();
    await t.post(
      '/push/subscribe',
      { endpoint: `${push.origin}/busy`, p256dh: keys.p256dh, auth: keys.auth },
      u.token,
    );
    push.answer.set('/busy', 503);
    await notifyUser(t.app.db.db, u.id, notice('稍后再试'));
    const s = sender();
    const row = () => t.app.db.db.selectFrom('push_queue').selectAll().executeTakeFirst();

    // Time is passed into drainOnce, so the test steps through the waits between tries without
    // sleeping.
    let now = Date.now();
    expect(await s.drainOnce(now)).toBe(1);
    let r = await row();
    expect(r?.attempts).toBe(1);
    expect(r!.next_at).toBeGreaterThanOrEqual(now + retryDelay(1));
    // not due yet: nothing is taken
    expect(await s.drainOnce(now + 1000)).toBe(0);
    // The try above was the first and the loop makes the second to the sixth, each at the exact
    // time the row falls due. The row has to outlast the fifth failure, since its next_at is read
    // again, and be gone after the sixth.
    for (let i = 2; i <= 6; i++) {
      now = r!.next_at;
      expect(await s.drainOnce(now)).toBe(1);
      r = await row();
    }
    expect(r).toBeUndefined();
    // The second wait is four times the first, and by the tenth try the wait is one hour.
    expect([retryDelay(1), retryDelay(2), retryDelay(10)]).toEqual([5000, 20_000, 3_600_000]);

    // A 503 costs the message but not the subscription, unlike 404 and 410: the same browser gets
    // the next notice without subscribing again.
    push.answer.set('/busy', 201);
    const arriving = push.next();
    await notifyUser(t.app.db.db, u.id, notice('好了'));
    await s.drainOnce();
    expect(JSON.parse(keys.decrypt((await arriving)[0].body)).title).toBe('好了');
  });

  it("queues an announcement's pushes after its publication, a slice at a time, to every browser", async () => {
    const db = t.app.db.db;
    const users = await Promise.all(Array.from({ length: 3 }, () => createUser(t)));
    const keys = browserKeys();
    // User i gets 2 - i browsers, that is 2, 1 and 0: three pushes for three subscribers.
    for (const [i, u] of users.entries()) {
      await db
        .insertInto('special_subscriptions')
        .values({ user_id: u.id, start_id: 371302, target_id: 110105, created_at: Date.now() })
        .execute();
      // the first has two browsers, the last none
      for (let b = 0; b < 2 - i; b++)
        await t.post(
          '/push/subscribe',
          { endpoint: `${push.origin}/fan-${i}-${b}`, p256dh: keys.p256dh, auth: keys.auth },
          u.token,
        );
    }
    await db.transaction().execute((trx) =>
      announceOffer(trx, {
        id: 99,
        startId: 371302,
        targetId: 110105,
        title: '订阅线路有新特价',
        body: '线路A',
        now: Date.now(),
      }),
    );
    const queuedNow = async () => (await db.selectFrom('push_queue').select('id').execute()).length;
    // Inside the transaction only the fan-out is noted, so a publication does not have to write a
    // row per browser.
    expect(await queuedNow()).toBe(0);
    // The limit and the result count subscribers, not pushes. The first slice takes two users with
    // 2 + 1 browsers and queues 3 rows; the second takes the user without a browser, and the third
    // finds nobody left.
    expect(await fanOutPushes(db, 'sqlite', Date.now(), 2)).toBe(2);
    expect(await queuedNow()).toBe(3);
    expect(await fanOutPushes(db, 'sqlite', Date.now(), 2)).toBe(1);
    expect(await fanOutPushes(db, 'sqlite', Date.now(), 2)).toBe(0);
    expect(await db.selectFrom('push_fanout').select('id').execute()).toEqual([]);

    // The received list grows through the whole suite, so only what arrives after this point is
    // looked at.
    const before = push.received.length;
    await sender().drainOnce();
    const got = push.received.slice(before);
    // Sorted because the order of arrival is not fixed. All the browsers here share one key pair,
    // so whichever push came first can be decrypted below.
    expect(got.map((p) => p.path).sort()).toEqual(['/fan-0-0', '/fan-0-1', '/fan-1-0']);
    expect(JSON.parse(keys.decrypt(got[0].body))).toMatchObject({
      kind: 'special',
      title: '订阅线路有新特价',
      body: '线路A',
    });
  });

  it('sends each push once when two senders drain the queue together', async () => {
    const users = await Promise.all(Array.from({ length: 30 }, () => createUser(t)));
    for (const [i, u] of users.entries()) {
      const k = browserKeys();
      await t.post(
        '/push/subscribe',
        { endpoint: `${push.origin}/once-${i}`, p256dh: k.p256dh, auth: k.auth },
        u.token,
      );
      await notifyUser(t.app.db.db, u.id, notice(`第${i}条`));
    }
    const before = push.received.length;
    const [a, b] = [sender(), sender()];
    // Four overlapping drains reach for the same 30 rows, so a row has to be claimed by one of
    // them before it is sent.
    await Promise.all([a.drainOnce(), b.drainOnce(), a.drainOnce(), b.drainOnce()]);
    const paths = push.received.slice(before).map((p) => p.path);
    expect(paths).toHaveLength(30);
    // Both checks are needed: with one push lost and another sent twice there would still be 30
    // arrivals, but only 29 different paths.
    expect(new Set(paths).size).toBe(30);
  });
});

describe('VAPID keys', () => {
  it('are generated once into the data folder and kept across starts; set keys are used as given', async () => {
    const first = await buildTestApp('', { backgroundJobs: false });
    const made = first.app.vapid;
    const file = JSON.parse(readFileSync(join(first.settings.dataDir, 'vapid.json'), 'utf8'));
    expect(file.publicKey).toBe(made.publicKey);
    await first.app.close();
    // A second start on the same data folder, after the first app has closed, has to read the
    // saved file instead of making a new pair.
    const again = await buildTestApp('', { backgroundJobs: false, dataDir: first.settings.dataDir });
    expect(again.app.vapid.publicKey).toBe(made.publicKey);
    await again.close();

    const set = generateVAPIDKeys();
    const given = await buildTestApp('', {
      backgroundJobs: false,
      vapidPublicKey: set.publicKey,
      vapidPrivateKey: set.privateKey,
    });
    expect((await given.post('/push/key')).data.public_key).toBe(set.publicKey);
    await given.close();
    // Half a pair has to stop the start with an error that names the absent setting, rather than
    // fall back to generated keys.
    await expect(buildTestApp('', { vapidPublicKey: set.publicKey })).rejects.toThrow(/VAPID_PRIVATE_KEY/);
  });

  it('are kept in the database on PostgreSQL, so every instance signs alike', async () => {
    // This URL gives a PostgreSQL that runs in memory within the process, so the test needs no
    // server.
    const t = await buildTestApp('pglite://memory', { backgroundJobs: false });
    const row = await t.app.db.db
      .selectFrom('push_keys')
      .select('value')
      .where('name', '=', 'vapid')
      .executeTakeFirst();
    // The stored pair has to be the one the app signs with; instances that share the database can
    // then share the key browsers subscribed with.
    expect(JSON.parse(row!.value).publicKey).toBe(t.app.vapid.publicKey);
    await t.close();
  });
});
