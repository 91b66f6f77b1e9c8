/*
 * Exercises the route search screen through its three kinds of search: by line, by company and by
 * township shuttle. Most cases script an answer, open the screen with a page query, and compare
 * the resulting state with the requests the platform recorded. Longer cases keep acting on the
 * same screen to show how conditions, parks and typed text affect the next request. The two pure
 * helpers for park labels and distance order are tested on their own at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import SearchRouteScreen, { byDistance, labelParks } from './search-route';

let tp: TestPlatform;
// The stored coordinates are the ones expected back as `lat` and `lng` in the requests. Parks and
// banner are scripted for all cases, because a line search with results asks for both by itself.
beforeEach(() => {
  tp = installTestPlatform();
  tp.storage.set('latitude', 35.104);
  tp.storage.set('longitude', 118.356);
  tp.reply(
    '/index/garden',
    answer(1, {
      garden_list: [
        { id: 1, title: '金兰物流城' },
        { id: 2, title: '天源国际物流园' },
      ],
    }),
  );
  tp.reply('/search/banner', answer(1, { companyid: 9, path: '/ad.png' }));
});

/**
 * The line text mixes a full-width colon, an enumeration comma and a full stop, so that the
 * cleaning of separators is visible. `over` replaces single fields.
 */
const company = (id: number, distance: number | string, over: Record<string, unknown> = {}) => ({
  id,
  companyname: `公司${id}`,
  directline: '上海：浦东新区、闵行区。',
  turnover: '',
  distance,
  has_discount: 0,
  ...over,
});

/**
 * Page parameters arrive as text, hence the type '1'. The empty `selectAddressName` makes the
 * screen fall back to the destination.
 */
const lineQuery = {
  type: '1',
  startAddress: '临沂',
  endAddress: '上海',
  companyName: '',
  townsName: '',
  selectAddressId: '',
  selectAddressName: '',
};

async function open(query: Record<string, string> = lineQuery) {
  const s = new SearchRouteScreen();
  s.onLoad(query);
  await flush();
  return s;
}

describe('search results', () => {
  // The third column tells whether the banner's room is still held once the search has been
  // answered.
  it.each([
    ['a refusal', answer(0, {}, '暂无该线路'), false],
    ['a chooser', answer(1, { type: 'multiple_target', location_list: [{ id: 1, name: '上海' }] }), false],
    ['results, until the banner answers', answer(1, { type: 'result', result_list: [company(1, 2)] }), true],
  ])('keeps the banner’s room only while one is coming: %s', async (_, line, kept) => {
    tp.reply('/search/line', line);
    // A promise that never settles keeps the banner pending, so the flag shows what the search
    // itself decided and not what a banner answer did.
    tp.reply('/search/banner', () => new Promise(() => {}));
    const s = await open();
    expect(s.waiting.banner).toBe(kept);
  });

  it('searches at once on load, drops repeated companies, cleans lines, and labels the parks', async () => {
    // Company 3 comes twice, at distances 5 and 1. The first entry wins although the second is
    // nearer, and the order stays 3, 1, 2 because condition 1 does not sort by distance.
    tp.reply(
      '/search/line',
      answer(1, {
        type: 'result',
        result_list: [company(3, 5), company(1, 2), company(3, 1), company(2, 9, { turnover: '江苏:苏州' })],
        garden_total_list: [{ id: 2, num: 3 }],
        target_distance: 512.3,
      }),
    );
    const s = await open();
    expect(s.state.selectAddressName).toBe('上海');
    // A strict comparison: without a chosen place or park, `target_id` and `garden_id` go out as
    // empty text and are not omitted.
    expect(tp.sent('/search/line')[0]).toEqual({
      lng: 118.356,
      lat: 35.104,
      start_location: '临沂',
      target_location: '上海',
      target_id: '',
      sort: 1,
      garden_id: '',
    });
    expect(s.state.dataList.map((c) => (c as { id: number }).id)).toEqual([3, 1, 2]);
    // Each separator turns into a space, including the final full stop, which explains the
    // trailing space. The turnover text of company 2 is appended after it in the next check.
    expect((s.state.dataList[0] as { directline: string }).directline).toBe('上海 浦东新区 闵行区 ');
    expect((s.state.dataList[2] as { directline: string }).directline).toBe('上海 浦东新区 闵行区 江苏 苏州');
    expect(s.state.targetDistance).toBe(512.3);
    // Just park 2 has a count, so the other keeps the zero it starts with.
    expect(s.state.parkList.map((p) => p.title)).toEqual(['金兰物流城（0）', '天源国际物流园（3）']);
    // The banner was scripted as a single object; the screen wraps it into a list.
    expect(s.state.bannerList).toEqual([{ companyid: 9, path: '/ad.png' }]);
  });

  it('sorts nearest first under 离我最近 only; 物流市场 waits for a park, then sends it', async () => {
    // Distances mix text and numbers on purpose. Compared as text, '12.5' would come before '3';
    // as numbers the order is 0.5, 3, 3, 12.5, and the tied companies 2 and 3 keep their places.
    tp.reply(
      '/search/line',
      answer(1, {
        type: 'result',
        result_list: [company(1, '12.5'), company(2, '3'), company(3, 3), company(4, '0.5')],
        garden_total_list: [],
      }),
    );
    const s = await open();
    expect(s.state.dataList.map((c) => (c as { id: number }).id)).toEqual([1, 2, 3, 4]);
    s.switchCondition(2);
    await flush();
    expect(tp.sent('/search/line')[1].sort).toBe(2);
    expect(s.state.dataList.map((c) => (c as { id: number }).id)).toEqual([4, 2, 3, 1]);
    // Choosing the current condition again does nothing, and choosing 4 only opens the picker, so
    // the request count stays at two.
    s.switchCondition(2);
    s.switchCondition(4);
    expect(tp.sent('/search/line')).toHaveLength(2);
    // The argument is a position in the park list: index 1 is the park with id 2, sent as the text
    // '2'.
    s.selectPark(1);
    await flush();
    expect(tp.sent('/search/line')[2]).toMatchObject({ sort: 4, garden_id: '2' });
    s.confirmSearch();
    await flush();
    expect(tp.sent('/search/line')[3]).toMatchObject({ sort: 4, garden_id: '2' });
    // Typing drops the park and the results at once but leaves condition 4 selected, which sets up
    // the fallback checked next.
    s.watchInput('北京');
    expect(s.state).toMatchObject({
      parkId: '',
      dataList: [],
      empty: false,
      endAddress: '北京',
      selectAddressName: '北京',
    });
    // typed in again, condition 4 has no park: the search falls back to the plain order
    s.confirmSearch();
    await flush();
    expect(tp.sent('/search/line')[4]).toMatchObject({ sort: 1, garden_id: '' });
    expect(s.state.curConditionId).toBe(1);
  });

  // Covers both ways out of the picker without a park: closing it, and picking a position that
  // does not exist. Both return to condition 3, and neither sends a search, as the list of sorts
  // confirms.
  it('the park picker closed without a park restores the condition in force', async () => {
    tp.reply('/search/line', answer(1, { type: 'result', result_list: [], garden_total_list: [] }));
    const s = await open();
    s.switchCondition(3);
    await flush();
    s.switchCondition(4);
    s.parksClosed();
    expect(s.state.curConditionId).toBe(3);
    s.switchCondition(4);
    s.selectPark(99);
    expect(s.state.curConditionId).toBe(3);
    expect(tp.sent('/search/line').map((f) => f.sort)).toEqual([1, 3]);
  });

  it('an ambiguous answer opens the chooser without either end text; the choice searches with its id', async () => {
    tp.reply(
      '/search/line',
      answer(1, {
        type: 'multiple_target',
        location_list: [{ id: 110105, name: '朝阳区', parent_name: '北京市' }],
      }),
    );
    const s = await open({ ...lineQuery, endAddress: '朝阳' });
    expect(s.state).toMatchObject({ repeatState: true, empty: false, dataList: [] });
    // Parks are requested for a result answer alone, so an open chooser must leave this at zero.
    expect(tp.sent('/index/garden')).toHaveLength(0);
    tp.reply('/search/line', answer(1, { type: 'result', result_list: [], garden_total_list: [] }));
    s.selectAddress(110105, '朝阳区');
    await flush();
    // The typed text still goes out as the destination; the chosen id is what settles which place
    // is meant. The input, by contrast, shows the full name of the choice.
    expect(tp.sent('/search/line')[1]).toMatchObject({ target_location: '朝阳', target_id: '110105' });
    expect(s.state).toMatchObject({ repeatState: false, empty: true, selectAddressName: '朝阳区' });
  });

  it('company and township searches: their own requests, no parks, shuttles shown with their townships', async () => {
    tp.reply('/search/company', answer(1, { company_list: [company(1, 1), company(1, 1)] }));
    const c = await open({ ...lineQuery, type: '2', endAddress: '', companyName: '顺通' });
    expect(tp.sent('/search/company')[0]).toEqual({ lng: 118.356, lat: 35.104, key: '顺通' });
    // Both copies of company 1 remain: repeats are dropped in line searches, not here.
    expect(c.state.dataList).toHaveLength(2);
    tp.reply(
      '/search/nearby',
      answer(1, {
        nearby_list: [
          { Id: 4, CompanyName: '沂南班车', ToAreaList: '沂南县：岸堤镇、孙祖镇。', MarketName: '138' },
        ],
      }),
    );
    const t = await open({ ...lineQuery, type: '3', endAddress: '', townsName: '岸堤' });
    expect((t.state.dataList[0] as { directline: string }).directline).toBe('沂南县 岸堤镇 孙祖镇 ');
    expect(tp.sent('/index/garden')).toHaveLength(0);
    t.goTownshipInfo(4);
    expect(tp.lastNav()).toMatchObject({
      path: '/pages/township-info/township-info',
      query: { companyId: '4' },
    });
  });

  // Each type checks its own field. Zero requests in total also rules out the parks and the
  // banner.
  it.each([
    ['1', { endAddress: '' }, '请输入货物到达的目的地'],
    ['2', { companyName: '' }, '请输入公司名称'],
    ['3', { townsName: '' }, '请输入乡镇班车名称'],
  ])('type %s with nothing typed toasts %s', async (type, over, title) => {
    await open({ ...lineQuery, type, ...over });
    expect(tp.lastToast()).toEqual({ title, icon: 'none', mask: false, duration: 2000 });
    expect(tp.requests).toHaveLength(0);
  });

  it('a refusal is toasted and the list stays empty; changing the type empties without searching', async () => {
    tp.reply('/search/line', answer(0, {}, '暂不支持该起始地'));
    const s = await open();
    expect(tp.lastToast()).toEqual({ title: '暂不支持该起始地', icon: 'none', mask: true, duration: 2000 });
    // Set directly to a non-default value, so the check below proves that changing the type resets
    // it to 1.
    s.state.curConditionId = 3;
    // The argument is a tab position, so index 1 selects the type with id 2.
    s.changeQueryType(1);
    expect(s.state).toMatchObject({
      currentQueryType: 2,
      curIndex: 1,
      curConditionId: 1,
      endAddress: '',
      selectAddressName: '',
      targetDistance: 0,
    });
    expect(tp.sent('/search/line')).toHaveLength(1);
  });

  it('tags: the red packet only with packets, offices with the destination of a line search', async () => {
    // Opened without `onLoad`, so the screen keeps its defaults, including query type 1, and sends
    // no search.
    const s = new SearchRouteScreen();
    s.state.endAddress = '上海';
    s.showRedPacket(5, 0);
    expect(tp.navCalls).toHaveLength(0);
    s.showRedPacket(5, 1);
    expect(tp.lastNav()).toMatchObject({
      path: '/pages/unclaimed-red-packet/unclaimed-red-packet',
      query: { companyId: '5' },
    });
    s.goTelAddress(5);
    expect(tp.lastNav()!.query).toEqual({ companyId: '5', endAddress: '上海' });
    s.state.currentQueryType = 2;
    s.goTelAddress(5);
    expect(tp.lastNav()!.query).toEqual({ companyId: '5' });
    s.goBusinessDetails(0);
    s.goBusinessDetails('');
    // One call for the red packet and two for the offices; the company ids 0 and '' added none.
    expect(tp.navCalls).toHaveLength(3);
  });
});

describe('park labels and distance order', () => {
  // The last row includes a count for park 9, which is not in the list: it is ignored, and no park
  // is added for it.
  it.each([
    [[], ['A（0）', 'B（0）']],
    [[{ id: 2, num: 4 }], ['A（0）', 'B（4）']],
    [
      [
        { id: 1, num: 1 },
        { id: 9, num: 7 },
      ],
      ['A（1）', 'B（0）'],
    ],
  ])('counts %o label the parks %o', (counts, titles) => {
    const parks = labelParks(
      [
        { id: 1, title: 'A' },
        { id: 2, title: 'B' },
      ],
      counts,
    );
    expect(parks.map((p) => p.title)).toEqual(titles);
    expect(parks.map((p) => p.oldTitle)).toEqual(['A', 'B']);
  });

  it('compares distances as numbers and keeps ties in order', () => {
    // As text, '10' would sort before '9'. The number 9 and the text '9' are equal here, so b
    // stays ahead of c.
    const list = [
      { distance: '10', k: 'a' },
      { distance: 9, k: 'b' },
      { distance: '9', k: 'c' },
      { distance: '1.5', k: 'd' },
    ];
    expect(byDistance(list).map((x) => x.k)).toEqual(['d', 'b', 'c', 'a']);
  });
});
