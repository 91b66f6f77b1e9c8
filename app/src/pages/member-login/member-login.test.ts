import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { getApp } from '@/app/globalData';
import MemberLoginScreen from './member-login';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

function filled(phone: string, password: string) {
  const s = new MemberLoginScreen();
  s.watchPhoneNumber(phone);
  s.watchPassword(password);
  return s;
}

describe('member login', () => {
  it('copies the launch values and sets up a transparent bar with a back button', () => {
    Object.assign(getApp().globalData, { isFullScreen: true, navHeight: 64 });
    const s = new MemberLoginScreen();
    expect(s.state).toMatchObject({
      isFullScreen: true,
      navHeight: 64,
      serviceTelPhone: '400-800-5656',
      parameter: { title: '会员登录', color: '0', showBack: '1', className: '0' },
    });
  });

  it.each([
    { phone: '', password: 'x', toast: '请输入手机号' },
    { phone: '13800000001', password: '', toast: '请输入密码' },
  ])('checks the form in order: $toast', async (c) => {
    await filled(c.phone, c.password).confirmBind();
    expect(tp.toasts).toEqual([{ title: c.toast, icon: 'none' }]);
    expect(tp.requests).toHaveLength(0);
  });

  it('stores the new login and goes back two screens 3000 ms after "会员登录成功"', async () => {
    tp.stack = ['/pages/mine/mine', '/pages/member-login/member-login'];
    tp.storage.set('token', 'old');
    tp.storage.set('noBind', 1);
    tp.reply('/sign/appInBusiness', answer(1, { token: 'new-token', usertype: 3 }, '登录成功'));
    // Sent as typed: not checked against the phone pattern, password untouched.
    await filled('1380000', ' p@ss ').confirmBind();
    await flush();
    expect(tp.loading.shown[0]?.title).toBe('登录中');
    expect(tp.loading.visible).toBe(false);
    expect(tp.sent('/sign/appInBusiness')).toEqual([{ phone: '1380000', password: ' p@ss ' }]);
    expect(tp.lastToast()).toEqual({ title: '会员登录成功', icon: 'success', mask: true, duration: 3000 });
    expect([tp.storage.get('noBind'), tp.storage.get('userType'), tp.storage.get('token')]).toEqual([
      0,
      3,
      'new-token',
    ]);

    vi.advanceTimersByTime(2999);
    expect(tp.navCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tp.lastNav()).toMatchObject({ op: 'navigateBack', url: '2' });
    expect(tp.stack).toEqual(['/pages/mine/mine']);
  });

  it('a refusal shows the msg for 3000 ms, keeps the inputs and stores nothing', async () => {
    tp.reply('/sign/appInBusiness', answer(0, {}, '账号或密码错误'));
    const s = filled('13800000001', 'wrong');
    await s.confirmBind();
    expect(tp.lastToast()).toEqual({ title: '账号或密码错误', icon: 'none', mask: true, duration: 3000 });
    expect(s.state).toMatchObject({ phoneNumber: '13800000001', password: 'wrong' });
    expect(tp.storage.get('token')).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(tp.navCalls).toHaveLength(0);
  });

  it('the service number dials it', () => {
    new MemberLoginScreen().makePhoneCall();
    expect(tp.calls).toEqual([{ op: 'makePhoneCall', arg: '400-800-5656' }]);
  });
});
