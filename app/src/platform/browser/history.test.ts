/*
 * Tests how the navigation stack and the browser's session history stay in step. A fake browser
 * keeps a list of entries and fires popstate synchronously, while a real BrowserNavigation runs
 * with blank screens and is tied to it by mirrorInHistory. Each step waits for the navigation
 * queue to drain before comparing the stack with the address. The two cases differ in whether an
 * outside page lies behind the app.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Screen, type ScreenClass } from '../screen';
import { mirrorInHistory, screenInAddress, type HistoryHost } from './history';
import { BrowserNavigation } from './navigation';

const OUTSIDE = 'https://before.test/';
const APP = 'https://app.test/';

/** A browser's session history: entries, back/forward, popstate, a hand-typed address, a reload. */
function fakeBrowser(somethingBehind = true) {
  const entries: { state: unknown; url: string }[] = somethingBehind ? [{ state: null, url: OUTSIDE }] : [];
  entries.push({ state: null, url: APP });
  // Index of the current entry. Moving through history changes only this index; entries are
  // dropped only by a push.
  let i = entries.length - 1;
  let listeners: Record<string, ((ev: { state?: unknown }) => void)[]> = {};
  const fire = (type: string, ev: { state?: unknown } = {}) => (listeners[type] ?? []).forEach((f) => f(ev));
  const resolve = (url: string | URL | null | undefined) => {
    const u = String(url ?? entries[i].url);
    // A bare fragment replaces the current entry's fragment and keeps the rest of its address, as
    // a browser does.
    return u.startsWith('#') ? entries[i].url.split('#')[0] + u : u;
  };
  // A JSON round trip stands in for the browser's cloning of state, so a stored entry shares no
  // object with the code that pushed it.
  const copy = (v: unknown) => (v == null ? null : JSON.parse(JSON.stringify(v)));
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[i].state;
      },
      pushState(state, _t, url) {
        // The address is resolved before the index moves, because a fragment is relative to the
        // current entry.
        const next = { state: copy(state), url: resolve(url) };
        // A push discards the entries ahead of the current one, so forward has nowhere to go
        // afterwards.
        entries.splice(i + 1);
        entries.push(next);
        i++;
      },
      replaceState(state, _t, url) {
        entries[i] = { state: copy(state), url: resolve(url) };
      },
      back() {
        host.history.go(-1);
      },
      go(d = 0) {
        const j = i + d;
        // Moving past either end does nothing and fires nothing. This is how a leave fails when no
        // page lies behind the app.
        if (j < 0 || j >= entries.length) return;
        i = j;
        // No popstate is fired on the outside entry, since the app's page would be gone by then.
        if (entries[i].url !== OUTSIDE) fire('popstate', { state: entries[i].state });
      },
    },
    location: {
      get href() {
        return entries[i].url;
      },
      get hash() {
        const h = entries[i].url.indexOf('#');
        return h < 0 ? '' : entries[i].url.slice(h);
      },
    },
    addEventListener(type, fn) {
      (listeners[type] ??= []).push(fn);
    },
    // Timers run at once, so the wait for a refused leave is over as soon as `leave` returns.
    setTimeout(fn) {
      fn();
      return 0;
    },
  };
  return {
    host,
    left: () => entries[i].url === OUTSIDE,
    /** An address typed into the bar (a fragment navigation). */
    typeAddress(hash: string) {
      // The null state matters: an entry without the mirror's mark is taken as an address changed
      // by hand.
      host.history.pushState(null, '', hash);
      fire('popstate', { state: null });
    },
    touch: () => fire('pointerdown'),
    /** A reload: the page starts again on the same entries. */
    reload() {
      // Only the listeners are lost. The entries, their marks and the current index survive, which
      // lets the mirror continue from its guard number.
      listeners = {};
    },
  };
}

const view = defineComponent({ render: () => null });
const blank = class extends Screen<object> {
  constructor() {
    super({});
  }
} as unknown as ScreenClass;

async function start(b: ReturnType<typeof fakeBrowser>) {
  const nav = new BrowserNavigation(async () => ({ screen: blank, view }));
  mirrorInHistory(nav, b.host);
  // The address is read before reLaunch, because the navigation's onChange will rewrite it.
  const reopen = screenInAddress(b.host.location.hash);
  nav.reLaunch('/' + (reopen?.path ?? 'pages/index/index'), reopen?.query);
  await nav.idle();
  const paths = () => nav.live.stack.map((e) => e.path.split('/')[1]);
  const back = async () => {
    b.host.history.back();
    await nav.idle();
  };
  return { nav, paths, back };
}

describe('browser back button', () => {
  it('steps back through screens opened after an address was changed by hand and a reload', async () => {
    const b = fakeBrowser();
    let { nav, paths, back } = await start(b);
    b.typeAddress('#/pages/company-info/company-info?companyId=6');
    await nav.idle();
    expect(paths()).toEqual(['company-info']);
    b.reload();
    ({ nav, paths, back } = await start(b));
    expect(nav.top?.query).toEqual({ companyId: '6' });

    // the booking road: appointment, then the orders on top of the mine tab
    nav.navigateTo('/pages/appointment/appointment', { id: 6 });
    nav.switchTab('/pages/mine/mine');
    nav.navigateTo('/pages/pre-order/pre-order');
    await nav.idle();
    expect(b.host.location.hash).toBe('#/pages/pre-order/pre-order');

    // This press goes from guard 2, made for the typed address, to guard 1. The lower number marks
    // it as a back press, so pre-order is closed and the address held by the older entry is not
    // reopened.
    await back();
    expect(paths()).toEqual(['mine']);
    expect(b.host.location.hash).toBe('#/pages/mine/mine');
    nav.navigateTo('/pages/collect/collect');
    await nav.idle();
    await back();
    expect(paths()).toEqual(['mine']);
    expect(b.left()).toBe(false);
    // a lone screen: back leaves the app
    await back();
    expect(b.left()).toBe(true);
  });

  it('keeps working after a back press on a lone screen found nothing behind the app', async () => {
    const b = fakeBrowser(false);
    const { nav, paths, back } = await start(b);
    await back();
    expect(b.left()).toBe(false);
    // The failed leave left the browser on the base entry. The touch pushes a new guard, which the
    // next back press needs in order to step the stack.
    b.touch();
    nav.navigateTo('/pages/collect/collect');
    await nav.idle();
    expect(b.host.location.hash).toBe('#/pages/collect/collect');
    await back();
    expect(paths()).toEqual(['index']);
    expect(b.host.location.hash).toBe('#/pages/index/index');
  });
});
