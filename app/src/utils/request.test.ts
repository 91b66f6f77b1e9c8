/*
 * Checks what `fetchData` sends and how its promise settles, against a test platform that records
 * requests, toasts and navigation. Replies are registered by path before the call. The clock is
 * faked before every case, so headers can be compared exactly and the relaunch delay stepped
 * through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signAt } from '@protocol/sign';
import {
  answer,
  flush,
  installTestPlatform,
  TEST_BASE_URL,
  TEST_SIGN_KEY,
  type TestPlatform,
} from '../platform/testing';
import { fetchData, showLoading } from './request';
import { learnServerClock } from './china-time';

describe('fetchData', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    vi.useFakeTimers();
    // The odd 123 ms tell two headers apart: `sign` belongs to the whole second, 1766476800000,
    // while `time` keeps the milliseconds.
    vi.setSystemTime(1766476800123);
  });
  afterEach(() => vi.useRealTimers());

  it('posts to base/api/path with the four headers in order', async () => {
    tp.reply('/index/area', answer(1, { area_list: [] }));
    await fetchData('/index/area', 'post', { pid: 3737 });
    const req = tp.requests[0];
    expect(req.url).toBe(`${TEST_BASE_URL}/api/index/area`);
    // Array equality checks order too, so reordering the header literal in `fetchData` breaks
    // this.
    expect(Object.keys(req.headers)).toEqual(['content-type', 'Accept', 'sign', 'time', 'token', 'platform']);
    expect(req.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      sign: signAt(TEST_SIGN_KEY, 1766476800000),
      time: '1766476800123',
      token: '',
      platform: 'app',
    });
  });

  it('never delivers a login-expired answer and relaunches at login 3000 ms later', async () => {
    tp.reply('/account/info', answer(-1, {}, 'x'));
    const done = vi.fn();
    showLoading();
    // Not awaited, as this promise never settles and would hang the test; `done` takes both
    // outcomes, so a rejection would show as well.
    void fetchData('/account/info').then(done, done);
    await flush();
    // the screen never hears back, so its indicator must not outlive the relaunch
    expect(tp.loading.visible).toBe(false);
    expect(tp.lastToast()).toMatchObject({
      title: '登录已失效，请重新登录',
      icon: 'none',
      mask: true,
      duration: 3000,
    });
    vi.advanceTimersByTime(2999);
    expect(tp.navCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tp.lastNav()).toMatchObject({ op: 'reLaunch', path: '/pages/login-authorize/login-authorize' });
    await flush();
    expect(done).not.toHaveBeenCalled();
  });

  it('signs with the server clock learnt at start, however wrong the phone clock is', async () => {
    tp.reply('/index/area', answer(1, { area_list: [] }));
    // the phone runs 20 minutes slow; the answer took 200 ms
    const phone = Date.now();
    // The server reading is matched to the middle of the 200 ms trip, phone + 100, which leaves an
    // offset of exactly 1,200,000 ms.
    learnServerClock(phone + 1_200_000 + 100, phone, phone + 200);
    try {
      await fetchData('/index/area', 'post', { pid: 3737 });
      expect(tp.requests[0].headers).toMatchObject({
        sign: signAt(TEST_SIGN_KEY, phone + 1_200_000),
        time: String(phone + 1_200_000),
      });
    } finally {
      // Three equal readings bring the offset back to 0, even when an expectation above throws.
      learnServerClock(phone, phone, phone);
    }
  });

  it('hands a non-JSON body to the caller as an envelope without code', async () => {
    tp.reply('/account/info', '<html>oops</html>');
    const res = await fetchData('/account/info');
    // A string body is replaced by {}, so `code` is neither 1 nor -1 and the promise still
    // resolves.
    expect(res.code).toBeUndefined();
  });

  it('fails the completion on transport failure, showing nothing', async () => {
    tp.reply('/account/info', new Error('offline'));
    await expect(fetchData('/account/info')).rejects.toThrow();
    expect(tp.toasts).toHaveLength(0);
  });
});
