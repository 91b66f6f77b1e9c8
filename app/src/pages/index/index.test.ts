/*
 * Drives the home screen without its view, on a stubbed platform that records requests, toasts and
 * navigation. The shared setup answers the three requests of a normal opening with empty lists,
 * and a test overrides the path it cares about before it opens the screen. Most checks compare
 * what was sent or navigated to with the state left behind: which searches go to the backend
 * first, what resets the route, and when the countdown intervals run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import IndexScreen from './index';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  tp.reply('/index/index', answer(1, { dedi_line_list: [], special_list: [], resource_list: [] }));
  tp.reply('/index/ad', answer(1, { ad_list: [] }));
  tp.reply('/search/history', answer(1, { history_list: [] }));
});
afterEach(() => vi.useRealTimers());

/**
 * Carries what the countdown needs, an end time as text, plus the two places of the slide.
 */
const offer = (expiry_at: string) => ({
  start_location_text: '临沂',
  target_location_text: '上海',
  expiry_at,
});

/**
 * Opens the screen in the platform's order, load and then show, and lets the pending answers
 * arrive. Replies set after this call affect later requests only.
 */
async function loaded() {
  const s = new IndexScreen();
  s.onLoad();
  s.onShow();
  await flush();
  return s;
}

describe('home screen', () => {
  // The sample name has ten characters, so it keeps the first eight and gains an ellipsis.
  it('loads the lists with the position, cutting recommended names to 8 characters', async () => {
    tp.reply(
      '/index/index',
      answer(1, {
        dedi_line_list: [{ companyid: 1, companyname: '一二三四五六七八九十', path: '/l.png' }],
        special_list: [],
        resource_list: [],
      }),
    );
    const s = await loaded();
    expect(tp.sent('/index/index')[0]).toEqual({ lng: 118.356, lat: 35.104 });
    expect(tp.storage.get('latitude')).toBe(35.104);
    expect(s.state.recomList[0].companyname).toBe('一二三四五六七八…');
    expect(tp.sent('/index/ad')[0]).toEqual({ type: 8, limit: 5 });
  });

  it('still loads the lists when the position is refused', async () => {
    // A null position makes the platform refuse; the request still goes out, with empty strings
    // for both coordinates.
    tp.position = null;
    await loaded();
    expect(tp.sent('/index/index')[0]).toEqual({ lng: '', lat: '' });
  });

  it('loads the history on show only with a token, and on every change of query type', async () => {
    const s = await loaded();
    expect(tp.sent('/search/history')).toHaveLength(0);
    // Type 1 is already current, so the call returns before it asks for anything.
    s.changeQueryType(1);
    expect(tp.sent('/search/history')).toHaveLength(0);
    s.watchEndAddress('上海');
    s.changeQueryType(3);
    await flush();
    // Query type 3 asks for history type 2, one lower. No token is stored yet: the token check
    // belongs to onShow, not to the change of type.
    expect(tp.sent('/search/history')).toEqual([{ type: 2 }]);
    expect(s.state.endAddress).toBe('上海');
    tp.storage.set('token', 't');
    s.onShow();
    await flush();
    expect(tp.sent('/search/history')).toEqual([{ type: 2 }, { type: 2 }]);
  });

  // The first row leaves the destination empty as well, which shows that the start is checked
  // first. Type 1 passes a duration of 2000, while the other two types leave it out, hence
  // undefined.
  it.each([
    [1, { startAddress: '' }, '请输入起始地', 2000],
    [1, { endAddress: '' }, '请输入目的地', 2000],
    [2, { companyName: '' }, '请输入公司名称', undefined],
    [3, { townsName: '' }, '请输入乡镇班车', undefined],
  ])('type %i with %o says %s and sends nothing', async (type, fields, title, duration) => {
    const s = await loaded();
    Object.assign(s.state, { currentQueryType: type }, fields);
    await s.getSearchDataList();
    expect(tp.lastToast()).toMatchObject({ title, icon: 'none' });
    expect(tp.lastToast()?.duration).toBe(duration);
    expect(tp.sent('/search/line')).toHaveLength(0);
    expect(tp.navCalls.filter((n) => n.op === 'navigateTo')).toHaveLength(0);
  });

  // A destination that fits several places must stop at the chooser. Choosing goes on to the
  // results without a second /search/line request, since the id now settles the place.
  it('opens the chooser for an ambiguous destination; the choice pushes the results with its id and name', async () => {
    tp.reply(
      '/search/line',
      answer(1, {
        type: 'multiple_target',
        location_list: [{ id: 110105, name: '朝阳区', parent_name: '北京市' }],
      }),
    );
    const s = await loaded();
    s.watchEndAddress('朝阳');
    s.handleSearchBtn();
    await flush();
    expect(tp.sent('/search/line')[0]).toEqual({
      lng: 118.356,
      lat: 35.104,
      start_location: '临沂',
      target_location: '朝阳',
      target_id: '',
      sort: 1,
      garden_id: '',
    });
    // The popup is open and nothing has been pushed yet.
    expect(s.state.repeatState).toBe(true);
    expect(tp.navCalls.filter((n) => n.op === 'navigateTo')).toHaveLength(0);
    s.selectAddress(110105, '朝阳区');
    expect(s.state.repeatState).toBe(false);
    expect(tp.lastNav()).toMatchObject({
      path: '/pages/search-route/search-route',
      query: {
        type: '1',
        startAddress: '临沂',
        endAddress: '朝阳',
        companyName: '',
        townsName: '',
        selectAddressId: '110105',
        selectAddressName: '朝阳区',
      },
    });
    // Typing again forgets the choice.
    s.watchEndAddress('朝阳区');
    expect([s.state.selectAddressId, s.state.selectAddressName]).toEqual(['', '']);
  });

  // The same screen searches twice: code 0 shows the backend's message and stays, then a 'result'
  // answer moves on. The key list also fixes that empty fields are passed along.
  it('pushes the results at once for a plain answer, and toasts a refusal', async () => {
    tp.reply('/search/line', answer(0, {}, '暂不支持该起始地'));
    const s = await loaded();
    s.watchEndAddress('上海');
    await s.getSearchDataList();
    expect(tp.lastToast()).toEqual({ title: '暂不支持该起始地', icon: 'none', mask: true, duration: 2000 });
    tp.reply('/search/line', answer(1, { type: 'result', result_list: [] }));
    await s.getSearchDataList();
    expect(Object.keys(tp.lastNav()!.query)).toEqual([
      'type',
      'startAddress',
      'endAddress',
      'companyName',
      'townsName',
      'selectAddressId',
      'selectAddressName',
    ]);
  });

  // Chip types count from 0 and query types from 1, so chip type 1 fills the company name that
  // query type 2 searches by. The company search goes straight to the results page, whereas the
  // line search asks /search/line first.
  it('a history chip fills its field and searches with the current query type', async () => {
    const s = await loaded();
    s.changeQueryType(2);
    s.helpSearch(1, '顺通');
    await flush();
    expect(tp.lastNav()!.query).toMatchObject({ type: '2', companyName: '顺通' });
    s.changeQueryType(1);
    tp.reply('/search/line', answer(1, { type: 'result', result_list: [] }));
    s.helpSearch(0, '上海');
    await flush();
    expect(tp.sent('/search/line').at(-1)).toMatchObject({ target_location: '上海' });
  });

  it('restarts the countdowns on show and stops them on hide, one interval per list; hiding resets the line search', async () => {
    vi.useFakeTimers();
    // China midnight, as the end times are China time
    vi.setSystemTime(Date.UTC(2025, 11, 31, 16, 0, 0));
    // At UTC+8 the clock reads 2026-01-01 00:00:00. The first offer therefore has 3600 seconds
    // left and shows 00:59:59 after one second; the second ended a day earlier and stays at zero.
    tp.reply(
      '/index/index',
      answer(1, {
        dedi_line_list: [],
        special_list: [offer('2026-01-01 01:00:00'), offer('2025-12-31 00:00:00')],
        resource_list: [offer('2026-01-01 00:00:10')],
      }),
    );
    const s = await loaded();
    // Both onShow and the arriving lists start the countdowns, yet one interval per list remains.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.countdown(s.state.specialList[0])).toBe('00:59:59');
    expect(s.countdown(s.state.specialList[1])).toBe('00:00:00');
    s.watchEndAddress('上海');
    s.changeQueryType(3);
    s.onHide();
    expect(s.state.timer1).toBeNull();
    expect(s.state.timer2).toBeNull();
    expect(s.state).toMatchObject({ currentQueryType: 1, curSearchType: 0, endAddress: '' });
    s.onShow();
    s.onShow();
    // Read after two shows in a row and compared again after a tick: the running interval is kept,
    // not replaced.
    const first = s.state.timer1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.timer1).toBe(first);
    s.onUnload();
    await vi.advanceTimersByTimeAsync(20000);
    // Counts every fake timer, so an interval whose handle had been lost would be noticed too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pull-down empties the lists, reloads them and ends the animation at once', async () => {
    tp.reply('/index/ad', answer(1, { ad_list: [{ companyid: 1, path: '/a.png' }] }));
    const s = await loaded();
    expect(s.state.bannerList).toHaveLength(1);
    // The refused reload brings no adverts, so a list that is empty afterwards was emptied by the
    // pull-down itself.
    tp.reply('/index/ad', answer(0));
    s.onPullDownRefresh();
    expect(s.state.bannerList).toEqual([]);
    // Checked before the flush: the animation ends without waiting for the answers.
    expect(tp.lastNav()?.op).toBe('stopPullDownRefresh');
    await flush();
    // The one history request comes from the pull-down, as the opening without a token sent none.
    expect(tp.sent('/search/history')).toHaveLength(1);
    expect(tp.sent('/index/index')).toHaveLength(2);
  });

  it('an advert or card without a company opens nothing; one with a company opens its page', async () => {
    const s = await loaded();
    // Zero as number or text and the empty string all count as no company.
    for (const id of [0, '0', '']) s.goBusinessDetails(id);
    expect(tp.navCalls).toEqual([]);
    s.goBusinessDetails(7);
    expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path: '/pages/company-info/company-info' });
  });

  it('⇄ searches the route the other way round, and leaving the screen turns it back', async () => {
    const s = await loaded();
    s.watchEndAddress('上海');
    // Stands for a destination picked earlier. Had the swap kept it, the search below would skip
    // /search/line and carry an id that belongs to the other end of the route.
    s.state.selectAddressId = '310101';
    s.swapPlaces();
    expect(s.state).toMatchObject({ startAddress: '上海', endAddress: '临沂', selectAddressId: '' });
    tp.reply('/search/line', answer(1, { type: 'result', result_list: [] }));
    s.handleSearchBtn();
    await flush();
    expect(tp.sent('/search/line').at(-1)).toMatchObject({ start_location: '上海', target_location: '临沂' });
    // Leaving restores the home city as the start, whatever the swap had put there.
    s.onHide();
    expect(s.state).toMatchObject({ startAddress: '临沂', endAddress: '' });
  });
});
