/*
 * Runs the cargo hall and today's cargo against scripted list replies. The hall cases cover
 * paging, pull-down refresh, the countdown that belongs to a loaded list, and the login question
 * before publishing. Today's cargo shows the same paging with no refresh. Fake timers let the
 * tests count running countdowns through vi.getTimerCount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { SOURCE_QUERY, SOURCE_RELEASE } from '@/utils/offers';
import { cargo } from '@/utils/offers.fixtures';
import SourceHallScreen from './source-hall';
import SourceTodayScreen from '../source-today/source-today';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

/** A list answer; each page asked for gets ids of its own (page 2 of [1, 2] holds 201, 202). */
const list =
  (ids: number[], last_page = 1) =>
  (f: Record<string, unknown>) =>
    answer(1, {
      resource_list: {
        data: ids.map((i) => cargo(Number(f.page) > 1 ? Number(f.page) * 100 + i : i)),
        last_page,
      },
    });

/**
 * Calls the lifecycle methods in the order load, then show, and flushes so that the first page is
 * in the state when a test begins.
 */
async function opened<T extends SourceHallScreen | SourceTodayScreen>(s: T) {
  s.onLoad({});
  s.onShow();
  await flush();
  return s;
}

describe('the cargo hall', () => {
  it('a refresh resets the list and asks for page 1 again, ending the pull at once', async () => {
    tp.reply('/index/resource', list([1, 2], 2));
    const s = await opened(new SourceHallScreen());
    s.onReachBottom();
    await flush();
    // Page 1 gave 1 and 2, page 2 appended 201 and 202.
    expect(s.state.dataList).toHaveLength(4);

    // Holds the refresh's answer back until release is called, so the state between request and
    // reply can be examined. release gets its value only when the request is made.
    let release!: () => void;
    tp.reply('/index/resource', () => new Promise((r) => (release = () => r(list([7])({ page: 1 })))));
    s.onPullDownRefresh();
    expect(s.state).toMatchObject({ dataList: [], currentPage: 1, countPage: 0, empty: false });
    expect(tp.lastNav()?.op).toBe('stopPullDownRefresh');
    expect(s.state.timer).toBeNull();
    // awaiting the refresh, reaching the bottom asks for nothing
    s.onReachBottom();
    release();
    await flush();
    // The last 1 is the refresh. Had reaching the bottom asked for a page during the wait, a
    // fourth entry would stand here.
    expect(tp.sent('/index/resource').map((f) => f.page)).toEqual([1, 2, 1]);
    expect(s.state.dataList.map((c) => c.id)).toEqual([7]);
    // One timer means the old list's countdown was stopped before the new list started its own.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a refresh that comes back empty shows nothing of the old list and no running countdown', async () => {
    tp.reply('/index/resource', list([1, 2]));
    const s = await opened(new SourceHallScreen());
    // The filled list runs one countdown; without this baseline the 0 at the end would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    tp.reply('/index/resource', list([]));
    s.onPullDownRefresh();
    await flush();
    expect(s.state).toMatchObject({ dataList: [], empty: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  // noBind alone decides: absent or 0 opens the form for user types 1, 2 and 3, while 1 asks the
  // user to log in first.
  it.each([
    { noBind: undefined, userType: 1, pushes: true },
    { noBind: 0, userType: 2, pushes: true },
    { noBind: 0, userType: 3, pushes: true },
    { noBind: 1, userType: 1, pushes: false },
  ])('"发布" with noBind $noBind and user type $userType', async ({ noBind, userType, pushes }) => {
    if (noBind !== undefined) tp.storage.set('noBind', noBind);
    tp.storage.set('userType', userType);
    tp.reply('/index/resource', list([1]));
    const s = await opened(new SourceHallScreen());
    // Queued for every case, but used only where the question appears; confirming it leads to the
    // login page.
    tp.modalAnswers.push({ confirm: true, cancel: false });
    s.goReleaseSupplyPage();
    await flush();
    if (pushes) {
      expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path: SOURCE_RELEASE });
      expect(tp.modals).toEqual([]);
    } else {
      expect(tp.modals[0].content).toBe('您尚未登录会员账号，登录后可获取更好的使用体验，去登录？');
      expect(tp.lastNav()?.path).toBe('/pages/member-login/member-login');
    }
  });
});

describe("today's cargo", () => {
  it('loads the same list as a pushed screen, has no refresh, and leads to the search and the form', async () => {
    tp.reply('/index/resource', list([1, 2], 2));
    const s = await opened(new SourceTodayScreen());
    expect(s.state.dataList).toHaveLength(2);
    s.onPullDownRefresh();
    await flush();
    // Still the single request from opening, so the pull neither reloaded nor emptied the list.
    expect(tp.sent('/index/resource')).toHaveLength(1);
    expect(s.state.dataList).toHaveLength(2);
    s.onReachBottom();
    await flush();
    expect(s.state.dataList).toHaveLength(4);
    s.goQueryPage();
    s.goReleaseSupplyPage();
    expect(tp.navCalls.map((n) => n.path)).toEqual([SOURCE_QUERY, SOURCE_RELEASE]);
  });
});
