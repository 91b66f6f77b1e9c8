/*
 * Drives the screen of today's offers through its lifecycle calls against scripted answers and
 * reads the results from its state and the test platform. A test scripts the list answer, opens
 * the screen and flushes, so the first page is merged before anything is asserted. The count of
 * pending timers then tells whether the countdown is running. A small table for joining picture
 * urls closes the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import SpecialTodayScreen from '@/pages/special-today/special-today';
import { SPECIAL_QUERY, SUBSCRIBE_LIST } from './offers';
import { pictureUrl } from './pictures';
import { endsIn, offer } from './offers.fixtures';

let tp: TestPlatform;
beforeEach(() => {
  // Fake timers also hold Date still, which lets as_of be compared exactly with Date.now().
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Ids are the page times 10 plus the row, so with one offer a page, page 2 holds id 20.
 */
const pages = (lastPage: number | undefined, perPage = 1) =>
  tp.reply('/index/special', (f: Record<string, unknown>) =>
    answer(1, {
      special_list: {
        data: Array.from({ length: perPage }, (_, i) => offer(Number(f.page) * 10 + i)),
        last_page: lastPage,
      },
    }),
  );

async function opened() {
  const s = new SpecialTodayScreen();
  s.onLoad();
  s.onShow();
  await flush();
  return s;
}

describe("today's specials, the paged countdown list", () => {
  it('sends the stored position and page 1, then appends pages while the bottom is reached', async () => {
    tp.storage.set('latitude', 35.1);
    tp.storage.set('longitude', 118.3);
    pages(3);
    const s = await opened();
    expect(tp.sent('/index/special')[0]).toEqual({ lng: 118.3, lat: 35.1, page: 1, as_of: Date.now() });
    expect(tp.loading.shown[0].title).toBe('加载中');
    // With three pages the third reach comes on the last one and must send nothing, so the pages
    // asked stay 1, 2, 3.
    for (let i = 0; i < 3; i++) {
      s.onReachBottom();
      await flush();
    }
    expect(tp.sent('/index/special').map((f) => f.page)).toEqual([1, 2, 3]);
    expect(s.state.dataList.map((o) => o.id)).toEqual([10, 20, 30]);
  });

  // Either value has to read as 1, which makes the current page the last, so the reach sends no
  // second request.
  it.each([
    { lastPage: 0, label: '0' },
    { lastPage: undefined, label: 'missing' },
  ])('a last_page of $label counts as one page', async ({ lastPage }) => {
    pages(lastPage);
    const s = await opened();
    expect(s.state.countPage).toBe(1);
    s.onReachBottom();
    await flush();
    expect(tp.sent('/index/special')).toHaveLength(1);
  });

  it('sends empty position texts when none is stored, and an empty first page starts no interval', async () => {
    tp.reply('/index/special', answer(1, { special_list: { data: [], last_page: 1 } }));
    const s = await opened();
    expect(tp.sent('/index/special')[0]).toEqual({ lng: '', lat: '', page: 1, as_of: Date.now() });
    expect(s.state.empty).toBe(true);
    // The screen asks for the countdown on every show and after every page, so an empty list must
    // be turned away there.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused later page changes nothing, tells nothing, and is asked again on the next reach', async () => {
    pages(3);
    const s = await opened();
    // A code other than 1 makes fetchPage return undefined, so currentPage must stay at 1 for the
    // next reach to ask page 2 again.
    tp.reply('/index/special', answer(0, {}, '出错了'));
    s.onReachBottom();
    await flush();
    expect(s.state).toMatchObject({ currentPage: 1 });
    expect(s.state.dataList).toHaveLength(1);
    expect(tp.toasts).toEqual([]);
    pages(3);
    s.onReachBottom();
    await flush();
    expect(tp.sent('/index/special').map((f) => f.page)).toEqual([1, 2, 2]);
    expect(s.state.dataList.map((o) => o.id)).toEqual([10, 20]);
  });

  it('counts down every second, shows 00 for an ended offer, and runs one interval across hide and show', async () => {
    tp.reply(
      '/index/special',
      answer(1, {
        special_list: {
          data: [offer(1, endsIn(3 * 3600_000 + 62_000)), offer(2, endsIn(-5000))],
          last_page: 1,
        },
      }),
    );
    const s = await opened();
    // The first offer had 3 h 1 min 2 s left, so about 3 h 1 min 1 s remain. The end text carries
    // whole seconds only, and losing a fraction of one still leaves the minute at 01.
    vi.advanceTimersByTime(1000);
    expect(s.state.dataList[0]).toMatchObject({ countDownHour: '03', countDownMinute: '01' });
    expect(s.state.dataList[1]).toMatchObject({
      countDownHour: '00',
      countDownMinute: '00',
      countDownSecond: '00',
      theEnd: true,
    });
    // An ended offer stays in the list and only shows zeros.
    expect(s.state.dataList).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);

    s.goQueryPage();
    s.onHide();
    expect(vi.getTimerCount()).toBe(0);
    s.onShow();
    // A second show with no hide between must clear the first interval before starting its own, or
    // two would tick and only the later one could be stopped.
    s.onShow();
    expect(vi.getTimerCount()).toBe(1);
    // Unloaded while still shown, so onUnload has to clear the interval itself.
    s.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leads to the search and the subscriptions, and dials a card without opening anything', async () => {
    pages(1);
    const s = await opened();
    // The fixture ends the phone number with id % 10; the first offer has id 10, hence the final
    // 0.
    s.makePhoneCall(s.state.dataList[0].contact_phone);
    expect(tp.calls).toEqual([{ op: 'makePhoneCall', arg: '13800000000' }]);
    expect(tp.navCalls).toEqual([]);
    s.goQueryPage();
    s.goSubscribePage();
    expect(tp.navCalls.map((n) => n.path)).toEqual([SPECIAL_QUERY, SUBSCRIBE_LIST]);
  });
});

// Exactly one slash joins the two, whichever side brings it, and an empty path stays empty instead
// of turning into the bare base url.
it.each([
  ['https://api.test', '/uploads/a.png', 'https://api.test/uploads/a.png'],
  ['https://api.test', 'uploads/a.png', 'https://api.test/uploads/a.png'],
  ['https://api.test/', '/uploads/a.png', 'https://api.test/uploads/a.png'],
  ['https://api.test', '', ''],
])('pictureUrl(%s, %s) is %s', (base, path, want) => {
  expect(pictureUrl(base, path)).toBe(want);
});
