/*
 * Checks two things a user sees early on: that the home screen does not jump when slow answers
 * arrive, and that the app's small icon font draws the same glyphs as the full one. Both measure
 * inside the browser, the first by adding up layout shifts, the second by comparing pixels on a
 * canvas. The tests open an app and log in with a phone number of their own, and the app is closed
 * after each.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loginWithSms, openApp, visibleText, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

let seq = 0;
/**
 * Always 11 digits: 1378, four from the process number, three from the counter. Process 51234
 * starts with 13781234001.
 */
const phone = () => `1378${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(3, '0')}`;

describe('the first screen', () => {
  it('keeps the room of the home carousels while their answers are slow: nothing moves when they come', async () => {
    app = await openApp();
    const { page, context } = app;
    await loginWithSms(page, phone());
    // An init script runs on the next page load, before the page's own scripts, so it measures
    // from the `reload` below and not the screen already open.
    await context.addInitScript(() => {
      const w = window as unknown as { shift: number };
      w.shift = 0;
      new PerformanceObserver((list) => {
        // Shifts right after a user's input are expected and carry `hadRecentInput`; the others
        // are added up.
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
          if (!e.hadRecentInput) w.shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    for (const path of ['**/api/index/index', '**/api/index/ad'])
      await page.route(path, async (route) => {
        // Holds the two answers back for 1.5 seconds, long enough for the waiting placeholders to
        // be seen before the real content replaces them.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
    await page.reload();
    await page.locator('.cards--waiting-offer').locator('visible=true').waitFor();
    await page.locator('.ads--waiting').locator('visible=true').waitFor();
    await page.locator('.index .recom-cell').first().waitFor();
    await page.locator('.index .ad-swipe').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBeLessThan(0.02);
  });

  it("draws the icons from a font file of the app's own, each glyph as in Vant's full font", async () => {
    app = await openApp();
    const { page } = app;
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(r.url());
    });
    await loginWithSms(page, phone());
    await visibleText(page, '我的').tap();
    await page.locator('.van-icon-arrow').locator('visible=true').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/\/assets\/vant-icon-[\w-]+\.woff$/);

    const css = readFileSync(resolve(import.meta.dirname, '../node_modules/vant/es/icon/index.css'), 'utf8');
    // Vant's stylesheet carries its full font inline as base64; that text is handed to the page
    // and loaded there under another name.
    const full = /base64,([A-Za-z0-9+/=]+)/.exec(css)![1];
    const result = await page.evaluate(async (fullFont) => {
      const bytes = Uint8Array.from(atob(fullFont), (c) => c.charCodeAt(0));
      const face = await new FontFace('vant-full', bytes).load();
      document.fonts.add(face);
      // every icon the built stylesheet still names
      const codes: number[] = [];
      for (const sheet of document.styleSheets)
        for (const rule of sheet.cssRules)
          if (rule instanceof CSSStyleRule && /^\.van-icon-[\w-]+::?before$/.test(rule.selectorText))
            codes.push(rule.style.content.replace(/"/g, '').codePointAt(0)!);
      // A canvas does not wait for a font: without this load it could draw a fallback glyph.
      await document.fonts.load('40px vant-icon', String.fromCodePoint(...codes));
      const draw = (family: string, code: number) => {
        const c = document.createElement('canvas');
        c.width = c.height = 56;
        const g = c.getContext('2d')!;
        g.font = `40px ${family}`;
        g.fillText(String.fromCodePoint(code), 8, 44);
        // Keeps every fourth byte, the alpha value, which alone tells where the black glyph was
        // drawn.
        return g.getImageData(0, 0, 56, 56).data.filter((_, i) => i % 4 === 3);
      };
      const differ = codes.filter((code) => {
        const [a, b] = [draw('vant-icon', code), draw('vant-full', code)];
        // A glyph also counts as different when the full font draws nothing, since two blank
        // pictures would otherwise pass as equal.
        return !b.some(Boolean) || a.some((v, i) => v !== b[i]);
      });
      return { count: codes.length, differ };
    }, full);
    // With no icon rules found, `differ` would be empty too and prove nothing.
    expect(result.count).toBeGreaterThan(3);
    expect(result.differ).toEqual([]);
  });
});
