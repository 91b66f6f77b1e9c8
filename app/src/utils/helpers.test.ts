/*
 * Drives the request helpers and the list countdown against a test platform, with the clock under
 * the tests' control. A test first sets the time, storage, canned replies or modal answers, then
 * calls a helper and reads what the platform recorded: requests, uploads, toasts, modals and
 * navigation. Fake timers hold the clock still until a test moves it, so time-outs and ticks can
 * be checked to the millisecond. Promise work needs `flush` or an await besides, because advancing
 * timers synchronously does not run pending promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, TEST_BASE_URL, type TestPlatform } from '../platform/testing';
import type { LocalFile } from '../platform/types';
import {
  changeNavBarOpacity,
  checkBindPhone,
  computedTimeCountDown,
  displayExample,
  fetchData,
  showLoading,
  standardTime,
  uploadImage,
  type CountDownItem,
} from './request';
import { stopCountDown, workCountDown } from './paginator';

let tp: TestPlatform;
// Tests read `requests[0]` and `modals[0]` as their own first entries, which relies on a newly
// installed platform for each test.
beforeEach(() => {
  tp = installTestPlatform();
  vi.useFakeTimers();
});
// Uninstalling the fake clock also drops intervals a test left running, so the timer counts in the
// last test cover its own timers alone.
afterEach(() => vi.useRealTimers());

describe('signing', () => {
  // ...123 and ...987 both fall in second 1766476800, so the signs match even though `pid`
  // differs, while the `time` header keeps the full milliseconds. The third request, at ...801000,
  // is in the next second and must be signed differently.
  it('gives two requests of the same second one sign, and a fresh time each', async () => {
    tp.reply('/index/area', answer(1, { area_list: [] }));
    vi.setSystemTime(1766476800123);
    await fetchData('/index/area', 'post', { pid: 1 });
    vi.setSystemTime(1766476800987);
    await fetchData('/index/area', 'post', { pid: 2 });
    const [a, b] = tp.requests;
    expect(a.headers.sign).toBe(b.headers.sign);
    expect([a.headers.time, b.headers.time]).toEqual(['1766476800123', '1766476800987']);
    vi.setSystemTime(1766476801000);
    await fetchData('/index/area');
    expect(tp.requests[2].headers.sign).not.toBe(a.headers.sign);
  });

  it('sends the stored token', async () => {
    tp.storage.set('token', 'tok-1');
    tp.reply('/account/info', answer(0, {}, '无'));
    // An answer with code 0 still resolves, so the caller has to look at `code` itself.
    const res = await fetchData('/account/info');
    expect(tp.requests[0].headers.token).toBe('tok-1');
    expect(res).toMatchObject({ code: 0, msg: '无' });
  });
});

describe('showLoading', () => {
  it('defaults to "加载中" and closes itself after 10000 ms', () => {
    showLoading();
    expect(tp.loading).toMatchObject({ visible: true, title: '加载中' });
    vi.advanceTimersByTime(9999);
    expect(tp.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tp.loading.visible).toBe(false);
  });
});

describe('uploadImage', () => {
  const file = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 1, type: 'image/png' });

  it('sends all files at once with the token and delivers answers in input order', async () => {
    tp.storage.set('token', 'tok');
    // Holds each upload's resolver, so both uploads stay open and the test picks the order in
    // which they are answered.
    const pending: ((v: unknown) => void)[] = [];
    tp.uploadReply = () => new Promise((r) => pending.push(r));
    const done = uploadImage([file('a'), file('b')]);
    expect(tp.loading.shown.map((l) => l.title)).toEqual(['上传第1张', '上传第2张']);
    expect(tp.uploads.map((u) => [u.url, u.name, u.headers?.token])).toEqual([
      [`${TEST_BASE_URL}/common/upload/upload`, 'file', 'tok'],
      [`${TEST_BASE_URL}/common/upload/upload`, 'file', 'tok'],
    ]);
    // The second file is answered first, yet the results must follow the input order. The first
    // file's code 0 does not reject either: its answer is delivered and the closing toast still
    // reports success.
    pending[1]({ code: 1, data: { imagePath: '/b.png' } });
    await flush();
    pending[0]({ code: 0, data: { imagePath: '/a.png' } });
    const results = await done;
    expect(results.map((r) => r.data.imagePath)).toEqual(['/a.png', '/b.png']);
    expect(tp.lastToast()).toMatchObject({ title: '上传完成', icon: 'success' });
  });

  it('treats an expired login as every request does: no success, loading gone, login screen', async () => {
    let n = 0;
    // Only the first upload gets the expired-login answer; the second succeeds, which must not
    // bring up the success toast.
    tp.uploadReply = () =>
      n++ === 0 ? { code: -1, msg: '请先登录' } : { code: 1, data: { imagePath: '/x.png' } };
    // Given as both the fulfilled and the rejected handler, so the last check proves that the
    // upload promise stays unsettled and the caller's follow-up code never runs.
    const done = vi.fn();
    void uploadImage([file('a'), file('b')]).then(done, done);
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录']);
    expect(tp.loading.visible).toBe(false);
    // The move to the login screen is looked for after 3000 ms, by which time the toast has
    // already been recorded.
    vi.advanceTimersByTime(3000);
    expect(tp.lastNav()).toMatchObject({ op: 'reLaunch', path: '/pages/login-authorize/login-authorize' });
    await flush();
    expect(done).not.toHaveBeenCalled();
  });

  it('fails the whole upload when one file fails', async () => {
    let n = 0;
    // The counter makes the second of three uploads fail. The two that succeed do not rescue the
    // result, and a single failure toast is shown.
    tp.uploadReply = () => (n++ === 1 ? new Error('net') : { code: 1, data: { imagePath: '/x.png' } });
    await expect(uploadImage([file('a'), file('b'), file('c')])).rejects.toThrow();
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['上传失败请重试']);
    expect(tp.lastToast()?.icon).toBe('none');
  });
});

describe('changeNavBarOpacity', () => {
  it('steps by one per event inside the band and snaps outside it', () => {
    const s = { navOpacity: 0, scrollTop: 0 };
    // `s` supplies the previous opacity and position and also receives the new ones, so each call
    // builds on what the last one stored.
    const scroll = (to: number) => changeNavBarOpacity(s.navOpacity, to, s.scrollTop, s);
    // Three moves down add one each, 0 to 3, however many pixels each covers. Going back up to 20
    // then takes one off.
    [10, 20, 30].forEach(scroll);
    expect(s).toEqual({ navOpacity: 3, scrollTop: 30 });
    scroll(20);
    expect(s.navOpacity).toBe(2);
    scroll(150);
    expect(s.navOpacity).toBe(100);
    // 60 is above the last position, 150, so the snapped 100 drops by one to 99 instead of being
    // worked out from the position.
    scroll(60);
    expect(s.navOpacity).toBe(99);
    scroll(0);
    expect(s).toEqual({ navOpacity: 0, scrollTop: 0 });
    // unbounded inside the band: going up from 0 can go below 0
    s.scrollTop = 80;
    scroll(50);
    expect(s.navOpacity).toBe(-1);
  });

  // The move from 70 to 50 goes up and would normally take one off, but 50 equals the window
  // height, so opacity rises from 5 to 6.
  it('counts a position equal to the window height as going down', () => {
    tp.systemInfo!.windowHeight = 50;
    const s = { navOpacity: 5, scrollTop: 70 };
    changeNavBarOpacity(5, 50, 70, s);
    expect(s.navOpacity).toBe(6);
  });
});

describe('standardTime', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Hours are padded to two digits but neither wrapped into days
  // nor cut, so 360000 s gives "100".
  it.each([
    [3725, ['01', '02', '05']],
    [59, ['00', '00', '59']],
    [360000, ['100', '00', '00']],
    [0, ['00', '00', '00']],
  ])('%i s', (sec, parts) => {
    const t = standardTime(sec);
    expect([t.hrStr, t.minStr, t.secStr]).toEqual(parts);
  });
});

describe('computedTimeCountDown', () => {
  // end times are China time whatever the zone the tests run in
  const china = (mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
    Date.UTC(2025, mo - 1, d, h - 8, mi, s, ms);

  // With 600 ms left the display still says 01, so a part of a second counts as a whole one.
  // `theEnd` stays unset until the end has passed, here by 300 ms. The items are changed in place
  // and the same array comes back.
  it('counts down an item one second before its end, then ends it', () => {
    vi.setSystemTime(china(1, 2, 9, 59, 59, 400));
    const list: CountDownItem[] = [{ expiry_at: '2025-01-02 10:00:00' }];
    expect(computedTimeCountDown(list)).toBe(list);
    expect(list[0]).toMatchObject({ countDownHour: '00', countDownMinute: '00', countDownSecond: '01' });
    expect(list[0].theEnd).toBeUndefined();
    vi.setSystemTime(china(1, 2, 10, 0, 0, 300));
    computedTimeCountDown(list);
    expect(list[0]).toMatchObject({
      countDownHour: '00',
      countDownMinute: '00',
      countDownSecond: '00',
      theEnd: true,
    });
  });

  // From 22:00 to the following midnight is two hours. An item with no `expiry_at` at all is
  // treated like the unreadable one.
  it('reads a bare date as its midnight and an unreadable one as ended', () => {
    vi.setSystemTime(china(1, 1, 22, 0, 0));
    const list: CountDownItem[] = [{ expiry_at: '2025-01-02' }, { expiry_at: 'soon' }, {}];
    computedTimeCountDown(list);
    expect(list[0]).toMatchObject({ countDownHour: '02', countDownMinute: '00', countDownSecond: '00' });
    expect(list.slice(1).every((i) => i.theEnd && i.countDownSecond === '00')).toBe(true);
  });
});

describe('checkBindPhone', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [2, 0],
  ])('with noBind %s shows nothing', async (v, n) => {
    // For the undefined case the key is left unset, which tests a missing value and not a stored
    // one.
    if (v !== undefined) tp.storage.set('noBind', v);
    await checkBindPhone();
    expect(tp.modals).toHaveLength(n);
  });

  it('with noBind 1 offers the member login; confirm pushes it, cancel goes home', async () => {
    tp.storage.set('noBind', 1);
    // Answers are queued in the order the two calls below use them: the first confirms, the second
    // cancels.
    tp.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true });
    await checkBindPhone();
    expect(tp.modals[0]).toMatchObject({
      title: 'Velomar',
      content: '您尚未登录会员账号，登录后可获取更好的使用体验，去登录？',
      cancelText: '不用了',
      confirmText: '去登录',
    });
    expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path: '/pages/member-login/member-login' });
    await checkBindPhone();
    expect(tp.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/index/index' });
  });
});

// An unknown kind still opens the dialog, with empty content, and "price" and "content" share one
// text.
describe('displayExample', () => {
  it.each([
    ['number', '5个、5车、5吨、5立方米'],
    ['price', '500元/个、500元/车、500元/吨、500元/立方米'],
    ['content', '500元/个、500元/车、500元/吨、500元/立方米'],
    ['other', ''],
  ])('%s', (kind, content) => {
    displayExample(kind);
    expect(tp.modals[0]).toEqual({ title: '示例', content, showCancel: false, confirmText: '我知道了' });
  });
});

describe('list countdown', () => {
  // 01:00:00 UTC is 09:00:00 in China, three seconds before the end, so one tick later 02 is left.
  it('ticks the countdown every second, restarts on a second call, and does nothing for an empty list', () => {
    vi.setSystemTime(Date.UTC(2025, 0, 2, 1, 0, 0));
    const s = {
      dataList: [{ expiry_at: '2025-01-02 09:00:03' }] as CountDownItem[],
      timer: null as ReturnType<typeof setInterval> | null,
    };
    workCountDown(s);
    // A second call must not leave two intervals running on the same state; the count of 1 below
    // checks this.
    workCountDown(s);
    vi.advanceTimersByTime(1000);
    expect(s.dataList[0].countDownSecond).toBe('02');
    expect(vi.getTimerCount()).toBe(1);
    stopCountDown(s);
    expect(vi.getTimerCount()).toBe(0);
    const empty = { list: [], t: null };
    // The two names tell it which fields of the state hold the list and the timer, in place of
    // `dataList` and `timer`.
    workCountDown(empty, 'list', 't');
    expect(vi.getTimerCount()).toBe(0);
  });
});
