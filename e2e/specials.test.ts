/*
 * Drives the specials screens in a real browser, once as a member company that publishes an offer
 * and once as a user who subscribes to a route and cancels. Each test opens its own app and signs
 * in by SMS code, then finds its way by the visible Chinese text, so a change of wording on screen
 * breaks it. The opened apps gather in one shared list and are closed after both tests have run.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMemberAccount,
  loginWithSms,
  openApp,
  screenshot,
  smsCodeFor,
  visibleText,
  type OpenApp,
} from './harness';

// A company past the demo members and the red-packet test's.
const MEMBER = { phone: '13811117701', password: 'tejia2025', company: '7' };
// the contact number the publish code goes to (the login number waits out its SMS gap)
const CONTACT = '13811117702';
const USER = '13911117703';

const opened: OpenApp[] = [];
afterAll(async () => {
  for (const o of opened) await o.close();
});

/**
 * Hidden matches in the DOM are dropped, because Playwright refuses to fill when a locator matches
 * more than one element.
 */
const input = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).locator('visible=true');

async function confirmPicker(page: Page) {
  await page.locator('.van-popup .van-picker__confirm').locator('visible=true').tap();
}

it("a member company publishes an offer and lands on today's specials with home beneath", async () => {
  await createMemberAccount({ phone: MEMBER.phone, company: MEMBER.company, password: MEMBER.password });
  const app = await openApp();
  opened.push(app);
  const p = app.page;
  await loginWithSms(p, MEMBER.phone);
  await visibleText(p, '发布特价').tap();
  await visibleText(p, '请选择收货地').tap();
  await confirmPicker(p);
  await visibleText(p, '请选择年月日').tap();
  // Next year keeps the offer's end ahead of today whatever the date of the run; the quoted text
  // matches the whole label, so only that year's item fits.
  await p
    .locator(`.van-picker-column__item >> text="${new Date().getFullYear() + 1}"`)
    .locator('visible=true')
    .first()
    .tap();
  await confirmPicker(p);
  await visibleText(p, '请选择时分').tap();
  await confirmPicker(p);
  await input(p, '请输入数量').fill('3车');
  await input(p, '请输入原价').fill('500元/吨');
  await input(p, '请输入特价').fill('388元/吨');
  await input(p, '请输入描述内容').fill('浏览器测试特价');
  await input(p, '请输入联系人').fill('测试员');
  await input(p, '请输入手机号').fill(CONTACT);
  await visibleText(p, '获取验证码').tap();
  await visibleText(p, '验证码发放成功').waitFor();
  // The code is read only after the success message, when it has been issued.
  await input(p, '请输入验证码').fill(await smsCodeFor(CONTACT));
  // Without exact, the name 发布 would also match longer names that contain it, such as 发布特价.
  await p.getByRole('button', { name: '发布', exact: true }).locator('visible=true').tap();
  await visibleText(p, '发布特价成功').waitFor();
  await p.waitForFunction(() => location.hash.includes('special-today'), undefined, { timeout: 10_000 });

  const card = p.locator('.oc', { hasText: '浏览器测试特价' }).locator('visible=true').first();
  await card.waitFor();
  // The hours may have more than two digits: an end 100 days away reads about 2400:00:00. The
  // pattern therefore allows two or more.
  const countdown = card.locator('.oc__countdown');
  await p.waitForFunction(
    (el) => /^\d{2,}:\d{2}:\d{2}$/.test(el?.textContent ?? ''),
    await countdown.elementHandle(),
  );
  const first = await countdown.innerText();
  // 1.5 seconds spans at least one whole second, so a running countdown must show a different
  // text.
  await p.waitForTimeout(1500);
  expect(await countdown.innerText()).not.toBe(first);
  await screenshot(p, 'specials-today');
  // back goes to the home screen beneath
  await p.goBack();
  await p.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), undefined, {
    timeout: 10_000,
  });
});

it('a user subscribes to a route and cancels it', async () => {
  const app = await openApp();
  opened.push(app);
  const p = app.page;
  await loginWithSms(p, USER);
  await p.goto(`${app.baseUrl}/#/pages/special-today/special-today`);
  await visibleText(p, '订阅').tap();
  // The empty list is checked first, so its return at the end shows that cancelling removed the
  // one subscription made here.
  await visibleText(p, '--暂无内容--').waitFor();
  await visibleText(p, '新增订阅').tap();
  await p.waitForFunction(() => location.hash.includes('special-subscribe-add'));
  await visibleText(p, '请选择收货地').tap();
  await confirmPicker(p);
  await visibleText(p, '保存').tap();
  await visibleText(p, '订阅成功').waitFor();
  await visibleText(p, '推送特价0条').waitFor();
  await visibleText(p, '取消订阅').tap();
  await p.locator('.van-dialog__confirm').locator('visible=true').tap();
  await visibleText(p, '取消订阅成功').waitFor();
  await visibleText(p, '--暂无内容--').waitFor({ timeout: 10_000 });
});
