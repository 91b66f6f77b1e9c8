/*
 * Checks the SMS code button in its login and publish variants: refusal of malformed numbers, the
 * request, the toasts and the 60 s countdown. Each test enters a number through setup, calls
 * getCode against a scripted "/sign/sms" and moves fake time forward to watch the shared state
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { answer, flush, installTestPlatform, type TestPlatform } from '../../platform/testing';
import { SmsCodeRequester, smsCodeState, type SmsVariant } from './sms-code';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  // Must be on before getCode starts a countdown, or its interval would run on real time.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function setup(variant: SmsVariant, phone: string, extra?: Record<string, unknown>) {
  const state = reactive(smsCodeState());
  const r = new SmsCodeRequester(state, variant, extra);
  // Goes through the watcher so that phoneNumber and btnHandle are set together, as typing does.
  r.watchPhoneNumber(phone);
  return { state, r };
}

describe('SmsCodeRequester', () => {
  it.each([
    ['login', '', '请输入您的手机号'],
    ['login', '13800', '手机号格式错误'],
    ['login', '23800138000', '手机号格式错误'],
    ['publish', '', '请输入手机号'],
    ['publish', '1380013800a', '手机号格式错误'],
  ] as [SmsVariant, string, string][])('%s refuses "%s" without a request', async (variant, phone, title) => {
    const { state, r } = setup(variant, phone);
    await r.getCode();
    expect(tp.requests).toHaveLength(0);
    expect(tp.lastToast()?.title).toBe(title);
    expect(tp.lastToast()?.icon).toBe('none');
    // Only the publish variant passes a duration for these refusals; the login toast leaves it
    // out.
    expect(tp.lastToast()?.duration).toBe(variant === 'login' ? undefined : 2000);
    expect(state.btnHandle).toBe(false);
  });

  it('login: shows the answer, counts down, and resets after 60 s', async () => {
    tp.reply('/sign/sms', answer(1, {}, '发送成功'));
    const { state, r } = setup('login', '13800138000');
    expect(state.btnHandle).toBe(true);
    await r.getCode();
    expect(tp.sent('/sign/sms')).toEqual([{ phone: '13800138000' }]);
    expect(tp.lastToast()).toEqual({ title: '发送成功', icon: 'success', mask: true, duration: 2000 });
    expect(state.grantCode).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(r.countdownText()).toBe('(59)S后重发');
    // While counting, grantCode is false and getCode returns at once, so neither a request nor a
    // toast is added.
    await r.getCode();
    expect(tp.requests).toHaveLength(1);
    expect(tp.toasts).toHaveLength(1);
    vi.advanceTimersByTime(59000);
    // At 60 s the last tick clears the interval, and login's separate timeout resets the state and
    // turns btnHandle off.
    expect(state).toMatchObject({ grantCode: true, btnHandle: false, codeText: '重新获取', second: 60 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publish: loading "获取中", its own toasts whatever msg says, and a countdown that keeps btnHandle', async () => {
    tp.reply('/sign/sms', answer(0, {}, '频繁'));
    const { state, r } = setup('publish', '13800138000', { openid: '' });
    await r.getCode();
    expect(tp.loading.shown[0].title).toBe('获取中');
    expect(tp.loading.visible).toBe(false);
    expect(tp.lastToast()).toEqual({ title: '发送失败，请重试', icon: 'none', mask: false, duration: 2000 });
    // Only code 1 starts the countdown, so after a refusal the button can be used again at once.
    expect(state.grantCode).toBe(true);

    tp.reply('/sign/sms', answer(1, {}, 'ok'));
    await r.getCode();
    expect(tp.sent('/sign/sms')[1]).toEqual({ phone: '13800138000', openid: '' });
    expect(tp.lastToast()?.title).toBe('验证码发放成功');
    vi.advanceTimersByTime(3000);
    expect(r.countdownText()).toBe('（57s）后重新获取');
    vi.advanceTimersByTime(57000);
    // Publish has no such timeout: the 60th tick itself resets the state and leaves btnHandle
    // alone.
    expect(state).toMatchObject({ grantCode: true, btnHandle: true, codeText: '重新获取', second: 60 });
  });

  it('stays usable after a transport failure and stops counting when disposed', async () => {
    tp.reply('/sign/sms', new Error('offline'));
    const { state, r } = setup('login', '13800138000');
    await r.getCode();
    expect(tp.toasts).toHaveLength(0);
    expect(state.grantCode).toBe(true);
    tp.reply('/sign/sms', answer(1, {}, 'ok'));
    await r.getCode();
    await flush();
    r.dispose();
    vi.advanceTimersByTime(5000);
    // Disposed before the first tick, so second never moves from 60.
    expect(state.second).toBe(60);
  });
});
