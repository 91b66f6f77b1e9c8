/*
 * Follows one red packet through two logins: a company publishes it, a user claims a share and the
 * company writes that share off. Each side has its own app, and both stay open to the end because
 * the company's page is used again after the claim. The amount is not known beforehand, so it is
 * read from the claim window and then expected in the user's list and in the company's total.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMemberAccount, loginWithSms, openApp, screenshot, visibleText, type OpenApp } from './harness';

// A company past the four demo members, so it starts without packets.
const COMPANY_ID = 5;
const MEMBER = { phone: '13811112201', password: 'hongbao2025' };
const USER = '13911112202';

/**
 * Apps are added as soon as they open, so afterAll closes them even if the test stops halfway.
 */
const opened: OpenApp[] = [];
afterAll(async () => {
  for (const o of opened) await o.close();
});

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true').first();

it('a red packet goes from publication through claim to write-off', async () => {
  // The account must exist before the company logs in with the same phone number below.
  await createMemberAccount({
    phone: MEMBER.phone,
    company: String(COMPANY_ID),
    password: MEMBER.password,
    discountStatus: 2,
  });

  // The company publishes a packet bound to two lines.
  const company = await openApp();
  opened.push(company);
  const cp = company.page;
  await loginWithSms(cp, MEMBER.phone);
  await visibleText(cp, '我的').tap();
  await visibleText(cp, '发布红包').tap();
  // The packet holds 50 in total and a single claim draws between 1 and 5; the checks on the
  // claimed amount rest on these limits.
  await visible(cp, 'input[name="amount"]').fill('50');
  await visible(cp, 'input[name="min_amount"]').fill('1');
  await visible(cp, 'input[name="max_amount"]').fill('5');
  await cp.getByPlaceholder('发货地1').locator('visible=true').fill('临沂');
  await cp.getByPlaceholder('收货地1').locator('visible=true').fill('上海');
  await cp.getByPlaceholder('发货地2').locator('visible=true').fill('临沂');
  await cp.getByPlaceholder('收货地2').locator('visible=true').fill('杭州');
  await visibleText(cp, '请选择年月日').tap();
  // Next year, so the expiry lies ahead whatever the hour.
  await visible(cp, '.van-picker-column__item >> text="' + (new Date().getFullYear() + 1) + '"').tap();
  await visibleText(cp, '确认').tap();
  // The time picker is confirmed as it opens; the year chosen above already puts the expiry in the
  // future.
  await visibleText(cp, '请选择时分').tap();
  await visibleText(cp, '确认').tap();
  await visibleText(cp, '塞钱进红包').tap();
  await visibleText(cp, '发布成功').waitFor();
  await cp.waitForFunction(() => location.hash.includes('published-red-packet'), undefined, {
    timeout: 10_000,
  });
  await visibleText(cp, '临沂→上海，临沂→杭州').waitFor();
  expect(await visibleText(cp, '50.00').isVisible()).toBe(true);
  const companyName = (await cp.locator('.summary .company').locator('visible=true').innerText()).trim();
  // An empty name would make the card filter further down match any card, so the test stops here
  // instead.
  expect(companyName).not.toBe('');

  // A user finds the company's packets and claims one.
  const user = await openApp();
  opened.push(user);
  const up = user.page;
  await loginWithSms(up, USER);
  await visibleText(up, '公司查询').tap();
  await up.getByPlaceholder('请输入公司名称').locator('visible=true').fill(companyName);
  await up.getByAltText('搜索').locator('visible=true').tap();
  await up.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'), undefined, {
    timeout: 10_000,
  });
  const card = up.locator('.card').filter({ hasText: companyName }).locator('visible=true').first();
  await card.locator('.tag', { hasText: '货源红包' }).tap();
  await up.waitForFunction(() => location.hash.includes('unclaimed-red-packet'), undefined, {
    timeout: 10_000,
  });
  await visibleText(up, '临沂 → 杭州').waitFor();
  await visibleText(up, '立即领取').tap();
  await up.getByText('红包到账了!').locator('visible=true').waitFor();
  // the window tells the claim; no toast sits over its coin
  expect(await up.getByText('领取成功').locator('visible=true').count()).toBe(0);
  await visibleText(up, '限 临沂 → 上海等线路使用').waitFor();
  const money = (await up.locator('.panel-money b').innerText()).trim();
  // Both limits are inclusive. A blank text converts to 0 and fails this lower one.
  expect(Number(money)).toBeGreaterThanOrEqual(1);
  expect(Number(money)).toBeLessThanOrEqual(5);
  expect(await visibleText(up, '已领取').isVisible()).toBe(true);
  await screenshot(up, 'redpackets-claim-window');
  await visibleText(up, '我的全部红包').tap();
  await up.waitForFunction(() => location.hash.includes('me-red-packet'), undefined, { timeout: 10_000 });
  await up.locator('.ticket__money b').locator('visible=true').first().waitFor();
  // Compared as text, so the format must agree as well: "3.20" and "3.2" would not match.
  expect((await up.locator('.ticket__money b').locator('visible=true').first().innerText()).trim()).toBe(
    money,
  );
  await screenshot(up, 'redpackets-mine');

  // The company writes the claim off by the user's phone number.
  await visibleText(cp, '临沂→上海，临沂→杭州').tap();
  await visibleText(cp, '核销').tap();
  // The claim is looked up by phone, so this must be the number the user logged in with.
  await cp.getByPlaceholder('请输入该红包所属人的手机号').locator('visible=true').fill(USER);
  await visibleText(cp, '确定').tap();
  await visibleText(cp, '核销成功').waitFor();
  await visibleText(cp, '已核销').waitFor({ timeout: 10_000 });
  await screenshot(cp, 'redpackets-written-off');
  // This is the packet's only claim, so the written-off sum equals it: a claim of 3.27 reads
  // "3.27元/50.00元".
  expect(await cp.getByText('元/50.00元').locator('visible=true').innerText()).toBe(`${money}元/50.00元`);
});
