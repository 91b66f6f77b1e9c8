/*
 * Takes one phone-app session through a member's login: in by SMS as an ordinary user, over to a
 * demo member account by password, a request for red packets, then out again. The member's
 * password is not fixed but read from the server's log, so the run needs a log that still holds
 * the lines of the first start. It is one long test on one page because a step starts from the
 * screen and the login that the step before it left.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginWithSms, openApp, visibleText, type OpenApp } from './harness';

/** A demo member account's password, as the server printed it at its first start. */
function demoPassword(phone: string): string {
  // The phone is part of the pattern, so the line of another demo account cannot match. The log is
  // read once, without waiting: the line must be there by the time of the call.
  const m = new RegExp(`演示会员账号 ${phone} 密码 (\\S+)`).exec(readFileSync(inject('serverLog'), 'utf8'));
  if (!m) throw new Error(`no demo password printed for ${phone}`);
  return m[1]!;
}

const dialogButton = (page: Page, text: string) =>
  page.locator('.van-dialog').locator('visible=true').getByRole('button', { name: text, exact: true });
const hash = (page: Page) => new URL(page.url()).hash;

describe('account: member login from the mine tab, permission application, logout', () => {
  let h: OpenApp;
  beforeAll(async () => {
    h = await openApp();
  });
  // `h` is still unset when `openApp` failed, hence the `?.`.
  afterAll(() => h?.close());

  it('an ordinary user becomes a member company, applies for red packets and logs out', async () => {
    const { page } = h;
    // The demo member with a running membership and no red-packet permission yet.
    const memberPhone = '13800000002';
    const password = demoPassword(memberPhone);

    await loginWithSms(page, '13700000020');
    await visibleText(page, '我的').tap();
    await visibleText(page, '普通用户+').tap();

    await visibleText(page, '会员登录').waitFor();
    await page.getByPlaceholder('手机号', { exact: true }).fill(memberPhone);
    await page.getByPlaceholder('密码', { exact: true }).fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).locator('visible=true').tap();
    await visibleText(page, '会员登录成功').waitFor();

    // Back on the mine tab, which reloads the account on show.
    await visibleText(page, '会员用户').waitFor({ timeout: 10_000 });
    expect(hash(page)).toContain('pages/mine/mine');
    await page.getByText('会员到期时间：').locator('visible=true').waitFor();
    expect(await page.getByText('(未开通)', { exact: true }).locator('visible=true').count()).toBe(2);

    await visibleText(page, '发布红包').tap();
    await page.getByText('您还没有开通此权限？点击确定申请开通').waitFor();
    await dialogButton(page, '确定').tap();
    // One application moves both labels, from two 未开通 above to two 审核中. `count()` does not wait
    // for the answer by itself, so it is polled.
    await expect
      .poll(() => page.getByText('(审核中)', { exact: true }).locator('visible=true').count())
      .toBe(2);
    expect(hash(page)).toContain('pages/mine/mine');
    // Let the blocking toast of the answer go.
    await page.waitForTimeout(2200);

    await visibleText(page, '退出登录').tap();
    await page.getByText('确定要退出登录吗？').waitFor();
    await dialogButton(page, '确定').tap();
    await visibleText(page, '退出成功').waitFor();

    await page.waitForURL(/#\/pages\/login-authorize\/login-authorize/, { timeout: 10_000 });
    await page.getByPlaceholder('请输入手机号').locator('visible=true').waitFor();
    expect(await page.getByText('欢迎使用Velomar').locator('visible=true').count()).toBe(0);
    // The list must match exactly: a key the login left behind fails the test, and so does losing
    // the consent.
    expect(await page.evaluate('Object.keys(localStorage)')).toEqual(['consentAgreement']);
  });
});
