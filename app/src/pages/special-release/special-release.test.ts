/*
 * Drives the special-offer publishing screen on a simulated platform with fake timers. A helper
 * stores the user type, opens the screen and lets its requests settle; a second one fills in a
 * valid form, which single tests then spoil or submit. What the screen did is read back from the
 * platform's records of requests, toasts, dialogs, calls and navigation. Stored values have to be
 * in place before the screen is shown, because showing it is what reads the user type and starts
 * the region or account requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { HOME, SPECIAL_TODAY } from '@/utils/offers';
import { replyAreas } from '@/utils/offers.fixtures';
import SpecialReleaseScreen, { MEMBER_LOGIN } from './special-release';

let tp: TestPlatform;
beforeEach(() => {
  // The fake clock must be in place before a screen is shown, or the bar's 3000 ms timer would run
  // on real time and advanceTimersByTime could not reach it.
  vi.useFakeTimers();
  tp = installTestPlatform();
  replyAreas(tp);
  // The id stored here is the account_id that a publish sends, unless a test stores another user.
  tp.storage.set('userInfo', { id: 42, usertype: 3 });
});
afterEach(() => vi.useRealTimers());

/**
 * Without an argument the userType key stays unset, which the screen reads as 0 rather than as an
 * ordinary user (1).
 */
async function shown(userType?: number) {
  if (userType !== undefined) tp.storage.set('userType', userType);
  const s = new SpecialReleaseScreen();
  s.onLoad({});
  s.onShow();
  // Lets the chained region or account requests settle. It uses up none of the fake time: the bar
  // still needs the full 3000 ms afterwards.
  await flush(60);
  return s;
}

/** A form that passes every check. */
function fill(s: SpecialReleaseScreen) {
  // Picks the second entry of the third column as destination, which is sent as target_location_id
  // 371311. The start is not touched and goes out as 371302.
  s.picker.bindCustomPickerChange({ type: 'end', value: [0, 0, 1] });
  s.changeExpiryYearMonthDay('2030-01-02');
  s.changeExpiryHourMinute('08:30');
  Object.assign(s.state.form, {
    capacity: '5车',
    original_price: '500元/吨',
    offer_price: '420元/吨',
    desc: '天天发车',
    contact_name: '王经理',
  });
  // Phone and code go in through their watch methods instead of the form object; they are sent as
  // contact_phone and code.
  s.watchPhoneNumber('13800000001');
  s.watchCodeNumber('123456');
}

describe('showing the screen', () => {
  // Only type 3 loads the regions and gets the '0' style. The unset type falls back to 0 and
  // shares the '1' style with types 1 and 2.
  it.each([
    { userType: 3, bar: { color: '0', className: '0' }, loadsRegions: true },
    { userType: 2, bar: { color: '1', className: '1' }, loadsRegions: false },
    { userType: 1, bar: { color: '1', className: '1' }, loadsRegions: false },
    { userType: undefined, bar: { color: '1', className: '1' }, loadsRegions: false },
  ])(
    'user type $userType: no bar for 3 s, then the bar of its style',
    async ({ userType, bar, loadsRegions }) => {
      // Matters for the type 2 row alone, where showing the screen also checks the account. A
      // refused check ends early, so the type and the bar stay as they were.
      tp.reply('/account/info', answer(0, {}, ''));
      const s = await shown(userType);
      expect(s.state.userType).toBe(userType ?? 0);
      expect(s.state.showNavbar).toBe(false);
      expect(tp.sent('/index/area').length > 0).toBe(loadsRegions);
      expect(s.state.showAddress).toBe(loadsRegions);
      // 2999 ms and then 1 ms more pin the delay to exactly 3000 ms.
      vi.advanceTimersByTime(2999);
      expect(s.state.showNavbar).toBe(false);
      vi.advanceTimersByTime(1);
      expect(s.state.showNavbar).toBe(true);
      expect(s.state.parameter).toEqual({ title: '发布特价', showBack: '0', ...bar });
    },
  );

  it('every show removes the bar again and rebuilds the region columns, keeping what was typed', async () => {
    const s = await shown(3);
    vi.advanceTimersByTime(3000);
    fill(s);
    await s.getCode();
    tp.reply('/sign/sms', answer(1));
    s.onHide();
    expect(s.state.showNavbar).toBe(false);
    // Counted before the second show, so that the + 3 below measures the region requests of that
    // one rebuild.
    const asked = tp.sent('/index/area').length;
    s.onShow();
    await flush(60);
    expect(tp.sent('/index/area').length).toBe(asked + 3);
    expect(s.state.showNavbar).toBe(false);
    expect(s.state).toMatchObject({
      expiryYearMonthDay: '2030-01-02',
      phoneNumber: '13800000001',
      selectEndAddressIndex: [0, 0, 1],
    });
    // a hide inside the 3 s leaves no stray timer to bring the bar back early
    s.onHide();
    s.onShow();
    // 2000 ms after the latest show is still inside its 3000 ms wait, so the bar has to stay away.
    vi.advanceTimersByTime(2000);
    expect(s.state.showNavbar).toBe(false);
  });

  it('prompts for the member login on show when noBind is 1', async () => {
    tp.storage.set('noBind', 1);
    // The answer is queued before the screen is shown because the dialog already opens during
    // onShow.
    tp.modalAnswers.push({ confirm: false, cancel: true });
    await shown(1);
    expect(tp.modals[0].title).toBe('Velomar');
  });
});

describe('the account check of a company under review', () => {
  // Stored type 2 makes onShow ask for the account. The reply's usertype 3 is then written to both
  // storage and state, and the regions load without a second show.
  it('an approved company gets the form and the company bar in the same visit', async () => {
    tp.reply('/account/info', answer(1, { user_info: { id: 42, usertype: 3 } }));
    const s = await shown(2);
    // No openId is stored here, so the request carries an empty string.
    expect(tp.sent('/account/info')).toEqual([{ openid: '' }]);
    expect(tp.loading.shown[0].title).toBe('加载中');
    expect(tp.storage.get('userType')).toBe(3);
    expect(s.state).toMatchObject({
      userType: 3,
      showAddress: true,
      parameter: { color: '0', className: '0' },
    });
    // The delayed bar is computed from the type held when the timer fires. Had it kept the style
    // chosen at show time, the approved company would fall back to '1' here.
    vi.advanceTimersByTime(3000);
    expect(s.state.parameter).toMatchObject({ color: '0', className: '0' });
  });

  // Both replies stop the check before it writes anything: the first because usertype is still 2,
  // the second because its code is not 1.
  it.each([
    { name: 'still under review', reply: answer(1, { user_info: { id: 42, usertype: 2 } }) },
    { name: 'a refused check', reply: answer(0, {}, '失败') },
  ])('$name leaves the notice', async ({ reply }) => {
    tp.reply('/account/info', reply);
    const s = await shown(2);
    expect(s.state.userType).toBe(2);
    expect(tp.storage.get('userType')).toBe(2);
    expect(tp.sent('/index/area')).toEqual([]);
  });
});

it('the notices dial the service number; an ordinary user may go to the member login', async () => {
  const s = await shown(1);
  s.makePhoneCall(s.state.serviceTelPhone);
  s.goMemberLogin();
  expect(tp.calls).toEqual([{ op: 'makePhoneCall', arg: '400-800-5656' }]);
  expect(tp.lastNav()?.path).toBe(MEMBER_LOGIN);
});

describe('publishing', () => {
  // The rows stand in the order in which the form is checked, and the cases below depend on that
  // order: row i expects its own message although the later rows are broken too.
  const checks: [string, (s: SpecialReleaseScreen) => void, string][] = [
    ['no destination', (s) => (s.state.selectEndAddressIndex = []), '请选择收货地'],
    ['no date', (s) => (s.state.expiryYearMonthDay = ''), '请选择截止时间-年月日'],
    ['no time', (s) => (s.state.expiryHourMinute = ''), '请选择截止时间-时分'],
    ['an end already past', (s) => (s.state.expiryYearMonthDay = '2020-01-02'), '截止时间须晚于当前时间'],
    ['no quantity', (s) => (s.state.form.capacity = ''), '请输入特价数量'],
    ['no normal price', (s) => (s.state.form.original_price = ''), '请输入原价'],
    ['no special price', (s) => (s.state.form.offer_price = ''), '请输入特价'],
    ['no description', (s) => (s.state.form.desc = ''), '请输入描述内容'],
    ['no contact', (s) => (s.state.form.contact_name = ''), '请输入联系人'],
    ['no phone', (s) => s.watchPhoneNumber(''), '请输入手机号'],
    ['a phone beginning with 2', (s) => s.watchPhoneNumber('23800000001'), '手机号格式错误'],
    ['no code', (s) => s.watchCodeNumber(''), '请输入验证码'],
  ];

  // The breaks run from the last row back to row i because some rows write the same field. For row
  // 1, the date is first set to '2020-01-02' by row 3 and then to '' by row 1, so it ends up
  // absent. In forward order the past date would overwrite the empty one, and another message
  // would appear.
  it.each(checks.map((c, i) => ({ name: c[0], i, want: c[2] })))(
    'with $name and everything after it missing, toasts $want',
    async ({ i, want }) => {
      const s = await shown(3);
      fill(s);
      // break this check and every later one: the earliest failure must win
      for (const [, breakIt] of checks.slice(i).reverse()) breakIt(s);
      await s.formSubmit();
      // The whole toast list is compared, so a second message from a later check would fail the
      // case as well.
      expect(tp.toasts).toEqual([{ title: want, icon: 'none', duration: 2000 }]);
      expect(tp.sent('/special/publish')).toEqual([]);
    },
  );

  // The check is for an empty string and does not trim: '  ' goes through, and the refusal comes
  // from the backend instead.
  it('a text of blanks passes the checks', async () => {
    const s = await shown(3);
    fill(s);
    s.state.form.desc = '  ';
    tp.reply('/special/publish', answer(0, {}, '请输入描述内容'));
    await s.formSubmit();
    expect(tp.sent('/special/publish')).toHaveLength(1);
  });

  it("sends the form with the last second of the minute, then lands on today's specials above home", async () => {
    // The position is taken from storage and sent as lng and lat.
    tp.storage.set('latitude', 35.1);
    tp.storage.set('longitude', 118.3);
    const s = await shown(3);
    fill(s);
    tp.reply('/special/publish', answer(1, { id: 5 }, '发布成功'));
    await s.formSubmit();
    expect(tp.loading.shown.at(-1)?.title).toBe('提交中');
    // expiry_at joins the chosen day and time and adds ':59', so 2030-01-02 with 08:30 lasts until
    // 08:30:59. Prices and quantity are sent as the text that was typed, units included.
    expect(tp.sent('/special/publish')).toEqual([
      {
        start_location_id: 371302,
        target_location_id: 371311,
        expiry_at: '2030-01-02 08:30:59',
        capacity: '5车',
        original_price: '500元/吨',
        offer_price: '420元/吨',
        type: '1',
        desc: '天天发车',
        contact_name: '王经理',
        contact_phone: '13800000001',
        code: '123456',
        account_id: 42,
        lng: 118.3,
        lat: 35.1,
      },
    ]);
    expect(tp.lastToast()).toEqual({ title: '发布特价成功', icon: 'success', mask: true, duration: 2000 });
    // Navigation waits for the 2000 ms that the success toast is on display.
    vi.advanceTimersByTime(2000);
    // The order counts: reLaunch empties the page stack, so the list has to be opened after it to
    // lie above home.
    expect(tp.navCalls.map((n) => [n.op, n.path])).toEqual([
      ['reLaunch', HOME],
      ['navigateTo', SPECIAL_TODAY],
    ]);
    expect(tp.stack).toEqual([HOME, SPECIAL_TODAY]);
  });

  // The same screen instance lives through the login. Showing it again copies the stored user over
  // the one it was created with; without that copy the offer would go out under account 7.
  it('a member login made while the tab was alive publishes as the new account', async () => {
    tp.storage.set('userInfo', { id: 7, usertype: 1 });
    const s = await shown(1);
    s.onHide();
    tp.storage.set('userInfo', { id: 42, usertype: 3 });
    // Type 3 is needed as well as the new user, since only that type loads the region columns from
    // which fill picks a destination.
    tp.storage.set('userType', 3);
    s.onShow();
    await flush(60);
    fill(s);
    tp.reply('/special/publish', answer(1, { id: 5 }, '发布成功'));
    await s.formSubmit();
    expect(tp.sent('/special/publish')[0].account_id).toBe(42);
  });

  it('an ended membership is told so before anything is sent', async () => {
    // enddate is in Unix seconds, hence the division by 1000; 60 less means the membership ended a
    // minute ago.
    tp.storage.set('userInfo', { id: 42, usertype: 3, enddate: Math.floor(Date.now() / 1000) - 60 });
    const s = await shown(3);
    fill(s);
    await s.formSubmit();
    expect(tp.toasts).toEqual([{ title: '会员已到期，请续费后再发布', icon: 'none', duration: 2000 }]);
    expect(tp.sent('/special/publish')).toEqual([]);
  });

  it('a refusal shows the backend message and keeps the form for another try', async () => {
    const s = await shown(3);
    fill(s);
    tp.reply('/special/publish', answer(0, {}, '验证码错误或已失效'));
    await s.formSubmit();
    // 3000 ms is past the 2000 ms after which a successful publish would navigate, so an empty
    // navCalls proves that no move was scheduled.
    vi.advanceTimersByTime(3000);
    expect(tp.lastToast()).toMatchObject({ title: '验证码错误或已失效', icon: 'none' });
    expect(tp.navCalls).toEqual([]);
    expect(s.state.form.capacity).toBe('5车');
  });

  it('asks for the code with openid and phone', async () => {
    const s = await shown(3);
    // The code request takes the phone from state, so the number has to be entered first. The rest
    // of the form may stay empty.
    s.watchPhoneNumber('13800000001');
    tp.reply('/sign/sms', answer(1));
    await s.getCode();
    expect(tp.sent('/sign/sms')).toEqual([{ phone: '13800000001', openid: '' }]);
  });
});
