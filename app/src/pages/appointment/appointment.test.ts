/*
 * Walks the appointment screen from opening to submission against scripted regions, company data
 * and order answers. Tests open the screen, fill in destination, date and time through the picker
 * and change handlers, then call formSubmit and look at the last toast, the requests sent and the
 * navigation. The checks run in a fixed order and stop at the first gap, so a test has to fill the
 * earlier fields before it can reach a later message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import AppointmentScreen, { type AppointmentForm } from './appointment';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Keyed by string because the reply looks up String(f.pid). First entries lead from 3737 through
 * 370000 to 371300, whose two districts serve as start and destination.
 */
const AREAS: Record<string, { id: number; name: string }[]> = {
  '3737': [
    { id: 370000, name: '山东省' },
    { id: 310000, name: '上海市' },
  ],
  '370000': [{ id: 371300, name: '临沂市' }],
  '371300': [
    { id: 371302, name: '兰山区' },
    { id: 371311, name: '罗庄区' },
  ],
};
function scriptAreas() {
  tp.reply('/index/area', (f: Record<string, unknown>) =>
    answer(1, { area_list: AREAS[String(f.pid)] ?? [] }),
  );
  tp.reply(
    '/company/info',
    answer(1, { company_info: { companyname: '临沂安达物流', servicephone: '139' } }),
  );
}
/**
 * Passes every check as it stands, so a test can override one field and know which one caused the
 * message.
 */
const filled: AppointmentForm = {
  phone: '13812345678',
  name: '五金',
  weight: '1200',
  volume: '6.5',
  num: '40',
};

async function opened(userInfo?: object) {
  // Stored before the screen is built, so that the number is there when it opens.
  if (userInfo) tp.storage.set('userInfo', userInfo);
  scriptAreas();
  const s = new AppointmentScreen();
  s.onLoad({ companyId: '12' });
  // Lets the scripted answers arrive, so the region columns are filled before a test confirms a
  // position in them.
  await flush();
  return s;
}

describe('appointment', () => {
  it('takes the number from the stored userInfo, else leaves it empty', async () => {
    expect((await opened({ servicephone: '13900001111' })).state.phoneNumber).toBe('13900001111');
    // A fresh platform drops the number stored for the first case.
    tp = installTestPlatform();
    expect((await opened({})).state.phoneNumber).toBe('');
  });

  it('counts the start as chosen only once the regions have loaded', async () => {
    // This promise never settles, which holds the screen in the state before its regions have
    // loaded.
    tp.reply('/index/area', () => new Promise(() => {}));
    const s = new AppointmentScreen();
    s.onLoad({ companyId: '12' });
    await s.formSubmit(filled);
    expect(tp.lastToast()?.title).toBe('请选择发货地');

    const loaded = await opened();
    // placeName gives '' while an instance's marker is empty, so a name here means the start
    // counts as chosen without any confirmation.
    expect(loaded.picker.placeName('1')).toBe('兰山区');
    await loaded.formSubmit(filled);
    expect(tp.lastToast()).toEqual({ title: '请选择目的地', icon: 'none' });
  });

  it('checks in order and sends nothing until all is filled', async () => {
    const s = await opened();
    // Each step fills one gap and names the message for the next. They add up on the same screen,
    // so a new message also shows that the earlier check now passes.
    const steps: [() => void, string][] = [
      [() => s.picker.bindCustomPickerChange({ type: '2', value: [0, 0, 1] }), '请选择预约时间-年月日'],
      [() => s.changeExpiryYearMonthDay('2027-03-05'), '请选择预约时间-时分'],
      [() => s.changeExpiryHourMinute('14:30'), '请输入预约号码'],
    ];
    for (const [act, msg] of steps) {
      act();
      await s.formSubmit({ phone: '', name: '', weight: '', volume: '', num: '' });
      expect(tp.lastToast()?.title).toBe(msg);
    }
    const forms: [Partial<AppointmentForm>, string][] = [
      [{ phone: '1' }, '请输入货物名称'],
      [{ phone: '1', name: 'a' }, '请输入货物重量'],
      [{ phone: '1', name: 'a', weight: '1' }, '请输入货物体积'],
      [{ phone: '1', name: 'a', weight: '1', volume: '1' }, '请输入货物件数'],
    ];
    for (const [f, msg] of forms) {
      await s.formSubmit({ phone: '', name: '', weight: '', volume: '', num: '', ...f });
      expect(tp.lastToast()?.title).toBe(msg);
    }
    expect(tp.sent('/order/appoin')).toEqual([]);
  });

  it('sends the districts, the time with ":59" and the company, then lands on the orders above the mine tab', async () => {
    const s = await opened();
    // Position 1 in the district column is 罗庄区, sent below as target_location_id 371311; the start
    // stays at 兰山区, 371302.
    s.picker.bindCustomPickerChange({ type: '2', value: [0, 0, 1] });
    s.changeExpiryYearMonthDay('2027-03-05');
    s.changeExpiryHourMinute('14:30');
    tp.reply('/order/appoin', answer(1, { OrderNo: 'X' }, '预约成功'));
    await s.formSubmit(filled);
    await flush();
    expect(tp.loading.shown.at(-1)?.title).toBe('提交中');
    // The date joins '2027-03-05', '14:30' and ':59'. Form values go out as the typed strings, and
    // id is the companyId given to onLoad.
    expect(tp.sent('/order/appoin')[0]).toEqual({
      start_location_id: 371302,
      target_location_id: 371311,
      date: '2027-03-05 14:30:59',
      ...filled,
      id: '12',
    });
    expect(tp.lastToast()).toEqual({ title: '预约成功', icon: 'success', duration: 2000, mask: true });
    // Matches the success toast's 2000 ms, after which both navigation calls have been made.
    vi.advanceTimersByTime(2000);
    expect(tp.navCalls.slice(-2).map((n) => [n.op, n.path])).toEqual([
      ['switchTab', '/pages/mine/mine'],
      ['navigateTo', '/pages/pre-order/pre-order'],
    ]);
    // The tab switch comes first, so going back from the orders leads to the mine tab.
    expect(tp.stack).toEqual(['/pages/mine/mine', '/pages/pre-order/pre-order']);
  });

  it("refuses what the server would, with the server's message, before sending", async () => {
    const s = await opened();
    s.picker.bindCustomPickerChange({ type: '2', value: [0, 0, 1] });
    s.changeExpiryYearMonthDay('2027-03-05');
    s.changeExpiryHourMinute('14:30');
    // The other fields stay valid in each case. A volume of '0' is well formed but gets its own
    // message, because it must be above zero.
    const cases: [Partial<AppointmentForm>, string][] = [
      [{ phone: '0539-8888888' }, '预约号码格式错误'],
      [{ num: '2.5' }, '货物件数格式错误'],
      [{ weight: '1.2345' }, '货物重量格式错误'],
      [{ volume: '0' }, '货物体积须大于0'],
    ];
    for (const [over, msg] of cases) {
      await s.formSubmit({ ...filled, ...over });
      expect(tp.lastToast()).toEqual({ title: msg, icon: 'none' });
    }
    expect(tp.sent('/order/appoin')).toEqual([]);
  });

  it('stays on a refusal with its msg', async () => {
    const s = await opened();
    s.picker.bindCustomPickerChange({ type: '2', value: [0, 0, 0] });
    s.changeExpiryYearMonthDay('2027-03-05');
    s.changeExpiryHourMinute('14:30');
    // The number in filled passes the screen's own check, so this message can only come from the
    // answer.
    tp.reply('/order/appoin', answer(0, {}, '预约号码格式错误'));
    await s.formSubmit(filled);
    // Well past the 2000 ms after which a success navigates, so the empty navCalls shows that the
    // screen stays.
    vi.advanceTimersByTime(5000);
    expect(tp.lastToast()).toMatchObject({ title: '预约号码格式错误', icon: 'none' });
    expect(tp.navCalls).toEqual([]);
  });
});
