/*
 * Follows a published offer from the company's API call to the subscriber's inbox, service worker
 * and unread badges. Publishing goes through signed API calls, while the reading side is checked
 * in real app pages. A local push service receives what the server sends, and the first test hands
 * it on to the browser's service worker through a CDP session. The tests run in order and share
 * state: the first fills the server address, the signing key and the user's token, and leaves the
 * route subscription, the member account and an unread count of zero that the second builds on.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signAt } from '@protocol/sign';
import type { PushPayload } from '@protocol/endpoints/inbox';
import { browserKeys, startPushService, type LocalPushService } from '../server/test/inbox-push-endpoint';
import { createMemberAccount, loginWithSms, openApp, smsCodeFor, visibleText, type OpenApp } from './harness';

// numbers past the other browser tests'
const MEMBER = { phone: '13811118801', password: 'xiaoxi2025', company: '临沂消息测试物流' };
// each publication's code goes to a number of its own (a number waits a while between codes)
let contactSeq = 10;
const USER = '13911118803';
const LANSHAN = 371302;
const HEDONG = 371312;

/**
 * Empty until the first test opens the app and reads the config. `api` uses both this and the key,
 * so no call may come before that.
 */
let baseUrl = '';
let signKey = '';
/**
 * Closed once after the last test, so the first test's phone stays open during the second.
 */
const opened: OpenApp[] = [];
let push: LocalPushService;
let userToken = '';

beforeAll(async () => {
  push = await startPushService();
});
afterAll(async () => {
  for (const o of opened) await o.close();
  await push.close();
});

/** A signed API call, as the app makes it. */
async function api(path: string, fields: Record<string, unknown>, token = '') {
  // One reading of the clock serves both the signature and the `time` header. Two readings could
  // differ by a millisecond, and the signature would then belong to another time than the one
  // sent.
  const now = Date.now();
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      sign: signAt(signKey, now),
      time: String(now),
      token,
      platform: 'app',
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The HTTP status is not looked at. Callers judge the result by `code`, where 1 is the success
  // they expect.
  return (await res.json()) as { code: number; msg: string; data: any };
}

const tokenOf = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!);

/** A CDP session with the service worker domain on, and the id it knows our worker by. */
async function serviceWorkerOf(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  // The listener is in place before `ServiceWorker.enable` is sent, because enabling is what makes
  // the browser report its registrations. The first one that is not deleted and lies under this
  // server's address settles the promise.
  const id = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(baseUrl));
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await id };
}

/**
 * Splitting on the marker gives one piece more than there are matches, so an empty log gives 1 - 1
 * = 0.
 */
const codesSentTo = (phone: string) => {
  const file = inject('serverLog');
  return existsSync(file) ? readFileSync(file, 'utf8').split(`[sms] phone=${phone} code=`).length - 1 : 0;
};

async function publishOffer(memberToken: string, startAt: number) {
  // The sequence starts at 10 and fills the last two digits, so the number keeps its eleven digits
  // up to 99.
  const contact = `138111188${contactSeq++}`;
  // Counted before the request, so `smsCodeFor` waits for a code beyond those already logged and
  // cannot return an old one.
  const before = codesSentTo(contact);
  expect((await api('/sign/sms', { phone: contact }, memberToken)).code).toBe(1);
  const code = await smsCodeFor(contact, 15000, before);
  // The offer ends three hours after `startAt`. The further eight hours make `toISOString`, which
  // prints UTC, show China time. A start at 04:20:30 UTC becomes 15:20 after the cut to minutes,
  // and is sent as 15:20:59.
  const end = new Date(startAt + 3 * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
  return api(
    '/special/publish',
    {
      start_location_id: LANSHAN,
      target_location_id: HEDONG,
      expiry_at: `${end}:59`,
      capacity: '3车',
      original_price: '300元/吨',
      offer_price: '199元/吨',
      type: 1,
      desc: '消息测试',
      contact_name: '李经理',
      contact_phone: contact,
      code,
      account_id: '',
    },
    memberToken,
  );
}

it('a subscriber sees a new offer on the route in the inbox within a second, the push reaching the service worker', async () => {
  const app = await openApp();
  opened.push(app);
  const { page, context } = app;
  baseUrl = app.baseUrl;
  // The key comes from the public config and must be known before the first signed call below.
  signKey = (await (await fetch(`${baseUrl}/app-config.json`)).json()).signKey;
  await context.grantPermissions(['notifications'], { origin: baseUrl });
  await loginWithSms(page, USER);
  const token = await tokenOf(page);
  userToken = token;
  expect((await api('/subscribe/add', { start_id: LANSHAN, target_id: HEDONG }, token)).code).toBe(1);
  // Chromium's own push service is out of reach here: the browser's subscription is one to our
  // local push service, which hands what it receives to the service worker as the browser would.
  const keys = browserKeys();
  // The path names the user, so `onPush` can tell this subscription's messages from others.
  const endpoint = `${push.origin}/browser/${USER}`;
  expect((await api('/push/subscribe', { endpoint, p256dh: keys.p256dh, auth: keys.auth }, token)).code).toBe(
    1,
  );

  await createMemberAccount({ phone: MEMBER.phone, company: MEMBER.company, password: MEMBER.password });
  const member = await api('/sign/appInBusiness', { phone: MEMBER.phone, password: MEMBER.password });
  expect(member.code).toBe(1);

  await visibleText(page, '我的').tap();
  await page.locator('[data-row="messages"]').locator('visible=true').tap();
  await page.waitForFunction(() => location.hash.startsWith('#/pages/message/message'));
  await visibleText(page, '--暂无内容--').waitFor();
  const { cdp, registrationId } = await serviceWorkerOf(context, page);
  // The body arrives encrypted for the keys registered above, so it is decrypted here before
  // DevTools delivers it. A failed delivery is swallowed, and shows up as `reachedWorker` never
  // settling.
  push.onPush = (p) => {
    if (p.path !== `/browser/${USER}`) return;
    cdp
      .send('ServiceWorker.deliverPushMessage', {
        origin: baseUrl,
        registrationId,
        data: keys.decrypt(p.body),
      })
      .catch(() => {});
  };
  // Deliberately not awaited yet: the page has to be listening before the offer is published, or
  // the worker's message could pass unheard.
  const reachedWorker = page.evaluate(
    () =>
      new Promise<unknown>((resolve) =>
        navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true }),
      ),
  );

  const published = await publishOffer(member.data.token, Date.now());
  expect(published.code).toBe(1);
  // The clock starts when the publish call has returned, so the second covers only the way from
  // there to the visible row.
  const at = Date.now();
  const row = page.locator('.msg__item').locator('visible=true').first();
  await row.getByText('临沂市兰山区 → 临沂市河东区').waitFor({ timeout: 1000 });
  expect(Date.now() - at).toBeLessThan(1000);
  const told = (await reachedWorker) as { type: string; payload: PushPayload };
  expect(told).toMatchObject({
    type: 'velomar-push',
    payload: { kind: 'special', title: '订阅线路有新特价' },
  });
  await expect.poll(() => row.locator('.msg__dot').count()).toBe(1);
  // The end is rounded up to second 59 of its minute, so the countdown starts at three hours or up
  // to a minute more and soon drops to 2:59. Both hours are accepted.
  await expect.poll(() => row.locator('.oc__countdown').textContent()).toMatch(/^0?[23]:\d\d:\d\d$/);

  // opening it reads it: the company that published it
  await row.tap();
  await page.waitForFunction(() => location.hash.startsWith('#/pages/company-info/company-info'));
  expect((await api('/inbox/unread', {}, token)).data.unread).toBe(0);
  // Stops the second test's offers from being passed to this page's worker.
  push.onPush = undefined;
});

it('the unread count is the same on two devices of one user', async () => {
  // the login of the test before, on two more phones
  const token = userToken;
  const stored = { token, noBind: 0, userType: 1, consentAgreement: true };
  // Each `openApp` call makes a browser context with its own localStorage, so the same token acts
  // as two separate phones.
  const a = await openApp({ path: '/#/pages/index/index', storage: stored });
  opened.push(a);
  const member = await api('/sign/appInBusiness', { phone: MEMBER.phone, password: MEMBER.password });
  // Two offers on the subscribed route, starting from zero unread, give the 2 expected on both
  // phones.
  expect((await publishOffer(member.data.token, Date.now())).code).toBe(1);
  expect((await publishOffer(member.data.token, Date.now())).code).toBe(1);

  const b = await openApp({ path: '/#/pages/mine/mine', storage: stored });
  opened.push(b);
  const badge = (p: Page) => p.locator('.vm-tabbar__badge').locator('visible=true');
  await visibleText(a.page, '我的').tap();
  await expect.poll(() => badge(a.page).textContent()).toBe('2');
  await expect.poll(() => badge(b.page).textContent()).toBe('2');
  await expect.poll(() => b.page.locator('.row-badge').locator('visible=true').textContent()).toBe('2');

  // read everything on b; a shows it once it shows the mine tab again
  await b.page.locator('[data-row="messages"]').locator('visible=true').tap();
  await visibleText(b.page, '全部已读').tap();
  await expect.poll(() => badge(b.page).count()).toBe(0);
  // Phone a is already on the mine tab, so it has to leave it before the tab can be shown again.
  await visibleText(a.page, '首页').tap();
  await visibleText(a.page, '我的').tap();
  await expect.poll(() => badge(a.page).count()).toBe(0);
});
