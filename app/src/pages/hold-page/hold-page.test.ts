/*
 * Runs the start-up screen against a stubbed platform and checks where it leads for a missing,
 * valid or rejected token and for a failed request. Fake timers stand in for the 3000 ms between
 * the toast and the login screen. A start target is handed over through holdForStart before the
 * screen loads, as a reload or link would do, and must be used up by a single start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import HoldPageScreen from './hold-page';
import { holdForStart } from '@/app/start-target';

const LOGIN = '/pages/login-authorize/login-authorize';
const user = { id: 1, phone: '13800138000', usertype: 3 };

describe('start-up routing', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Undefined leaves the storage untouched, while '' stores an empty token; the screen treats both
  // as no login and decides without asking the backend.
  it.each([[undefined], ['']])('with token %j goes straight to login, sending nothing', (token) => {
    if (token !== undefined) tp.storage.set('token', token);
    new HoldPageScreen().onLoad();
    expect(tp.requests).toHaveLength(0);
    expect(tp.toasts).toHaveLength(0);
    expect(tp.stack).toEqual([LOGIN]);
  });

  it('with a valid token opens home before the account record arrives, then stores it', async () => {
    tp.storage.set('token', 'tok');
    tp.storage.set('userType', 1);
    // Holds the account answer open, so that the test can look at the stack while the record is
    // still on its way.
    let release!: () => void;
    tp.reply('/sign/checkToken', answer(1));
    tp.reply('/account/info', () => new Promise((r) => (release = () => r(answer(1, { user_info: user })))));
    new HoldPageScreen().onLoad();
    expect(tp.loading.shown[0].title).toBe('验证中');
    await flush();
    expect(tp.sent('/sign/checkToken')).toEqual([{ token: 'tok' }]);
    expect(tp.loading.visible).toBe(false);
    expect(tp.stack).toEqual(['/pages/index/index']);
    // Still the old value 1: home has opened without waiting for the record, which brings 3 after
    // release().
    expect(tp.storage.get('userType')).toBe(1);
    release();
    await flush();
    expect(tp.storage.get('userType')).toBe(3);
    expect(tp.storage.get('userInfo')).toEqual(user);
  });

  it('with a rejected token toasts for 3000 ms, then login is the only screen', async () => {
    tp.storage.set('token', 'old');
    tp.reply('/sign/checkToken', answer(0, {}, 'token无效'));
    // Starts with the entry screen on the stack, so the final check shows that it was replaced and
    // not covered.
    tp.stack = ['/pages/hold-page/hold-page'];
    new HoldPageScreen().onLoad();
    await flush();
    expect(tp.lastToast()).toEqual({
      title: '登录已失效，请重新登录',
      icon: 'none',
      mask: true,
      duration: 3000,
    });
    // One millisecond before the end nothing has moved; the next one triggers the relaunch,
    // together with the end of the toast.
    vi.advanceTimersByTime(2999);
    expect(tp.navCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tp.stack).toEqual([LOGIN]);
    expect(tp.sent('/account/info')).toHaveLength(0);
  });

  it('stays put on a transport failure', async () => {
    tp.storage.set('token', 'tok');
    tp.reply('/sign/checkToken', new Error('offline'));
    new HoldPageScreen().onLoad();
    await flush();
    // Well past the 3000 ms of the rejected case, so a relaunch scheduled by mistake would show up
    // here.
    vi.advanceTimersByTime(10000);
    expect(tp.navCalls).toHaveLength(0);
    expect(tp.loading.visible).toBe(false);
  });

  describe('a reload or link naming a screen', () => {
    const company = { path: 'pages/company-info/company-info', query: { companyId: '7' } };

    // The second row names the login screen itself, which a good login must not return to, so home
    // opens instead. Target paths carry no leading slash, hence slice(1); the screen puts the
    // slash back before it navigates.
    it.each([
      ['a good login', answer(1), company, '/pages/company-info/company-info', { companyId: '7' }],
      [
        'a good login, naming the login screen',
        answer(1),
        { path: LOGIN.slice(1), query: {} },
        '/pages/index/index',
        {},
      ],
    ])('with %s opens it after the check', async (_name, reply, target, path, query) => {
      tp.storage.set('token', 'tok');
      tp.reply('/sign/checkToken', reply);
      tp.reply('/account/info', answer(1, { user_info: user }));
      holdForStart(target);
      new HoldPageScreen().onLoad();
      // The target must wait for the token check; nothing may open in the same turn as onLoad.
      expect(tp.navCalls).toEqual([]);
      await flush();
      expect(tp.navCalls).toMatchObject([{ op: 'reLaunch', path, query }]);
    });

    it('with a gone login ends on the login screen, and the screen is not opened by a later start-up', async () => {
      tp.storage.set('token', 'old');
      tp.reply('/sign/checkToken', answer(0, {}, 'token无效'));
      holdForStart(company);
      new HoldPageScreen().onLoad();
      await flush();
      vi.advanceTimersByTime(3000);
      expect(tp.stack).toEqual([LOGIN]);
      // The token is accepted this time, yet home opens and not the company page: the first
      // start-up took the target before it knew the token was rejected.
      tp.reply('/sign/checkToken', answer(1));
      tp.reply('/account/info', answer(1, { user_info: user }));
      new HoldPageScreen().onLoad();
      await flush();
      expect(tp.stack).toEqual(['/pages/index/index']);
    });
  });
});
