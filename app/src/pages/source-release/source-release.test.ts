/*
 * Fills and submits the cargo publishing form with scripted regions and account data. The cases
 * cover the state before and after loading, the order in which missing fields are reported, and a
 * full publication that ends on the hall as the only page. The helpers load the screen and then
 * fill it, in that order, because choosing a destination needs the loaded regions.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { SOURCE_HALL } from '@/utils/offers';
import { replyAreas } from '@/utils/offers.fixtures';
import SourceReleaseScreen from './source-release';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  replyAreas(tp);
  tp.reply('/account/info', answer(1, { user_info: { id: 7, usertype: 1 } }));
  tp.storage.set('userInfo', { id: 7, usertype: 1 });
  tp.storage.set('userType', 1);
});
afterEach(() => vi.useRealTimers());

async function loaded() {
  const s = new SourceReleaseScreen();
  s.onLoad();
  s.onShow();
  await flush(60);
  return s;
}

/**
 * Completes the form without submitting. The start is left as loaded, and the destination takes
 * index 1 of the district column, which is sent as 371311. The phone and code go through their
 * watch methods instead of being assigned to the form.
 */
function fill(s: SourceReleaseScreen) {
  s.picker.bindCustomPickerChange({ type: 'end', value: [0, 0, 1] });
  s.changeExpiryYearMonthDay('2031-05-06');
  s.changeExpiryHourMinute('17:05');
  Object.assign(s.state.form, {
    name: '五金配件',
    num: '5吨',
    type: '2',
    desc: '木箱包装',
    contact_name: '赵先生',
  });
  s.watchPhoneNumber('13700000001');
  s.watchCodeNumber('654321');
}

it('an ordinary user gets the form under a fixed bar with a back button', async () => {
  const s = new SourceReleaseScreen();
  expect(s.state.parameter).toEqual({ title: '发布货源', color: '0', showBack: '1', className: '0' });
  // until the regions have loaded there are no place rows and "发布" asks for the destination
  await s.formSubmit();
  expect(tp.lastToast()?.title).toBe('请选择收货地');
  s.onLoad();
  await flush(60);
  expect(tp.sent('/account/info')).toEqual([{}]);
  expect(s.state.accountInfo).toMatchObject({ id: 7 });
  expect(s.state.showAddress).toBe(true);
  // After loading, the start already shows a place, while the destination stays empty until the
  // user confirms one.
  expect(s.placeText('start')).toBe('山东省 - 临沂市 - 兰山区');
  expect(s.placeText('end')).toBe('');
});

it.each([
  ['name', '请输入货物内容'],
  ['num', '请输入货物数量'],
  ['desc', '请输入描述内容'],
  ['contact_name', '请输入联系人'],
])('without %s toasts %s, only after the places and the end time', async (field, want) => {
  const s = await loaded();
  fill(s);
  s.state.form[field] = '';
  // The field and the time are both empty, so a toast about the time shows that it is checked
  // first. Once the time is back, the same submission gets as far as the field.
  s.state.expiryHourMinute = '';
  await s.formSubmit();
  expect(tp.lastToast()?.title).toBe('请选择截止时间-时分');
  s.changeExpiryHourMinute('17:05');
  await s.formSubmit();
  expect(tp.lastToast()).toEqual({ title: want, icon: 'none', duration: 2000 });
  expect(tp.sent('/resource/publish')).toEqual([]);
});

it('publishes and relaunches at the hall alone; the code request carries the phone only', async () => {
  const s = await loaded();
  fill(s);
  tp.reply('/sign/sms', answer(1));
  await s.getCode();
  expect(tp.sent('/sign/sms')).toEqual([{ phone: '13700000001' }]);
  tp.reply('/resource/publish', answer(1, { id: 3 }, '发布成功'));
  await s.formSubmit();
  // The date, the time and a closing ':59' form expiry_at, so '2031-05-06' and '17:05' become
  // '2031-05-06 17:05:59'. No position is stored in this test, and lng and lat go out as empty
  // strings.
  expect(tp.sent('/resource/publish')[0]).toEqual({
    start_location_id: 371302,
    target_location_id: 371311,
    expiry_at: '2031-05-06 17:05:59',
    name: '五金配件',
    num: '5吨',
    type: '2',
    desc: '木箱包装',
    contact_name: '赵先生',
    contact_phone: '13700000001',
    code: '654321',
    account_id: 7,
    lng: '',
    lat: '',
  });
  expect(tp.lastToast()).toEqual({ title: '发布货源成功', icon: 'success', mask: true, duration: 2000 });
  vi.advanceTimersByTime(2000);
  expect(tp.lastNav()).toMatchObject({ op: 'reLaunch', path: SOURCE_HALL });
  // A relaunch clears the page stack, so going back cannot return to the submitted form.
  expect(tp.stack).toEqual([SOURCE_HALL]);
  s.onUnload();
});
