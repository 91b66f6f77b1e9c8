/// <reference lib="dom" />
import { afterEach, describe, expect, it } from 'vitest';
import { loginWithSms, openApp, visibleText, type OpenApp } from './harness';

/**
 * Set before the sign-in begins, so cleanup can close the app even when the login fails; it is
 * cleared afterwards so that no test inherits a closed one.
 */
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function signedIn(): Promise<OpenApp> {
  app = await openApp();
  await app.page.setViewportSize({ width: 390, height: 844 });
  // Four fixed digits and the last seven of the millisecond clock make an 11-digit number:
  // 1700000123456 gives 13720123456. The tail repeats only after about 2.8 hours, so successive
  // tests sign in with different numbers.
  await loginWithSms(app.page, `1372${String(Date.now()).slice(-7)}`);
  return app;
}

async function openScreen(a: OpenApp, path: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so path is passed
  // as an argument.
  await a.page.evaluate((p) => (location.hash = `#/${p}`), path);
  await a.page.reload();
}

describe('windows over a screen', () => {
  it('the company poster dims the whole page, its bottom menu too, and closes by its button', async () => {
    const a = await signedIn();
    const { page } = a;
    await openScreen(a, 'pages/company-info/company-info?companyId=6');
    await visibleText(page, '收货地址').waitFor();
    // isVisible answers at once without waiting, so the notice is dismissed only if it is already
    // up.
    if (await visibleText(page, '我知道了').isVisible()) await visibleText(page, '我知道了').tap();
    await visibleText(page, '分享').tap();
    await visibleText(page, '生成海报').tap();
    await visibleText(page, '保存图片').waitFor();
    // what a tap on the bottom menu meets is the mask, not the menu
    const hit = await page.evaluate(() => {
      // elementFromPoint gives the topmost element, here at 20 px from the menu's left edge and
      // half its height.
      const menu = document.querySelector('.company-info .menu')!.getBoundingClientRect();
      return document.elementFromPoint(menu.left + 20, menu.top + menu.height / 2)?.className;
    });
    expect(hit).toBe('mask');
    await page.getByRole('button', { name: '关闭' }).locator('visible=true').tap();
    await expect.poll(() => page.locator('.company-info .mask').count()).toBe(0);
  });

  it.each([
    ['find specials', 'pages/special-query/special-query', '搜索'],
    ['add subscription', 'pages/special-subscribe-add/special-subscribe-add', '保存'],
  ])('on %s a refusal toast leaves the places tappable, and ⇄ swaps them', async (_name, path, send) => {
    const a = await signedIn();
    const { page } = a;
    await openScreen(a, path);
    await visibleText(page, '请选择收货地').waitFor();
    await page.waitForTimeout(800); // the pickers' first columns
    // Sent with no destination chosen, which brings up the refusal toast.
    await visibleText(page, send).tap();
    const toast = page.locator('.van-toast').locator('visible=true').first();
    await toast.waitFor();
    await visibleText(page, '请选择收货地').tap();
    await page.getByRole('button', { name: '确认' }).locator('visible=true').tap();
    // the picker came and went while the toast was still up
    expect(await toast.isVisible()).toBe(true);
    const places = () => page.locator('.region-picker__row').locator('visible=true').allInnerTexts();
    await page.locator('.region-picker__row').locator('visible=true').first().tap();
    await page.getByRole('button', { name: '确认' }).locator('visible=true').tap();
    const [start, end] = await places();
    // Both rows must hold real places before the swap, or the reversed order compared below would
    // prove little.
    expect([start, end]).not.toContain('请选择发货地');
    expect([start, end]).not.toContain('请选择收货地');
    await page.getByAltText('对调').locator('visible=true').tap();
    expect(await places()).toEqual([end, start]);
  });
});
