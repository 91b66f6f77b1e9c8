/*
 * Mounts the company page on a stubbed platform and checks how its boxes fold after a load. No
 * real layout is involved: a replaced getBoundingClientRect answers by class name, so the view
 * sees one box at 400 and the others at 100. The stub has to be in place before the load, because
 * the view measures the boxes once the company record has been drawn.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { answer, installTestPlatform } from '@/platform/testing';
import CompanyInfoScreen from './company-info';
import CompanyInfoView from './company-info.vue';

beforeEach(() => {
  const tp = installTestPlatform();
  // enddate is in whole seconds, not milliseconds, and lies 86400 seconds (one day) ahead of the
  // run.
  tp.reply(
    '/company/info',
    answer(1, {
      company_info: {
        companyname: '临沂顺通物流有限公司',
        directline: '上海：浦东新区、闵行区。',
        turnover: '浙江：杭州。',
        shaddress: [],
        xhaddress: [],
        enddate: Math.floor(Date.now() / 1000) + 86400,
      },
      is_collect: 0,
    }),
  );
  // Only the direct-cities box is drawn taller than the fold.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const tall =
      this.classList.contains('box') &&
      this.classList.contains('orange') &&
      !this.classList.contains('places');
    return { height: tall ? 400 : 100 } as DOMRect;
  });
});
// The spy sits on the shared Element prototype, so without this it would outlive the test.
afterEach(() => vi.restoreAllMocks());

it('measures the drawn boxes after a load: only the tall one folds, and its bar opens it', async () => {
  const screen = new CompanyInfoScreen();
  const view = mount(CompanyInfoView, { props: { screen } });
  screen.onLoad({ companyId: '7' });
  await flushPromises();

  const boxes = view.findAll('.box');
  expect(boxes.map((b) => b.classes('folded'))).toEqual([true, false, false, false]);
  await boxes[0].find('.fold-bar').trigger('click');
  expect(view.findAll('.box')[0].classes('folded')).toBe(false);
  // The bar stays after opening; what changes is the folded class.
  expect(view.findAll('.fold-bar')).toHaveLength(1);
  view.unmount();
});
