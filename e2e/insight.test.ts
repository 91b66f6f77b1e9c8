/// <reference lib="dom" />
// The operator's dashboard and a company's back office, at 1280×800, with the phone app beside
// them to see a company's own changes where users meet them.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { loginWithSms, openApp, openDesk, screenshot, visibleText, type OpenApp } from './harness';

/**
 * Only `close` is asked for, so desktop pages and phone apps fit in the same list.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none
  // and no handle is closed twice.
  for (const h of opened.splice(0)) await h.close();
});

async function desk(path: string): Promise<Page> {
  const d = await openDesk(path);
  // Registered before the page is handed out, so it is closed even when the test fails halfway.
  opened.push(d);
  return d.page;
}

async function phone(): Promise<OpenApp> {
  const h = await openApp();
  opened.push(h);
  return h;
}

/**
 * Reads the operator's login from the server's console log, again every 200 ms for up to 15
 * seconds, since the line may not be written yet. The log stays for the whole run, so it does not
 * matter which test asks first.
 */
async function demoOperator(): Promise<{ phone: string; password: string }> {
  const file = inject('serverLog');
  const until = Date.now() + 15_000;
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const m = /演示运营账号\s+(1\d{10})\s+密码\s+(\S+)/.exec(text);
    if (m) return { phone: m[1], password: m[2] };
    if (Date.now() > until) throw new Error('no demo operator account in the server log');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Resolves as soon as a matching message is visible. Call it right after the action, because these
 * messages go away by themselves.
 */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.el-message').filter({ hasText: text }).first().waitFor();

/** A demo member account's password, printed once on the first start. */
async function demoMember(phoneNo: string): Promise<string> {
  const file = inject('serverLog');
  const until = Date.now() + 15_000;
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    // The pattern is built from a template string, so the backslash is doubled to reach the
    // expression as `\S`. The number in it picks one account among the demo members.
    const m = new RegExp(`演示会员账号 ${phoneNo} 密码 (\\S+)`).exec(text);
    if (m) return m[1];
    if (Date.now() > until) throw new Error(`no demo member ${phoneNo} in the server log`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Expects the merchant login form to be on the page. The brand line appearing is the sign that the
 * login worked, and what remains of it without the prefix is the company's name, which callers use
 * to find the company elsewhere.
 */
async function shopLogin(page: Page, phoneNo: string, password: string): Promise<string> {
  await page.locator('[data-test="shop-phone"]').fill(phoneNo);
  await page.locator('[data-test="shop-password"]').fill(password);
  await page.locator('[data-test="shop-login"]').click();
  const brand = page.locator('.brand', { hasText: '商家后台 · ' });
  await brand.waitFor();
  return (await brand.innerText()).replace('商家后台 · ', '').trim();
}

describe('dashboard and company back office', () => {
  it('the dashboard shows the demo world’s weeks of figures, each with its table', async () => {
    const page = await desk('/admin/');
    const op = await demoOperator();
    // The console sends a visitor without a login to its login page. The form is filled only once
    // that has happened.
    await page.waitForURL(/\/admin\/login/);
    await page.getByPlaceholder('请输入手机号').fill(op.phone);
    await page.getByPlaceholder('请输入密码').fill(op.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-test="menu"]').getByText('数据看板', { exact: true }).click();

    const searches = page.locator('[data-test="table-searches"] .el-table__body tr');
    // Polled, because the rows come after the page itself.
    await expect.poll(() => searches.count()).toBe(28);
    await page.locator('[data-test="figure-searches"] canvas').first().waitFor();
    // the demo's unserved cities and mistyped destinations are listed with their counts
    await expect
      .poll(() => page.locator('[data-test="table-unserved"] .el-table__body tr').count())
      .toBeGreaterThan(3);
    // 广洲 is 广州 with a wrong second character, so it belongs among the destinations that were not
    // found.
    await page.locator('[data-test="table-not-found"]').getByText('广洲').waitFor();
    await screenshot(page, 'insight-demand');

    await page.getByRole('tab', { name: '供给' }).click();
    const companies = page.locator('[data-test="supply-figures"] .num').first();
    // The figure is read as text. Anything that is not a number becomes NaN, which is not greater
    // than 100, so the poll goes on until the real figure is there.
    await expect.poll(async () => Number(await companies.innerText())).toBeGreaterThan(100);
    await page.getByRole('tab', { name: '红包' }).click();
    await page
      .locator('[data-test="money-left"]')
      .getByText(/剩余可领 \d+\.\d\d 元/)
      .waitFor();
    // The wait is set up before the click, since the download could otherwise start before
    // anything listens for it.
    const download = page.waitForEvent('download');
    await page.locator('[data-test="csv-redpackets"]').click();
    expect((await download).suggestedFilename()).toBe('redpackets.csv');
    await screenshot(page, 'insight-money');
  });

  it('a company edits its lines in the back office and the phone app’s search finds it', async () => {
    const page = await desk('/admin/merchant');
    // The name is kept to recognise this company's card in the phone app at the end.
    const name = await shopLogin(page, '13800000002', await demoMember('13800000002'));

    const picker = page.locator('.el-form-item', { hasText: '直达城市' }).locator('.el-cascader');
    await picker.click();
    await picker.locator('input.el-cascader__search-input').fill('林芝');
    // The expression is anchored at both ends, so it picks the city itself and not a longer path
    // that goes on below it.
    await page
      .locator('.el-cascader__suggestion-item')
      .filter({ hasText: /^西藏自治区 \/ 林芝市$/ })
      .locator('visible=true')
      .first()
      .click();
    // Closes the picker's panel so that it does not cover the save button.
    await page.keyboard.press('Escape');
    await page.locator('[data-test="shop-save-lines"]').click();
    await toast(page, '线路已保存');
    await expect.poll(() => page.locator('[data-test="shop-directline"]').innerText()).toContain('林芝');
    await screenshot(page, 'insight-shop-lines');

    const app = await phone();
    // A number not used by the booking test, so neither login has to wait for the other's SMS
    // code.
    await loginWithSms(app.page, '13700000191');
    await app.page.getByPlaceholder('收货地').locator('visible=true').fill('林芝');
    await visibleText(app.page, '搜索').tap();
    await app.page.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'));
    await app.page.locator('.card .name', { hasText: name }).locator('visible=true').first().waitFor();
  });

  it('the two logins link each other, and the position asked for review is picked on the map', async () => {
    const page = await desk('/admin/');
    await page.waitForURL(/\/admin\/login/);
    await page.locator('[data-test="to-merchant"]').click();
    await page.waitForURL(/\/admin\/merchant$/);
    await shopLogin(page, '13800000003', await demoMember('13800000003'));

    const map = page.locator('[data-test="shop-map"] .leaflet-container');
    // The click is measured from the map's top left corner. `openDesk` refuses the map tiles, but
    // Leaflet works out the position from its own view and needs no pictures for it.
    await map.click({ position: { x: 120, y: 90 } });
    await page
      .locator('[data-test="shop-map"]')
      .getByText(/纬度 \d+\.\d+，经度 \d+\.\d+/)
      .waitFor();
    await page.getByRole('button', { name: '提交审核' }).click();
    await toast(page, '已提交审核');
    // Fetched from inside the page, so the request carries the cookies of the merchant login.
    const pending = await page.evaluate(async () => {
      const r = await fetch('/admin/api/merchant/listing');
      return ((await r.json()) as { data: { pending: { lat: number | null; lng: number | null } | null } })
        .data.pending;
    });
    // With nothing pending, or no latitude in it, the value is undefined or null and the check
    // fails. The limits are loose on purpose of the click: they ask for a point in the right
    // region, not an exact one.
    expect(pending?.lat).toBeGreaterThan(30);
    expect(pending?.lng).toBeGreaterThan(110);

    await page.locator('[data-test="shop-logout"]').click();
    await page.locator('[data-test="to-console"]').click();
    await page.waitForURL(/\/admin\/login/);
    await page.getByPlaceholder('请输入密码').waitFor();
  });

  it('a booking marked accepted in the back office shows as accepted on the booker’s orders', async () => {
    const page = await desk('/admin/merchant');
    const shop = await shopLogin(page, '13800000001', await demoMember('13800000001'));
    // The phone app opens the company by its id, which the back office page does not have to show,
    // so it is read from the listing.
    const company = await page.evaluate(async () => {
      const r = await fetch('/admin/api/merchant/listing');
      return ((await r.json()) as { data: { id: number } }).data.id;
    });
    // The last five digits of the clock tell this booking from those of earlier attempts: a time
    // ending in 12345 gives 看板测试货12345. Both sides find the booking by this name.
    const goods = `看板测试货${Date.now() % 100000}`;
    const app = await phone();
    const p = app.page;
    await loginWithSms(p, '13700000192');
    // Changing the hash alone does not load the page anew. The reload after it starts the app on
    // the company's page, with the login kept in localStorage.
    await p.evaluate((id) => (location.hash = `#/pages/company-info/company-info?companyId=${id}`), company);
    await p.reload();
    await visibleText(p, '预约').tap();
    // Accepts whatever the open picker has preselected. The three pickers share it, so each must
    // be confirmed before the next is opened.
    const confirm = () =>
      p.locator('.van-popup').locator('visible=true').getByRole('button', { name: '确认' }).tap();
    await visibleText(p, '目的地 ▾').tap();
    await confirm();
    await visibleText(p, '请选择年月日').tap();
    await confirm();
    await visibleText(p, '请选择时分').tap();
    await confirm();
    const field = (ph: string) => p.getByPlaceholder(ph).locator('visible=true');
    await field('请输入预约号码').fill('13812345679');
    await field('请输入货物名称').fill(goods);
    await field('请输入重量').fill('300');
    await field('请输入体积').fill('2');
    await field('请输入件数').fill('5');
    await visibleText(p, '确定预约').tap();
    await visibleText(p, '预约成功').waitFor();
    // The later reload relies on the app having moved to the orders page here.
    await p.waitForFunction(() => location.hash.startsWith('#/pages/pre-order/pre-order'), undefined, {
      timeout: 10_000,
    });

    expect(shop).not.toBe('');
    await page.getByRole('tab', { name: '收到的预约' }).click();
    const row = page.locator('[data-test="shop-bookings"] .el-table__body tr', { hasText: goods });
    // The number typed on the phone, now seen from the company's side.
    await row.getByText('13812345679').waitFor();
    await row.locator('[data-test="mark-accepted"]').click();
    await toast(page, '已标记为已接单');
    await row.getByText('已接单').waitFor();
    await screenshot(page, 'insight-shop-bookings');

    // Loads the orders again, so the status shown is the one the server now holds.
    await p.reload();
    const card = p.locator('.po__card').filter({ hasText: goods });
    await card.locator('[data-test="booking-status"]', { hasText: '已接单' }).waitFor();
    await screenshot(p, 'insight-booking-accepted');
  });
});
