/*
 * Drives a browser from the home screen through line search and on to the screens its results
 * open. Each test starts with home(), which opens an app, logs in with a fresh phone number and
 * leaves the app in the shared `app` variable, where afterEach finds it even when a step has
 * failed. Taps are followed by waits for a text or an address hash, because a tap returns before
 * the next screen is ready.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loginWithSms, openApp, screenshot, visibleText, type OpenApp } from './harness';

let app: OpenApp | undefined;
// The reset keeps a test whose openApp fails from closing the previous test's app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

let seq = 0;
/**
 * Builds 11 digits: process id 48213 on the first call gives 1377 + 8213 + 001. The counter keeps
 * numbers apart within a process, up to 999 calls.
 */
const phone = () => `1377${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(3, '0')}`;

async function home(): Promise<OpenApp> {
  app = await openApp();
  await loginWithSms(app.page, phone());
  // Both texts may be on screen at once, and waitFor rejects a locator that matches several
  // elements, hence first().
  await visibleText(app.page, '专线推荐').or(visibleText(app.page, '专线')).first().waitFor();
  return app;
}

const destination = (a: OpenApp) => a.page.getByPlaceholder('收货地').locator('visible=true');

describe('line search and companies', () => {
  it('searches a line, sorts nearest first, filters by park, and keeps a company', async () => {
    const { page } = await home();
    await screenshot(page, 'lines-home');
    // Scrolls only the body that holds .index. The function runs in the browser, so `top` has to
    // be passed in as an argument.
    const scrollHome = (top: number) =>
      page.evaluate(
        (y) =>
          document
            .querySelectorAll('.vm-body')
            .forEach((el) => el.querySelector('.index') && el.scrollTo(0, y)),
        top,
      );
    await scrollHome(1000);
    await page.waitForTimeout(400);
    await screenshot(page, 'lines-home-lower');
    await scrollHome(0);
    await destination(app!).fill('上海');
    await visibleText(page, '搜索').tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'));
    await visibleText(page, '--我也是有底线的--').waitFor();
    // count() answers at once without waiting, so it is polled until more than three cards are
    // there.
    await expect.poll(() => page.locator('.card').locator('visible=true').count()).toBeGreaterThan(3);
    await screenshot(page, 'lines-results');
    // Scrolled results pass under the conditions, never under the transparent bar.
    const layout = await page.evaluate(() => {
      const body = [...document.querySelectorAll('.vm-body')].find((el) =>
        el.querySelector('.search-route'),
      )!;
      // Scrolling and measuring share one evaluate call; reading the rectangles forces layout, so
      // they already reflect the new position.
      body.scrollTo(0, 1500);
      const visible = (sel: string) =>
        [...body.querySelectorAll(sel)].map((el) => el.getBoundingClientRect());
      return { bar: visible('.navbar')[0].bottom, conditions: visible('.conditions')[0].top };
    });
    // Touching edges pass: a bar ending at 88 allows conditions starting at 88, but not at 87.
    expect(layout.conditions).toBeGreaterThanOrEqual(layout.bar);
    await page.evaluate(() => document.querySelectorAll('.vm-body').forEach((el) => el.scrollTo(0, 0)));

    await visibleText(page, '离我最近').tap();
    await visibleText(page, '--我也是有底线的--').waitFor();
    const distances = await page
      .locator('.card .detail span:last-child')
      .locator('visible=true')
      .allTextContents();
    // parseFloat keeps the leading number and drops what follows, so "3.2km" becomes 3.2.
    const km = distances.map((t) => parseFloat(t));
    // sort() works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and any order would pass.
    expect(km).toEqual([...km].sort((a, b) => a - b));

    await visibleText(page, '物流市场').tap();
    await page.locator('.van-picker').locator('visible=true').waitFor();
    // Confirms without moving the picker, so the entry it opens on becomes the filter.
    await page.getByText('确认').locator('visible=true').tap();
    // The chosen park may have no companies, so the empty-list text is accepted as well.
    await visibleText(page, '--我也是有底线的--').or(visibleText(page, '--暂无内容--')).first().waitFor();
    const parks = await page.locator('.card .garden').locator('visible=true').allTextContents();
    // One park name on all cards gives size 1, an empty list gives 0, and two different names
    // fail.
    expect(new Set(parks).size).toBeLessThanOrEqual(1);

    await visibleText(page, '综合排序').tap();
    await visibleText(page, '--我也是有底线的--').waitFor();
    await page.locator('.card .name').locator('visible=true').first().tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/company-info/company-info'));
    await visibleText(page, '收货地址').waitFor();
    await screenshot(page, 'lines-company');
    await page.locator('.place .action').filter({ hasText: '复制' }).locator('visible=true').first().tap();
    await visibleText(page, '已复制至剪切板').waitFor();
    await page
      .locator('.place .action')
      .filter({ hasText: '一键导航' })
      .locator('visible=true')
      .first()
      .tap();
    await page.locator('.vm-map-viewer').waitFor();
    await page.locator('.vm-map-viewer').getByText('返回', { exact: true }).tap();
    // Waits until the viewer has left the document, so it cannot cover the button tapped next.
    await page.locator('.vm-map-viewer').waitFor({ state: 'detached' });
    await visibleText(page, '收藏').tap();
    await visibleText(page, '收藏成功').waitFor();
    await visibleText(page, '已收藏').waitFor();

    await visibleText(page, '分享').tap();
    await visibleText(page, '生成海报').tap();
    await page.locator('img.poster').locator('visible=true').waitFor();
    // naturalWidth is the picture's own pixel width and is 0 for an image that failed to load, so
    // the check also rules out a broken poster.
    const size = await page
      .locator('img.poster')
      .locator('visible=true')
      .evaluate((el) => (el as HTMLImageElement).naturalWidth);
    expect(size).toBeGreaterThan(200);
    await screenshot(page, 'lines-poster');
  });

  it('an ambiguous destination opens the chooser and its choice searches', async () => {
    const { page } = await home();
    await destination(app!).fill('朝阳');
    await visibleText(page, '搜索').tap();
    await visibleText(page, '城市名称存在重复，请选择').waitFor();
    await screenshot(page, 'lines-chooser');
    await visibleText(page, '北京市-朝阳区').tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'));
    await visibleText(page, '--我也是有底线的--').waitFor();
    // The typed text was only 朝阳, so finding 朝阳区 shows that the chooser's entry was searched.
    await expect(page.locator('.summary .route').locator('visible=true').textContent()).resolves.toContain(
      '朝阳区',
    );
  });

  it('"地址电话" lists the offices', async () => {
    const { page } = await home();
    await destination(app!).fill('北京');
    await visibleText(page, '搜索').tap();
    await visibleText(page, '--我也是有底线的--').waitFor();
    await visibleText(page, '地址电话').tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tel-address/tel-address'));
    await visibleText(page, '临沂总部').waitFor();
    // count() does not wait, so the office list must already be drawn, which the wait above sees
    // to.
    await expect(page.getByText('线路经理电话：').locator('visible=true').count()).resolves.toBe(1);
    await screenshot(page, 'lines-offices');
  });

  it('a township search opens a shuttle', async () => {
    const { page } = await home();
    await visibleText(page, '乡镇班车').tap();
    await page.getByPlaceholder('请输入乡镇班车').locator('visible=true').fill('岸堤镇');
    await visibleText(page, '搜索').tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'));
    await visibleText(page, '--我也是有底线的--').waitFor();
    await page.locator('.card.shuttle').locator('visible=true').first().tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/township-info/township-info'));
    await page
      .getByText(/收货地址1：/)
      .locator('visible=true')
      .first()
      .waitFor();
    // Gives the loading toast up to three seconds to go, so that it stays out of the picture.
    await expect
      .poll(() => page.locator('.van-toast--loading').locator('visible=true').count(), { timeout: 3000 })
      .toBe(0);
    await screenshot(page, 'lines-township');
  });
});
