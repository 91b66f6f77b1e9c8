import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import HoldPageScreen from './hold-page';

const LOGIN = '/pages/login-authorize/login-authorize';
const user = { id: 1, phone: '13800138000', usertype: 3 };

describe('start-up routing', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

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
    let release!: () => void;
    tp.reply('/sign/checkToken', answer(1));
    tp.reply('/account/info', () => new Promise((r) => (release = () => r(answer(1, { user_info: user })))));
    new HoldPageScreen().onLoad();
    expect(tp.loading.shown[0].title).toBe('验证中');
    await flush();
    expect(tp.sent('/sign/checkToken')).toEqual([{ token: 'tok' }]);
    expect(tp.loading.visible).toBe(false);
    expect(tp.stack).toEqual(['/pages/index/index']);
    expect(tp.storage.get('userType')).toBe(1);
    release();
    await flush();
    expect(tp.storage.get('userType')).toBe(3);
    expect(tp.storage.get('userInfo')).toEqual(user);
  });

  it('with a rejected token toasts for 3000 ms, then login is the only screen', async () => {
    tp.storage.set('token', 'old');
    tp.reply('/sign/checkToken', answer(0, {}, 'token无效'));
    tp.stack = ['/pages/hold-page/hold-page'];
    new HoldPageScreen().onLoad();
    await flush();
    expect(tp.lastToast()).toEqual({
      title: '登录已失效，请重新登录',
      icon: 'none',
      mask: true,
      duration: 3000,
    });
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
    vi.advanceTimersByTime(10000);
    expect(tp.navCalls).toHaveLength(0);
    expect(tp.loading.visible).toBe(false);
  });
});
