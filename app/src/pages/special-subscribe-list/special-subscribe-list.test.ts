/*
 * Covers the subscription list and the screen that adds to it, on a simulated platform with fake
 * timers. Replies are registered before the step that requests them, promises are settled with
 * flush, and the clock is moved by hand to reach the work done 2000 ms after a success. The last
 * group puts both screens on one stack, because a save on the upper one reloads the lower one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { SUBSCRIBE_ADD } from '@/utils/offers';
import { replyAreas } from '@/utils/offers.fixtures';
import SpecialSubscribeListScreen from './special-subscribe-list';
import SpecialSubscribeAddScreen from '../special-subscribe-add/special-subscribe-add';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds one row as the backend returns it. Tests tell rows apart by id alone; the route is the
 * same for all of them.
 */
const sub = (id: number, push_num = 0) => ({
  id,
  start_id: 371302,
  target_id: 310101,
  start_location_text: '临沂市兰山区',
  target_location_text: '上海市黄浦区',
  push_num,
});

async function list(subs: ReturnType<typeof sub>[]) {
  // Registered before onLoad, which sends the request straight away.
  tp.reply('/subscribe/index', answer(1, { subscribe_list: subs }));
  const s = new SpecialSubscribeListScreen();
  s.onLoad();
  // onLoad does not hand back its promise, so the list is only filled once the pending work has
  // been flushed.
  await flush();
  return s;
}

it('loads the subscriptions under "加载中"; none shows the empty state', async () => {
  const s = await list([]);
  expect(s.state).toMatchObject({ dataList: [], empty: true });
  // The title stays recorded after the indicator is hidden, so this proves both that it was shown
  // and that it was taken down.
  expect(tp.loading).toMatchObject({ title: '加载中', visible: false });
  s.goAddPage();
  expect(tp.lastNav()?.path).toBe(SUBSCRIBE_ADD);
});

it('dismissing the dialog sends nothing', async () => {
  const s = await list([sub(1)]);
  // With confirm false the method returns before it builds a request.
  tp.modalAnswers.push({ confirm: false, cancel: true });
  await s.cancelSubscribe(1);
  expect(tp.modals[0]).toMatchObject({ title: '确认提示', content: '您确认要取消订阅吗?' });
  expect(tp.sent('/subscribe/del')).toEqual([]);
});

it('cancelling the last subscription toasts and reloads the list 2000 ms later', async () => {
  const s = await list([sub(1)]);
  tp.reply('/subscribe/del', answer(1, {}, '取消订阅成功'));
  tp.modalAnswers.push({ confirm: true, cancel: false });
  await s.cancelSubscribe(1);
  await flush();
  expect(tp.sent('/subscribe/del')).toEqual([{ id: 1 }]);
  expect(tp.loading.shown.at(-1)?.title).toBe('取消订阅中');
  expect(tp.lastToast()).toMatchObject({
    title: '取消订阅成功',
    icon: 'success',
    mask: true,
    duration: 2000,
  });
  // Replaces the list reply before the timer fires, so that the reload finds no rows and the
  // screen turns to its empty state.
  tp.reply('/subscribe/index', answer(1, { subscribe_list: [] }));
  vi.advanceTimersByTime(1999);
  // One request is the one from onLoad; after 1999 ms the reload must not have been sent yet.
  expect(tp.sent('/subscribe/index')).toHaveLength(1);
  vi.advanceTimersByTime(1);
  await flush();
  expect(s.state).toMatchObject({ dataList: [], empty: true });
});

it('a refused cancellation shows the message and keeps the row', async () => {
  const s = await list([sub(1)]);
  tp.reply('/subscribe/del', answer(0, {}, '订阅不存在'));
  // No dialog answer is queued here, and the test platform then confirms, so the deletion is sent
  // and refused.
  await s.cancelSubscribe(1);
  await flush();
  expect(tp.lastToast()).toMatchObject({ title: '订阅不存在', icon: 'none' });
  // Goes beyond the 2000 ms reload delay, so a request count still at 1 shows that a refusal
  // schedules nothing.
  vi.advanceTimersByTime(3000);
  expect(tp.sent('/subscribe/index')).toHaveLength(1);
  expect(s.state.dataList).toHaveLength(1);
});

describe('adding a subscription', () => {
  it('before the regions load "保存" toasts 请选择发货地; after, only the destination is missing', async () => {
    replyAreas(tp);
    const s = new SpecialSubscribeAddScreen();
    // onLoad has not run, so the start index is still empty and the first check stops the save.
    await s.formSubmit();
    expect(tp.lastToast()?.title).toBe('请选择发货地');
    s.onLoad();
    await flush(60);
    // The first load of the regions sets the start by itself. The destination is left open, which
    // is why ready stays false and the next submit asks for it.
    expect(s.state.selectStartAddressIndex).toEqual([0, 0, 0]);
    expect(s.picker.placeName('1')).toBe('兰山区');
    // Loading the regions puts up no loading indicator.
    expect(tp.loading.shown).toEqual([]);
    expect(s.ready).toBe(false);
    await s.formSubmit();
    expect(tp.lastToast()?.title).toBe('请选择目的地');
    expect(tp.sent('/subscribe/add')).toEqual([]);
  });

  it('saves the chosen ids and names, reloads the list beneath and goes back', async () => {
    replyAreas(tp);
    const beneath = await list([]);
    tp.stack.push('/pages/special-subscribe-add/special-subscribe-add');
    const s = new SpecialSubscribeAddScreen();
    // Order matters: the save reloads the screen second from the top, so the list has to be pushed
    // before the adding screen.
    tp.screens.push(beneath, s);
    s.onLoad();
    await flush(60);
    // a start equal to the destination is sent as chosen
    s.picker.bindCustomPickerChange({ type: '2', value: [0, 0, 0] });
    expect(s.ready).toBe(true);
    tp.reply('/subscribe/add', answer(1, { id: 9 }, '订阅成功'));
    await s.formSubmit();
    await flush();
    expect(tp.sent('/subscribe/add')).toEqual([
      { start_id: 371302, start_location: '兰山区', target_id: 371302, target_location: '兰山区' },
    ]);
    expect(tp.loading.shown.at(-1)?.title).toBe('添加订阅中');
    expect(tp.lastToast()).toMatchObject({ title: '订阅成功', icon: 'success', mask: true, duration: 2000 });
    // Set after the save and before the timer runs, so that row 9 can only reach the list through
    // the reload.
    tp.reply('/subscribe/index', answer(1, { subscribe_list: [sub(9)] }));
    vi.advanceTimersByTime(2000);
    await flush();
    expect(tp.lastNav()).toMatchObject({ op: 'navigateBack', url: '1' });
    // It is the lower screen's own state that has changed, without its onLoad running again.
    expect(beneath.state.dataList.map((d) => d.id)).toEqual([9]);
  });

  it('a refused save keeps the screen', async () => {
    replyAreas(tp);
    const s = new SpecialSubscribeAddScreen();
    s.onLoad();
    await flush(60);
    s.picker.bindCustomPickerChange({ type: '2', value: [0, 0, 1] });
    tp.reply('/subscribe/add', answer(0, {}, '您已订阅过该线路'));
    await s.formSubmit();
    // Passes the 2000 ms after which a successful save would go back.
    vi.advanceTimersByTime(3000);
    expect(tp.lastToast()).toMatchObject({ title: '您已订阅过该线路', icon: 'none' });
    expect(tp.navCalls).toEqual([]);
  });
});
