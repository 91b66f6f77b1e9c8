/*
 * Checks the red packet release form from both sides: what is refused before anything is sent, and
 * what exactly goes out once the form is valid. A helper builds a valid form, and each case
 * changes just the fields it is about. Fake timers make the delay before navigation exact to the
 * millisecond. The platform's recorded toasts, requests and navigation calls serve as the
 * evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import ReleaseRedPacketScreen, { PUBLISHED_RED_PACKET, type ReleaseForm } from './release-red-packet';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  tp.reply('/discount/edit', answer(1, { id: 1 }, '发布成功'));
});
afterEach(() => vi.useRealTimers());

/**
 * The defaults pass every check, so a case that overrides one field shows the effect of that field
 * alone. Date and time go through the picker handlers because they live outside `form`.
 */
function filled(form: Partial<ReleaseForm> = {}, date = '2030-05-01', time = '18:30') {
  const s = new ReleaseRedPacketScreen();
  Object.assign(s.state.form, { amount: '20', min_amount: '5', max_amount: '50' }, form);
  s.changeExpiryYearMonthDay(date);
  s.changeExpiryHourMinute(time);
  return s;
}

describe('form checks', () => {
  // '1.2.3' converts to NaN and gets the same message as an empty total. Equal bounds of 5 and 5
  // are refused because the maximum must be strictly greater.
  it.each([
    { name: 'empty total', form: { amount: '' }, msg: '请输入红包总额' },
    { name: 'total not a number', form: { amount: '1.2.3' }, msg: '请输入红包总额' },
    { name: 'equal bounds', form: { min_amount: '5', max_amount: '5' }, msg: '请正确设置金额范围' },
    { name: 'crossed bounds', form: { min_amount: '8', max_amount: '5' }, msg: '请正确设置金额范围' },
    { name: 'no lower bound', form: { min_amount: '' }, msg: '请正确设置金额范围' },
    { name: 'no date', form: {}, date: '', msg: '请选择截止时间 - 年月日' },
    { name: 'a date without time', form: {}, time: '', msg: '请选择截止时间 - 时分' },
    { name: 'an end already past', form: {}, date: '2020-05-01', msg: '截止时间须晚于当前时间' },
    {
      name: 'a comma in a place',
      form: { start1: '临沂,兰山', end1: '上海' },
      msg: '线路地名不能包含“,”或“|”',
    },
    { name: 'a bar in a half line', form: { end3: '上海|浦东' }, msg: '线路地名不能包含“,”或“|”' },
  ])('$name → "$msg", nothing sent', async (c) => {
    // `??` lets an empty string through, so the cases with `date: ''` or `time: ''` really submit
    // without that part.
    const s = filled(c.form, c.date ?? '2030-05-01', c.time ?? '18:30');
    await s.formSubmit();
    expect(tp.lastToast()).toEqual({ title: c.msg, icon: 'none', mask: false, duration: 2000 });
    expect(tp.sent('/discount/edit')).toHaveLength(0);
  });

  // Pins the order of the checks: total first, then bounds, then date and time, so the user sees
  // one message at a time.
  it('an empty total is reported first even when everything else is wrong too', async () => {
    const s = filled({ amount: '', min_amount: '9', max_amount: '1' }, '', '');
    await s.formSubmit();
    expect(tp.lastToast()?.title).toBe('请输入红包总额');
  });
});

describe('sending', () => {
  it.each([
    { name: 'no line', form: {}, text: '' },
    { name: 'only line 2', form: { start2: '临沂', end2: '上海' }, text: '临沂,上海' },
    {
      name: 'half-filled lines left out',
      form: { start1: '临沂', end2: '上海', start3: '兰山', end3: '苏州' },
      text: '兰山,苏州',
    },
    {
      name: 'three lines, as typed',
      form: { start1: ' 临沂', end1: '上海', start2: 'a', end2: 'b', start3: 'c', end3: 'd ' },
      text: ' 临沂,上海|a,b|c,d ',
    },
  ])('$name', async (c) => {
    await filled(c.form).formSubmit();
    // Typed text such as '20' goes out as the number 20, and the chosen minute 18:30 is extended
    // to its last second.
    expect(tp.sent('/discount/edit')[0]).toEqual({
      amount: 20,
      min_amount: 5,
      max_amount: 50,
      expire_at: '2030-05-01 18:30:59',
      location_text: c.text,
    });
    expect(tp.loading.shown.at(-1)?.title).toBe('发布中');
  });

  it('on success toasts, opens the published list 1.5 s later and keeps the form', async () => {
    const s = filled({ start1: '临沂', end1: '上海' });
    await s.formSubmit();
    await flush();
    expect(tp.loading.visible).toBe(false);
    expect(tp.lastToast()).toEqual({ title: '发布成功', icon: 'success', mask: true, duration: 2000 });
    // At 1499 ms nothing may have navigated; the one further millisecond completes the 1.5 s
    // delay.
    vi.advanceTimersByTime(1499);
    expect(tp.navCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path: PUBLISHED_RED_PACKET });
    expect(s.state.form.start1).toBe('临沂');
  });

  it('a refusal shows its msg and stays', async () => {
    tp.reply('/discount/edit', answer(0, {}, '红包权限未开通'));
    await filled().formSubmit();
    // Well beyond the 1.5 s delay, so any navigation scheduled after a refusal would have happened
    // by now.
    vi.advanceTimersByTime(5000);
    expect(tp.lastToast()).toEqual({ title: '红包权限未开通', icon: 'none', mask: true, duration: 2000 });
    expect(tp.navCalls).toHaveLength(0);
  });
});
