/// <reference lib="dom" />
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginWithSms, openApp, visibleText, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Scrolls the screen holding `root` to its end and answers the rectangles of the floating
 * button and of every content element under `content` that it overlaps.
 */
function coveredAtEnd(page: Page, root: string, button: string, content: string) {
  // The function runs in the browser and cannot see this one's variables, so the selectors are
  // passed in as an argument.
  return page.evaluate(
    async ([root, button, content]) => {
      // Several screens can be in the page at once; the scrolling body wanted is the one that
      // holds `root`.
      const body = [...document.querySelectorAll('.vm-body')].find((el) => el.querySelector(root))!;
      body.scrollTo(0, body.scrollHeight);
      await new Promise((r) => setTimeout(r, 300));
      const b = body.querySelector(button)!.getBoundingClientRect();
      // Edges that only touch do not count: with the button's top at 700, a row ending at 700 is
      // free and one ending at 701 is covered. Elements without height are skipped.
      return [...body.querySelectorAll(content)]
        .map((el) => el.getBoundingClientRect())
        .filter(
          (r) => r.height > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top,
        )
        .map((r) => ({ top: r.top, bottom: r.bottom, buttonTop: b.top }));
    },
    [root, button, content] as const,
  );
}

describe('floating buttons', () => {
  it('cover no result card and no row of the company page once scrolled to the end', async () => {
    app = await openApp();
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // The last seven digits of the clock make up the 11: 1700000012345 gives 13710012345.
    await loginWithSms(page, `1371${String(Date.now()).slice(-7)}`);

    await page.getByPlaceholder('收货地').locator('visible=true').fill('上海');
    await visibleText(page, '搜索').tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/search-route/search-route'));
    // This line closes the list. Measured before it shows, the end of the screen might not be the
    // end of the results.
    await visibleText(page, '--我也是有底线的--').waitFor();
    expect(await coveredAtEnd(page, '.search-route', '.go-home', '.card, .card *')).toEqual([]);

    await page.locator('.card .name').locator('visible=true').first().tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/company-info/company-info'));
    await visibleText(page, '收货地址').waitFor();
    expect(await coveredAtEnd(page, '.company-info', '.fixed-call', '.card, .card *')).toEqual([]);
  });
});
