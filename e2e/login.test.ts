/*
 * Covers two starts of the app: a first one with consent and SMS login, and one with a stored
 * token the server does not know. Both check that a single .vm-page is left, so no earlier page
 * remains in the document behind the final screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginWithSms, openApp, screenshot, visibleText, type OpenApp } from './harness';

const pagesAlive = (page: Page) => page.locator('.vm-page').count();
/**
 * Reduces "#/pages/index/index?x=1" to "pages/index/index".
 */
const topPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);

describe('login', () => {
  let app: OpenApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('first start: consent, policy page and back, SMS login, home alone; no dialog next time', async () => {
    app = await openApp();
    const { page, baseUrl } = app;
    await visibleText(page, '欢迎使用Velomar').waitFor();

    // the privacy page from the dialog, and back: the dialog still waits
    await page.locator('.consent').getByText('《隐私政策》').tap();
    await page.frameLocator('iframe').locator('body').waitFor();
    expect(await topPath(page)).toBe('pages/privacy-policy/privacy-policy');
    await page.goBack();
    await visibleText(page, '同意').waitFor();
    expect(await topPath(page)).toBe('pages/login-authorize/login-authorize');

    await loginWithSms(page, '13911112222');
    // Tests both conditions together, since the address alone does not show that the login pages
    // are gone.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.vm-page').length === 1 && location.hash.startsWith('#/pages/index/index'),
    );
    expect(await pagesAlive(page)).toBe(1);
    expect(
      await page.evaluate(() => [localStorage.getItem('noBind'), localStorage.getItem('userType')]),
    ).toEqual(['0', '1']);
    await screenshot(page, 'login-home');

    // the next visit: straight home, no dialog
    const again = await app.context.newPage();
    await again.goto(baseUrl + '/');
    await again.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    // Checked only after home is reached; earlier, a zero could just mean that nothing was drawn
    // yet.
    expect(await again.locator('.consent').count()).toBe(0);
  });

  it('a stored token the server does not know ends at the login screen alone', async () => {
    // Consent is seeded too, leaving the token as the thing under test.
    app = await openApp({ storage: { token: 'no-such-token', consentAgreement: true } });
    const { page } = app;
    await visibleText(page, '登录已失效，请重新登录').waitFor();
    await page.waitForFunction(
      () => location.hash.startsWith('#/pages/login-authorize/login-authorize'),
      undefined,
      { timeout: 10000 },
    );
    await visibleText(page, '获取验证码').waitFor();
    expect(await pagesAlive(page)).toBe(1);
  });
});
