/*
 * Exercises the two route searches, special lines and cargo, through their shared steps: load the
 * regions, confirm a start and a destination, then search. The cases check the request bodies, how
 * results are replaced or extended, when the countdown runs and what swapping the places does.
 * Regions come from a shared fixture, and each test scripts its own search replies.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { offer, cargo, replyAreas } from '@/utils/offers.fixtures';
import SpecialQueryScreen from './special-query';
import SourceQueryScreen from '../source-query/source-query';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  replyAreas(tp);
});
afterEach(() => vi.useRealTimers());

async function opened<T extends SpecialQueryScreen | SourceQueryScreen>(s: T) {
  s.onLoad();
  s.onShow();
  await flush(60);
  return s;
}

// confirms 兰山区 (or 罗庄区) as start and 黄浦区 as destination
async function pick(s: SpecialQueryScreen | SourceQueryScreen, startDistrict = 0) {
  s.picker.bindCustomPickerChange({ type: 'start', value: [0, 0, startDistrict] });
  // The destination lies in the second province, so that column is turned first and awaited: its
  // cities and districts must be loaded before the indexes [1, 0, 0] can point at 黄浦区.
  await s.picker.changeAddressColumn({ type: 'end', column: 0, value: 1 });
  s.picker.bindCustomPickerChange({ type: 'end', value: [1, 0, 0] });
}

it.each([
  { name: 'nothing chosen', start: false, end: false, toast: '请选择发货地' },
  { name: 'only the start', start: true, end: false, toast: '请选择收货地' },
  { name: 'only the destination', start: false, end: true, toast: '请选择发货地' },
])('a search with $name toasts $toast and sends nothing', async ({ start, end, toast }) => {
  const s = await opened(new SpecialQueryScreen());
  // The regions are loaded by now, yet both names are empty: a place counts as chosen only after a
  // confirmation.
  expect([s.picker.placeName('start'), s.picker.placeName('end')]).toEqual(['', '']);
  if (start) s.picker.bindCustomPickerChange({ type: 'start', value: [0, 0, 0] });
  if (end) s.picker.bindCustomPickerChange({ type: 'end', value: [0, 0, 1] });
  await s.search();
  expect(tp.lastToast()).toMatchObject({ title: toast, icon: 'none' });
  expect(tp.sent('/search/special')).toEqual([]);
});

it('searches a route from page 1; a new search replaces the list; next pages keep the searched route', async () => {
  // The start_id term is multiplied by 0, so the offer's id is simply the page number: page 1
  // brings offer 1 and page 2 brings offer 2.
  tp.reply('/search/special', (f: Record<string, unknown>) =>
    answer(1, {
      type: 'special',
      special_list: { data: [offer(Number(f.start_id) * 0 + Number(f.page))], last_page: 2 },
    }),
  );
  const s = await opened(new SpecialQueryScreen());
  await pick(s);
  expect([s.picker.placeName('start'), s.picker.placeName('end')]).toEqual(['兰山区', '黄浦区']);
  await s.search();
  s.onReachBottom();
  await flush();
  expect(s.state.dataList).toHaveLength(2);
  // the pickers turned without "搜索": the next page still follows the searched route
  s.picker.bindCustomPickerChange({ type: 'start', value: [0, 0, 1] });
  // Turning a picker changes the choice for the next search but leaves the results on screen
  // alone.
  expect(s.state.dataList).toHaveLength(2);

  await s.search();
  const asOf = expect.any(Number);
  // The third request takes up the new start, 371311, and begins again at page 1, while the second
  // still carries the route of the first.
  expect(tp.sent('/search/special')).toEqual([
    { start_id: 371302, target_id: 310101, page: 1, as_of: asOf },
    { start_id: 371302, target_id: 310101, page: 2, as_of: asOf },
    { start_id: 371311, target_id: 310101, page: 1, as_of: asOf },
  ]);
  // the pages of one search are cut at the same moment
  const sent = tp.sent('/search/special');
  expect(sent[1].as_of).toBe(sent[0].as_of);
  // One entry instead of three shows that the new search replaced the two loaded pages and did not
  // append to them.
  expect(s.state.dataList).toHaveLength(1);
  expect(s.state.currentPage).toBe(1);
});

it('a search that finds nothing after a full one empties the list and stops its countdown; multiple_target is ignored', async () => {
  tp.reply(
    '/search/special',
    answer(1, { type: 'special', special_list: { data: [offer(1)], last_page: 1 } }),
  );
  const s = await opened(new SpecialQueryScreen());
  await pick(s);
  await s.search();
  expect(vi.getTimerCount()).toBe(1);
  // This answer is empty too, but its type is not the one the screen handles, so the offer already
  // shown stays.
  tp.reply(
    '/search/special',
    answer(1, { type: 'multiple_target', special_list: { data: [], last_page: 1 } }),
  );
  await s.search();
  expect(s.state.dataList).toHaveLength(1);
  // Now the type matches, so the empty list counts as a result: the old offer goes, empty is set
  // and the countdown ends.
  tp.reply('/search/special', answer(1, { type: 'special', special_list: { data: [], last_page: 0 } }));
  await s.search();
  expect(s.state).toMatchObject({ dataList: [], empty: true });
  expect(vi.getTimerCount()).toBe(0);
});

it('the cargo search reads recource_list and sends the stored position, empty when none is stored', async () => {
  tp.reply(
    '/search/resource',
    answer(1, { type: 'resource', recource_list: { data: [cargo(4)], last_page: 1 } }),
  );
  const s = await opened(new SourceQueryScreen());
  await pick(s);
  await s.search();
  // Stored between two searches on the same screen, so the second request proves that the position
  // is read at each search and not kept from loading. The first sends empty strings, the second
  // the stored numbers.
  tp.storage.set('latitude', 35.1);
  tp.storage.set('longitude', 118.3);
  await s.search();
  expect(tp.sent('/search/resource')).toEqual([
    { lng: '', lat: '', start_id: 371302, target_id: 310101, page: 1, as_of: expect.any(Number) },
    { lng: 118.3, lat: 35.1, start_id: 371302, target_id: 310101, page: 1, as_of: expect.any(Number) },
  ]);
  // Both searches returned cargo 4, and a single entry shows that the second result replaced the
  // first.
  expect(s.state.dataList.map((c) => c.id)).toEqual([4]);
});

it('⇄ swaps the places, and the next search runs the route the other way round', async () => {
  tp.reply('/search/special', answer(1, { type: 'special', special_list: { data: [], last_page: 1 } }));
  const s = await opened(new SpecialQueryScreen());
  await pick(s);
  s.swapPlaces();
  expect([s.picker.placeName('start'), s.picker.placeName('end')]).toEqual(['黄浦区', '兰山区']);
  await s.search();
  // The ids change sides along with the names: 310101 is now the start and 371302 the destination.
  expect(tp.sent('/search/special')[0]).toMatchObject({ start_id: 310101, target_id: 371302 });
  // a destination not yet chosen goes over as a start not yet chosen
  const fresh = await opened(new SpecialQueryScreen());
  // Only the start is confirmed. After the swap 兰山区 is the destination and the start is unset, so
  // the search stops at the message for the start.
  fresh.picker.bindCustomPickerChange({ type: 'start', value: [0, 0, 0] });
  fresh.swapPlaces();
  await fresh.search();
  expect(tp.lastToast()).toMatchObject({ title: '请选择发货地' });
  expect(fresh.picker.placeName('end')).toBe('兰山区');
});
