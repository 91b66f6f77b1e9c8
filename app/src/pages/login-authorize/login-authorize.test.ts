/*
 * Drives the login screen on a stubbed platform with fake timers, from the consent dialog through
 * the checks and the login request to the jump home. Consent lives in storage and is read when a
 * screen opens, so several tests open a second screen to see what the first one left behind. The
 * timers cover both the 3000 ms before home and the countdown of the code button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import LoginAuthorizeScreen from './login-authorize';

describe('login screen', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Storage prepared before this call is seen by onLoad; each call gives a fresh screen on the
  // same platform.
  function open() {
    const sc = new LoginAuthorizeScreen();
    sc.onLoad();
    return sc;
  }

  it('covers the form with the consent dialog until "同意", which stores the consent', () => {
    const sc = open();
    expect(sc.state.consentAgreement).toBe(false);
    sc.agree();
    expect(sc.state.consentAgreement).toBe(true);
    expect(tp.storage.get('consentAgreement')).toBe(true);
    // A second screen starts with the consent already given, so it was read back from storage.
    expect(open().state.consentAgreement).toBe(true);
  });

  it('counts tick taps and drops the stored consent at each', () => {
    tp.storage.set('consentAgreement', true);
    const sc = open();
    sc.changeAgree();
    expect(sc.state).toMatchObject({ isAgree: true, handleCount: 1 });
    // Setting the tick drops the stored consent just as clearing it does, and the next opening
    // shows the dialog again.
    expect(tp.storage.get('consentAgreement')).toBeUndefined();
    sc.changeAgree();
    expect(sc.state.isAgree).toBe(false);
    expect(open().state.consentAgreement).toBe(false);
  });

  it('"拒绝" quits; the links push the policy pages', () => {
    const sc = open();
    sc.refuse();
    sc.goPrivacyPolicy();
    sc.goUserAgreement();
    // The platform is a stub, so quitting is merely recorded and the two links can still be tried
    // afterwards.
    expect(tp.calls).toEqual([{ op: 'exit' }]);
    expect(tp.navCalls.map((n) => [n.op, n.path])).toEqual([
      ['navigateTo', '/pages/privacy-policy/privacy-policy'],
      ['navigateTo', '/pages/user-agreement/user-agreement'],
    ]);
    expect(tp.storage.get('consentAgreement')).toBeUndefined();
  });

  // The first row lacks everything and gets the phone message. The second has the tick but no
  // code, the third has both inputs but no tick, so each row reaches one check further. Nothing
  // may be sent in any of them.
  it.each([
    ['', '', false, '请输入手机号'],
    ['13800138000', '', true, '请输入验证码'],
    ['13800138000', '123456', false, '请阅读并同意《Velomar隐私政策》'],
  ])('checks in order: phone %j code %j tick %s → %s', async (phone, code, tick, title) => {
    const sc = open();
    sc.watchPhoneNumber(phone);
    sc.watchCodeNumber(code);
    if (tick) sc.changeAgree();
    await sc.confirmBind();
    expect(tp.requests).toHaveLength(0);
    expect(tp.toasts).toEqual([{ title, icon: 'none' }]);
  });

  it('logs in, stores noBind, userType and token, and relaunches home 3000 ms later', async () => {
    tp.reply('/sign/appIn', answer(1, { token: 'tok-9', usertype: 2 }, 'ok'));
    const sc = open();
    sc.watchPhoneNumber('23800138000'); // not matched against the pattern here
    sc.watchCodeNumber('123456');
    sc.changeAgree();
    await sc.confirmBind();
    expect(tp.sent('/sign/appIn')).toEqual([{ phone: '23800138000', code: '123456' }]);
    expect(tp.loading.shown[0].title).toBe('登录中');
    expect(tp.loading.visible).toBe(false);
    expect(tp.lastToast()).toEqual({ title: '登录成功', icon: 'success', mask: true, duration: 3000 });
    // All three values are stored by the time confirmBind resolves, well before home opens and
    // could need the token.
    expect([tp.storage.get('noBind'), tp.storage.get('userType'), tp.storage.get('token')]).toEqual([
      0,
      2,
      'tok-9',
    ]);
    // Home opens exactly when the toast ends, not a millisecond earlier.
    vi.advanceTimersByTime(2999);
    expect(tp.navCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tp.stack).toEqual(['/pages/index/index']);
  });

  it('shows the refusal for 3000 ms and keeps the form', async () => {
    tp.reply('/sign/appIn', answer(0, {}, '验证码错误'));
    const sc = open();
    sc.watchPhoneNumber('13800138000');
    sc.watchCodeNumber('000000');
    sc.changeAgree();
    await sc.confirmBind();
    await flush();
    expect(tp.lastToast()).toEqual({ title: '验证码错误', icon: 'none', mask: true, duration: 3000 });
    expect(tp.storage.get('token')).toBeUndefined();
    // Longer than the 3000 ms a successful login would take to leave, so a relaunch after a
    // refusal would be caught.
    vi.advanceTimersByTime(5000);
    expect(tp.navCalls).toHaveLength(0);
    // The wrong code stays in the field for the user to correct.
    expect(sc.state.codeNumber).toBe('000000');
  });

  it('ends the code countdown with the screen', async () => {
    tp.reply('/sign/sms', answer(1, {}, '发送成功'));
    const sc = open();
    sc.watchPhoneNumber('13800138000');
    await sc.getCode();
    // False while the countdown runs, which shows that there is something for onUnload to stop.
    expect(sc.state.grantCode).toBe(false);
    sc.onUnload();
    // An interval left behind would go on changing the state of a closed screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
