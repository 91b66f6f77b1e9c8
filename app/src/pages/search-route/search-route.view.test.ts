/*
 * Loads a search screen against scripted replies, mounts the view on that same instance, and
 * checks how the 物流市场 condition works. Tapping it opens the park picker without sending a line
 * search, and confirming the picker sends one that carries the park's id.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { answer, installTestPlatform, type TestPlatform } from '@/platform/testing';
import SearchRouteScreen from './search-route';
import SearchRouteView from './search-route.vue';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  tp.reply('/search/line', answer(1, { type: 'result', result_list: [], garden_total_list: [] }));
  tp.reply('/search/banner', answer(1, {}));
  tp.reply(
    '/index/garden',
    answer(1, {
      garden_list: [
        { id: 7, title: '金兰物流城' },
        { id: 8, title: '天源国际物流园' },
      ],
    }),
  );
});
// The picker is looked up in the whole document, not in the mounted wrapper, so the body is
// emptied after the test.
afterEach(() => {
  document.body.innerHTML = '';
});

// The view decides when the park picker opens and hands the confirmed park to the screen.
it('the market condition opens the park picker; its confirmation searches within the chosen park', async () => {
  const screen = new SearchRouteScreen();
  screen.onLoad({ type: '1', startAddress: '临沂', endAddress: '上海', selectAddressName: '上海' });
  await flushPromises();
  const view = mount(SearchRouteView, { props: { screen }, attachTo: document.body });
  await flushPromises();
  // Loading may already have searched, so this count is the baseline that the tap must not raise.
  const searches = tp.sent('/search/line').length;

  const park = view.findAll('.condition').find((c) => c.text() === '物流市场');
  expect(park).toBeDefined();
  await park!.trigger('click');
  await flushPromises();
  // choosing the condition alone sends nothing: the park comes first
  expect(tp.sent('/search/line')).toHaveLength(searches);
  expect(document.body.textContent).toContain('天源国际物流园');

  (document.querySelector('.van-picker__confirm') as HTMLElement).click();
  await flushPromises();
  // Nothing was scrolled, so the confirmed park is the first entry, id 7, sent as the string '7'.
  expect(tp.sent('/search/line').at(-1)).toMatchObject({ garden_id: '7' });
  view.unmount();
});
