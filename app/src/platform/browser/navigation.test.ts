/*
 * Tests the browser's page stack with screens that write their lifecycle hooks to a shared log.
 * Navigation calls only queue work, so each test waits for `idle` before it looks at the stack or
 * the log. The route table is the real one, so paths must exist there to be opened. The remaining
 * tests cover refreshing, titles, the order of live screens and the empty screen given for a path
 * that is not built.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Screen, type ScreenClass } from '../screen';
import { BrowserNavigation } from './navigation';
import { loadScreen } from '../../app/screens';

const log: string[] = [];

/**
 * Makes a new class for each name, so log lines from different screens can be told apart.
 */
function recorder(name: string): ScreenClass {
  return class extends Screen<{ n: string }> {
    constructor() {
      super({ n: name });
    }
    override onLoad(q: Record<string, string>) {
      log.push(`${name} load ${JSON.stringify(q)}`);
    }
    override onShow() {
      log.push(`${name} show`);
    }
    override onHide() {
      log.push(`${name} hide`);
    }
    override onUnload() {
      log.push(`${name} unload`);
    }
  } as unknown as ScreenClass;
}

const view = defineComponent({ render: () => null });
/**
 * The loader takes the middle segment of the path as the name: "pages/mine/mine" is logged as
 * "mine".
 */
const nav = () => new BrowserNavigation(async (path) => ({ screen: recorder(path.split('/')[1]), view }));

describe('browser page stack', () => {
  it('runs the hooks of each change in order and hands onLoad the query whole', async () => {
    // The log is shared by the whole file and has to be emptied before the exact comparison below.
    log.length = 0;
    const n = nav();
    n.reLaunch('/pages/index/index');
    // The query holds characters that have a meaning in an address, and a number. onLoad must
    // receive the text unchanged and the number as a string.
    n.navigateTo('/pages/company-info/company-info', { companyId: 12, name: 'A&B=C#?%' });
    n.switchTab('/pages/mine/mine');
    n.switchTab('/pages/index/index');
    // Only index is on the stack by now, so going back by 3 changes nothing and adds no hook to
    // the log.
    n.navigateBack(3);
    await n.idle();
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'company-info load {"companyId":"12","name":"A&B=C#?%"}',
      'company-info show',
      'company-info unload',
      'mine load {}',
      'mine show',
      'mine hide',
      'index show',
    ]);
    expect(n.stackLength()).toBe(1);
    // The mine tab was hidden, not unloaded, so it is still alive beside the one screen on the
    // stack.
    expect(n.alive().map((e) => e.path)).toEqual(['pages/index/index', 'pages/mine/mine']);
  });

  it('ignores unknown paths and keeps the stack going after a screen throws', async () => {
    const n = new BrowserNavigation(async () => ({
      screen: class extends Screen<object> {
        constructor() {
          super({});
        }
        override onLoad() {
          throw new Error('boom');
        }
      } as unknown as ScreenClass,
      view,
    }));
    // An unknown path yields no entry, so the stack is left alone and the next queued call
    // proceeds.
    n.reLaunch('/pages/nowhere/nowhere');
    n.reLaunch('/pages/mine/mine');
    n.navigateTo('/pages/collect/collect');
    await n.idle();
    expect(n.live.stack.map((e) => e.path)).toEqual(['pages/mine/mine', 'pages/collect/collect']);
  });

  it('stops only the refreshing screens and titles the top one', async () => {
    const n = nav();
    n.reLaunch('/pages/mine/mine');
    // A refresh starts at once on the current top screen and is not queued, so the screen must
    // already be open.
    await n.idle();
    n.startPullDownRefresh();
    expect(n.top?.refreshing).toBe(true);
    n.stopPullDownRefresh();
    expect(n.top?.refreshing).toBe(false);
    n.setNavigationBarTitle('x');
    expect(n.top?.title).toBe('x');
  });
});

describe('screen loading', () => {
  it('opens an empty screen for a path whose screen is not built', async () => {
    const { screen } = await loadScreen('pages/not-built/not-built');
    expect(new screen().state).toEqual({});
  });
});

describe('live screens', () => {
  it('lists the screens of the stack bottom first, without the kept tabs', async () => {
    const n = nav();
    n.reLaunch('/pages/index/index');
    n.switchTab('/pages/mine/mine');
    n.navigateTo('/pages/special-subscribe-list/special-subscribe-list');
    n.navigateTo('/pages/special-subscribe-add/special-subscribe-add');
    await n.idle();
    const pages = n.pages();
    expect(pages.map((p) => (p.state as { n: string }).n)).toEqual([
      'mine',
      'special-subscribe-list',
      'special-subscribe-add',
    ]);
    // Identity is checked, not equality: callers get the very instance that the stack holds.
    expect(pages[1]).toBe(n.live.stack[1].screen);
  });
});
