// The operator console against the real server, at 1280×800, with the phone app beside it to see
// each change where users meet it.
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { loginWithSms, openApp, openDesk, screenshot, visibleText, type OpenApp } from './harness';

interface Console {
  page: Page;
  close: () => Promise<void>;
}

const openConsole = (path = '/admin/'): Promise<Console> => openDesk(path);

/** The demo operator's account, printed once on the first start. */
async function demoOperator(): Promise<{ phone: string; password: string }> {
  // The server may still be starting: a missing file counts as empty text, and the log is read
  // afresh every 200 ms for up to 15 seconds. The deadline is checked after the match, so the last
  // read still counts.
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
 * Fills in the form and clicks, but does not wait for an outcome. That lets it serve for refused
 * logins and for accounts that are asked for a second step; the caller waits for what it expects
 * to see.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens a section from the side menu. */
async function section(page: Page, title: string): Promise<void> {
  await page.locator('[data-test="menu"]').getByText(title, { exact: true }).click();
}

/** Waits for the message the console shows after a change. */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.el-message').filter({ hasText: text }).first().waitFor();

/** The table row that holds the text. */
const row = (page: Page, text: string) => page.locator('.el-table__body tr', { hasText: text }).first();

/** Picks regions in a cascader by typing each name and taking its suggestion "省 / 市 …". */
async function pickRegions(page: Page, picker: ReturnType<Page['locator']>, picks: [string, string][]) {
  await picker.click();
  // a multiple picker types into its search box beside the tags
  const search = picker.locator('input.el-cascader__search-input');
  // `count()` answers at once, without waiting for the box to appear: 0 means a single picker,
  // whose first input takes the typing instead.
  const box = (await search.count()) ? search : picker.locator('input').first();
  for (const [typed, label] of picks) {
    // `fill` replaces what the pick before typed. The label is matched from start to end, so "山东省
    // / 临沂市" does not also take a longer suggestion that goes on with a district.
    await box.fill(typed);
    await page
      .locator('.el-cascader__suggestion-item')
      .filter({ hasText: new RegExp(`^${label.replace(/\//g, '\\/')}$`) })
      .locator('visible=true')
      .first()
      .click();
  }
  // Closes the suggestions, which could otherwise lie over the next control to be clicked.
  await page.keyboard.press('Escape');
}

/** The authenticator's code for a base32 secret now (30 s steps, 6 digits). */
function totpNow(secret: string): string {
  // A letter's place in the alphabet is its 5-bit value: A is 0, 00000, and 7 is 31, 11111.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // The `=` padding has to go first: `indexOf` would give -1 for it and put a minus sign among the
  // bits.
  for (const ch of secret.replace(/=+$/, '').toUpperCase())
    bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  // Takes whole bytes only and drops the bits left at the end: two characters give 10 bits, so one
  // byte and 2 bits dropped.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  // The count of 30-second steps since 1970 is hashed as 8 bytes, highest byte first. Any other
  // width or order gives a different code.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000)));
  const h = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte choose where to read, 0 to 15. Four bytes from 15 end at
  // 18, still inside the 20 bytes of a SHA-1 digest.
  const o = h[h.length - 1] & 15;
  // The mask clears the top bit, leaving a 31-bit number. The padding keeps leading zeros: a
  // remainder of 42 becomes "000042".
  return String((h.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * One console, logged in as the operator by `beforeAll`, serves the tests in turn, so they start
 * by opening the section they need. `app` is the phone app of the running test; whatever is still
 * open at the end is closed by `afterAll`.
 */
let con: Console;
let app: OpenApp | undefined;

beforeAll(async () => {
  con = await openConsole();
  const op = await demoOperator();
  const page = con.page;
  await page.waitForURL(/\/admin\/login/);
  // A wrong password comes first and must bring up the alert. The phone number stays in the form,
  // so only the password is filled in again for the real login.
  await logIn(page, op.phone, op.password + 'x');
  await page.locator('.el-alert').filter({ hasText: '密码' }).waitFor();
  await page.getByPlaceholder('请输入密码').fill(op.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-test="menu"]').waitFor();
});

afterAll(async () => {
  await app?.close();
  await con?.close();
});

describe('operator console', () => {
  it('opens on the sections of the role, and a reload keeps the session and the page', async () => {
    const page = con.page;
    const menu = await page.locator('[data-test="menu"] .el-menu-item').allInnerTexts();
    // Checks that these sections are there; their order and further entries do not matter.
    expect(menu.map((t) => t.trim())).toEqual(
      expect.arrayContaining(['物流公司', '入驻审核', '内容管理', '操作日志', '运营账号']),
    );
    await section(page, '系统设置');
    await page.locator('[data-test="settings-table"]').getByText('SERVICE_TEL').waitFor();
    await page.reload();
    await page.locator('[data-test="settings-table"]').getByText('SERVICE_TEL').waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/settings');
    await screenshot(page, 'admin-settings');
  });

  it('creates a company with lines that the phone app finds by a line search', async () => {
    const page = con.page;
    // The last five digits of the clock tell this company from those of other runs: 1700000012345
    // gives the suffix 12345.
    const name = `控制台测试物流${Date.now() % 100000}`;
    await section(page, '物流公司');
    await page.getByRole('button', { name: '新建公司' }).click();
    await page.locator('[data-test="companyname"]').fill(name);
    await page.locator('[data-test="manager"]').fill('赵经理');
    await page.locator('[data-test="servicephone"]').fill('0539-8123456');
    const cityPicker = page.locator('.el-form-item', { hasText: '所在城市' }).locator('.el-cascader');
    await pickRegions(page, cityPicker, [['临沂', '山东省 / 临沂市']]);
    await page.locator('.el-form-item', { hasText: '置顶' }).locator('.el-switch').click();
    await page.locator('.el-form-item', { hasText: '置顶' }).locator('.el-input-number input').fill('1');
    // the address placed by the geocoding service, then moved by a tap on the map
    await page
      .locator('.el-form-item', { hasText: '地址' })
      .locator('input')
      .first()
      .fill('临沂市兰山区临沂市物流园F区53号');
    await page.locator('[data-test="geocode"]').click();
    const lat = page.locator('.coords .el-input-number input').first();
    // The coordinates come with the geocoder's answer, some time after the click, so the field is
    // polled until it holds a latitude starting with 35.05.
    await expect.poll(() => lat.inputValue()).toMatch(/^35\.05/);
    await page
      .locator('[data-test="map-picker"]')
      .first()
      .click({ position: { x: 120, y: 100 } });
    // Passes once the latitude no longer starts with 35.052000, so a tap that left the marker on
    // that value would time out here.
    await expect.poll(() => lat.inputValue()).not.toMatch(/^35\.052000/);
    await page.locator('[data-test="save-company"]').click();
    await toast(page, '已保存');
    // The new company has its number once the address shows it. The lines below are filled in on
    // that page, so the test must not go on earlier.
    await page.waitForURL(/\/admin\/companies\/\d+/);

    const direct = page.locator('.el-form-item', { hasText: '直达城市' }).locator('.el-cascader');
    await pickRegions(page, direct, [
      ['拉萨', '西藏自治区 / 拉萨市'],
      ['日喀则', '西藏自治区 / 日喀则市'],
    ]);
    await page.locator('[data-test="save-lines"]').click();
    await toast(page, '线路已保存');
    await expect.poll(() => page.locator('[data-test="directline"]').innerText()).toContain('拉萨');
    await screenshot(page, 'admin-company-lines');

    app = await openApp();
    const p = app.page;
    await loginWithSms(p, '13700000181');
    // Only the destination is given, and it is the second of the two cities saved above, so the
    // search has to look beyond a company's first line.
    await p.getByPlaceholder('收货地').locator('visible=true').fill('日喀则');
    await visibleText(p, '搜索').tap();
    await p.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'));
    await p.locator('.card .name', { hasText: name }).locator('visible=true').first().waitFor();
    await screenshot(p, 'admin-company-in-app');
    await app.close();
    // Cleared after closing, so that `afterAll` does not close the same app again.
    app = undefined;
  });

  it('approves a settle-in application and handles a complaint sent from the app', async () => {
    const page = con.page;
    await section(page, '入驻审核');
    await page.locator('[data-test="review-table"]').waitFor();
    // This application must already be waiting in the server's data; the test does not create it.
    // Approving it takes the row away, so a second run on the same data would find nothing to
    // approve.
    const waiting = row(page, '13905390070');
    await waiting.getByRole('button', { name: '审核' }).click();
    await page.locator('.el-drawer [data-test="map-picker"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'admin-review');
    await page.locator('[data-test="approve"]').click();
    await toast(page, /已通过，公司编号 \d+/);
    await expect.poll(() => row(page, '13905390070').count()).toBe(0);

    const text = `控制台测试投诉${Date.now() % 100000}`;
    app = await openApp();
    const p = app.page;
    await loginWithSms(p, '13700000182');
    await visibleText(p, '我的').tap();
    await visibleText(p, '联系我们').tap();
    await visibleText(p, '投诉建议').tap();
    await p.getByPlaceholder('请输入投诉建议').locator('visible=true').fill(text);
    await visibleText(p, '提交').tap();
    await visibleText(p, '提交成功，感谢您的反馈').waitFor();
    await app.close();
    app = undefined;

    await section(page, '投诉与纠错');
    await row(page, text).getByRole('button', { name: '标记已处理' }).click();
    await page.locator('[data-test="handle-note"]').fill('已联系用户，司机已致歉');
    await page.locator('[data-test="confirm-handle"]').click();
    await toast(page, '已标记为已处理');
    // A handled complaint leaves the list shown at first and is found again under 已处理, together
    // with the note typed above.
    await expect.poll(() => row(page, text).count()).toBe(0);
    await page.locator('.el-radio-button', { hasText: '已处理' }).click();
    await row(page, text).getByText('已联系用户，司机已致歉').waitFor();

    await section(page, '操作日志');
    // both changes are in the audit log under the demo operator
    const audit = page.locator('[data-test="audit-table"]');
    await audit.getByText('处理投诉纠错').first().waitFor();
    await audit.getByText('通过入驻申请').first().waitFor();
  });

  it("takes down a special offer, and it leaves the app's list of today's specials", async () => {
    app = await openApp();
    const p = app.page;
    await loginWithSms(p, '13700000183');
    await p.goto(`${app.baseUrl}/#/pages/special-today/special-today`);
    // a card without its ticking countdown
    const signatures = () =>
      p
        .locator('.oc')
        .locator('visible=true')
        .evaluateAll((cards) =>
          cards.map((c) =>
            (c as HTMLElement).innerText
              .split('\n')
              .map((l) => l.trim())
              .filter((l) => l && !/^\d{2,}:\d{2}:\d{2}$/.test(l))
              .join('|'),
          ),
        );
    const first = p.locator('.oc').locator('visible=true').first();
    // `evaluateAll` takes the cards present at that moment and does not wait, so the first card
    // must be there before the signatures are read.
    await first.waitFor();
    const before = await signatures();
    const text = await first.innerText();
    // The phone number narrows the console's table by keyword; route and expiry then pick the row,
    // as one number may have several offers.
    const phone = /1\d{10}/.exec(text)![0];
    const route = (await first.locator('.oc__route').innerText()).trim();
    const expiry = /截止时间：(.+)/.exec(text)![1].trim();

    const page = con.page;
    await section(page, '内容管理');
    const keyword = page.locator('[data-test="specials-keyword"]');
    await keyword.fill(phone);
    await keyword.press('Enter');
    const target = page
      .locator('[data-test="specials-table"] .el-table__body tr')
      .filter({ hasText: route })
      .filter({ hasText: expiry })
      .first();
    await target.getByRole('button', { name: '下架' }).click();
    await page.locator('[data-test="reason"]').fill('联系电话无人接听');
    await page.locator('[data-test="confirm-reason"]').click();
    await toast(page, '已下架');
    await screenshot(page, 'admin-take-down');

    await p.reload();
    // Needs at least one other offer to be left: on an empty list this wait would time out.
    await p.locator('.oc').locator('visible=true').first().waitFor();
    const after = await signatures();
    // `before[0]` is the card that `first` pointed to, as both take the visible cards in page
    // order. The whole signature is compared, since another offer may share its route or phone.
    expect(after).not.toContain(before[0]);
  });

  it('makes an editor account whose menu holds only its sections, and its authenticator guards its login', async () => {
    const page = con.page;
    await section(page, '运营账号');
    await page.getByRole('button', { name: '新建运营账号' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新建运营账号' });
    await dialog.locator('.el-form-item', { hasText: '手机号' }).locator('input').fill('13600000181');
    await dialog.locator('.el-form-item', { hasText: '姓名' }).locator('input').fill('测试编辑');
    await dialog.getByText('编辑', { exact: true }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    // The password has to be read while this dialog is open: the editor's logins below depend on
    // it, and the next click confirms that it was saved.
    const password = (await page.locator('[data-test="shown-once"]').innerText()).trim();
    expect(password.length).toBeGreaterThanOrEqual(8);
    await page.getByRole('button', { name: '我已保存' }).click();

    // The editor logs in through a console of its own, so `con` stays with the operator. The
    // `finally` closes it even when a step in between fails.
    const editor = await openConsole();
    try {
      const e = editor.page;
      await logIn(e, '13600000181', password);
      await e.locator('[data-test="menu"]').waitFor();
      const menu = (await e.locator('[data-test="menu"] .el-menu-item').allInnerTexts()).map((t) => t.trim());
      expect(menu).toEqual(expect.arrayContaining(['物流公司', '广告与横幅', '批量导入']));
      // The menu is an array of titles, so `toContain` looks for a whole entry: a longer title
      // that merely includes 会员 would not fail the test.
      for (const hidden of ['入驻审核', '内容管理', '运营账号', '操作日志', '会员'])
        expect(menu).not.toContain(hidden);
      // an address the role may not open says so instead of showing the page
      await e.goto(inject('baseUrl') + '/admin/audit');
      await e.getByText('没有权限', { exact: true }).waitFor();

      await e.locator('[data-test="my-account"]').click();
      await e.getByRole('button', { name: '绑定身份验证器' }).click();
      const secret = (await e.locator('[data-test="totp-secret"]').innerText()).trim();
      await expect.poll(() => e.locator('[data-test="otpauth"]').inputValue()).toMatch(/^otpauth:\/\/totp\//);
      // Binding asks for a current code, worked out here from the secret on the screen just as an
      // authenticator app would do it.
      await e.getByPlaceholder('应用显示的 6 位数字').fill(totpNow(secret));
      await e.getByRole('button', { name: '确认绑定' }).click();
      const codes = await e.locator('[data-test="recovery-codes"] code').allInnerTexts();
      expect(codes.length).toBeGreaterThan(0);
      await screenshot(e, 'admin-recovery-codes');
      await e.getByRole('button', { name: '我已保存' }).click();
      await e.getByRole('button', { name: '退出登录' }).click();

      await logIn(e, '13600000181', password);
      // A code that is surely not the current one: "000000", or "111111" in the rare step whose
      // real code is "000000".
      await e
        .getByPlaceholder('请输入身份验证器中的 6 位数字')
        .fill('000000' === totpNow(secret) ? '111111' : '000000');
      await e.getByRole('button', { name: '登录' }).click();
      await e.locator('.el-alert').waitFor();
      await e.getByText('无法使用身份验证器？使用恢复码').click();
      // The refused code leaves the login at its second step, so the password is not typed again.
      // The recovery code is one of those read at binding and has not been used yet.
      await e.getByPlaceholder('请输入一个未用过的恢复码').fill(codes[0]);
      await e.getByRole('button', { name: '登录' }).click();
      await e.locator('[data-test="menu"]').waitFor();
    } finally {
      await editor.close();
    }
  });
});
