/*
 * Drives the red packet detail screen against an installed test platform, with scripted answers
 * standing in for the server and fake timers for the delayed close. Each case scripts the packet
 * answer first, then opens the screen, then acts on it, because the requests go out as soon as the
 * screen loads. Checks read the screen's state, the toasts and the recorded requests. The
 * write-off cases follow one dialog through bad numbers, cancelling, a refusal and a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import RedPacketInfoScreen, { loseMoney } from './red-packet-info';

let tp: TestPlatform;
// The platform is rebuilt for each case, so request counts such as `toHaveLength(1)` never include
// another case's traffic.
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  tp.reply(
    '/account/info',
    answer(1, { user_info: { companyname: '临沂顺达物流', companylogo: '/uploads/logo.png' } }),
  );
});
afterEach(() => vi.useRealTimers());

const claim = (id: number, is_used = 0) => ({
  id,
  wxhead: 'https://api.test/xcx/images/icon-user.png',
  wxname: '138****0001',
  amount: '3.20',
  created_at: '2030-01-02 10:00:00',
  is_used,
});

/**
 * Called again later in a case, this changes what the next load receives; the success case uses
 * that to turn the claim into a written-off one.
 */
function scriptInfo(location_text = '', claims = [claim(7)]) {
  tp.reply(
    '/discount/info',
    answer(1, {
      discount_info: {
        id: 5,
        amount: '100',
        surplus_amount: '62.5',
        location_text,
        created_at: '2030-01-01 10:00:00',
        expire_at: '2030-02-01 18:30:59',
      },
      receive_list: claims,
    }),
  );
}

/**
 * `onLoad` returns before its two requests are answered, so the flush is what lets the answers
 * reach the state.
 */
async function opened() {
  const s = new RedPacketInfoScreen();
  s.onLoad({ id: '5' });
  await flush();
  return s;
}

// The second row guards against binary fractions: 0.3 − 0.1 is 0.19999999999999998 in floating
// point, but 30 − 10 fen gives exactly 0.20.
it.each([
  { amount: '100', surplus: '62.5', lose: '37.50' },
  { amount: '0.3', surplus: '0.1', lose: '0.20' },
  { amount: '20', surplus: '20', lose: '0.00' },
])('loseMoney $amount − $surplus = $lose', ({ amount, surplus, lose }) => {
  expect(loseMoney(amount, surplus)).toBe(lose);
});

it('loads the packet, its lines and claims, and the company', async () => {
  scriptInfo('a,b|c,d|e,f');
  const s = await opened();
  expect(tp.sent('/discount/info')).toEqual([{ id: '5' }]);
  expect(tp.sent('/account/info')).toHaveLength(1);
  expect(s.state.discountInfo).toMatchObject({ amount: '100', loseMoney: '37.50' });
  expect(s.state.lineList).toEqual([
    ['a', 'b'],
    ['c', 'd'],
    ['e', 'f'],
  ]);
  expect(s.state.receiveList).toHaveLength(1);
  expect(s.logoUrl()).toBe('https://api.test/uploads/logo.png');
  expect(tp.loading.visible).toBe(false);
});

describe('write-off dialog', () => {
  // The third number has the full eleven digits, so its first digit is the sole reason it fails.
  it.each([
    { name: 'empty', phone: '', msg: '请输入该红包所属人的手机号' },
    { name: 'ten digits', phone: '1380000000', msg: '手机号格式错误' },
    { name: 'not beginning with 1', phone: '23800000001', msg: '手机号格式错误' },
  ])('$name number: toast, dialog closes, number kept', async ({ phone, msg }) => {
    scriptInfo();
    const s = await opened();
    s.writeOff(s.state.receiveList[0]);
    expect(s.state).toMatchObject({ userId: '7', hiddenScreenModal: false });
    s.watchPhoneNumber(phone);
    await s.screenConfirm();
    expect(tp.lastToast()).toEqual({ title: msg, icon: 'none' });
    expect(s.state).toMatchObject({ hiddenScreenModal: true, phoneNumber: phone });
    expect(tp.sent('/discount/used')).toHaveLength(0);
  });

  it('cancel closes and clears', async () => {
    scriptInfo();
    const s = await opened();
    s.writeOff(s.state.receiveList[0]);
    s.watchPhoneNumber('138');
    s.screenCancel();
    expect(s.state).toMatchObject({ hiddenScreenModal: true, phoneNumber: '' });
  });

  it('a refusal keeps the dialog open with the number', async () => {
    scriptInfo();
    const s = await opened();
    s.writeOff(s.state.receiveList[0]);
    s.watchPhoneNumber('13800000009');
    tp.reply('/discount/used', answer(0, {}, '手机号与领取人不符'));
    await s.screenConfirm();
    // Runs past the 2 s delay that a success would use, so a close or reload scheduled by mistake
    // would show in the checks below.
    vi.advanceTimersByTime(3000);
    expect(tp.lastToast()).toEqual({ title: '手机号与领取人不符', icon: 'none', mask: true, duration: 2000 });
    expect(s.state).toMatchObject({ hiddenScreenModal: false, phoneNumber: '13800000009' });
    expect(tp.sent('/discount/info')).toHaveLength(1);
  });

  it('success: 2 s later the dialog closes, the number clears and the claim reloads as written off', async () => {
    scriptInfo();
    const s = await opened();
    s.writeOff(s.state.receiveList[0]);
    s.watchPhoneNumber('13800000001');
    tp.reply('/discount/used', answer(1, {}, '核销成功'));
    await s.screenConfirm();
    expect(tp.sent('/discount/used')).toEqual([{ openid: '', id: '7', phone: '13800000001' }]);
    expect(tp.loading.shown.at(-1)?.title).toBe('核销中');
    expect(tp.lastToast()).toEqual({ title: '核销成功', icon: 'success', mask: true, duration: 2000 });
    // Scripted before the clock moves on, because the reload is sent from inside the 2 s timer.
    scriptInfo('', [claim(7, 1)]);
    // One millisecond short of the delay, the dialog must still be open; the next step fires the
    // timer.
    vi.advanceTimersByTime(1999);
    expect(s.state.hiddenScreenModal).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(s.state).toMatchObject({ hiddenScreenModal: true, phoneNumber: '' });
    expect(s.state.receiveList[0].is_used).toBe(1);
  });
});
