/*
 * Checks three start-up pieces on their own: the metrics copied into the App record, the queue
 * that holds actions until a flag is set, and the screen table with its tab bar. The metrics tests
 * pair a fresh record with a test platform, whose `systemInfo` each test sets before the call. The
 * table checks compare `routes` with `tabBar`, which are written out separately and have to agree.
 */
import { describe, expect, it } from 'vitest';
import { freshGlobalData } from './globalData';
import { applyLaunchMetrics } from './launch';
import { Readiness } from './readiness';
import { createTestPlatform } from '../platform/testing';
import { routes, tabBar } from './routes';

describe('launch metrics', () => {
  // The two rows sit on either side of the full-screen limit: 800 - 760 = 40 is not above 40,
  // while 800 - 759 = 41 is. The bar height is the status bar plus 40, so 24 gives 64 and 44 gives
  // 84.
  it.each([
    [
      'a 24 px status bar',
      { statusBarHeight: 24, screenHeight: 800, safeAreaHeight: 760 },
      { navHeight: 64, menuHeight: 40, statusBarHeight: 24, isFullScreen: false },
    ],
    [
      '41 px of difference',
      { statusBarHeight: 44, screenHeight: 800, safeAreaHeight: 759 },
      { navHeight: 84, menuHeight: 40, statusBarHeight: 44, isFullScreen: true },
    ],
  ])('%s', async (_n, info, expected) => {
    const tp = createTestPlatform();
    tp.systemInfo = { windowWidth: 375, windowHeight: 700, pixelRatio: 3, ...info };
    const gd = freshGlobalData();
    await applyLaunchMetrics(gd, tp.device);
    expect(gd).toMatchObject({ ...expected, windowWidth: 375, windowHeight: 700, pixelRatio: 3 });
  });

  it('changes nothing when the device cannot tell', async () => {
    const tp = createTestPlatform();
    tp.systemInfo = null;
    const gd = freshGlobalData();
    await applyLaunchMetrics(gd, tp.device);
    // Compared with a second fresh record, so a metric written before the failure would show up
    // here.
    expect(gd).toEqual(freshGlobalData());
  });
});

describe('readiness', () => {
  it('runs queued actions once, in order, when set; at once afterwards; nothing on false', () => {
    const r = new Readiness();
    const log: string[] = [];
    r.on(() => log.push('a'));
    r.on(() => log.push('b'));
    r.set(false);
    expect(log).toEqual([]);
    r.set(true);
    // The second `set(true)` finds an empty queue, because the first one swapped the queue out
    // before running it; otherwise 'a' and 'b' would be logged twice.
    r.set(true);
    r.on(() => log.push('c'));
    expect(log).toEqual(['a', 'b', 'c']);
  });
});

describe('route table', () => {
  it('has the 35 screens and the inbox, the entry first, and the tab and root screens', () => {
    expect(routes).toHaveLength(36);
    // Paths must be unique: `routeOf` returns the first match, so a repeated path would hide the
    // later row.
    expect(new Set(routes.map((r) => r.path)).size).toBe(36);
    expect(routes[35]).toMatchObject({ path: 'pages/message/message', title: '消息', root: false });
    expect(routes[0].path).toBe('pages/hold-page/hold-page');
    expect(
      routes
        .filter((r) => r.root)
        .map((r) => r.path)
        .sort(),
    ).toEqual(['pages/hold-page/hold-page', ...tabBar.list.map((t) => t.path)].sort());
    // Not sorted, so the tab screens must also stand in the table in tab order.
    expect(routes.filter((r) => r.tab).map((r) => r.tab)).toEqual([1, 2, 3, 4]);
  });
});
