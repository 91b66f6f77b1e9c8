/*
 * Tests the paginator by playing reaches, restarts, hides and answers as separate steps, so an
 * answer can come late, get lost, be refused or arrive out of order. A hand-driven backend records
 * the pages asked and keeps each promise open until a step settles it. The table then compares the
 * pages asked, the merged list and the final status. The tests after it use answers that resolve
 * by themselves, for the state page 1 sets, the clearing restart, repeated entries and the asOf
 * time.
 */
import { describe, expect, it } from 'vitest';
import { Paginator, pagedState, type PageAnswer } from './paginator';

/** A backend whose answers the test releases one by one, in any order. */
function backend() {
  const asked: number[] = [];
  // Open requests, oldest first; after a restart the same page can be in here twice.
  const waiting: {
    page: number;
    settle: (a: PageAnswer<number> | null | undefined) => void;
    fail: () => void;
  }[] = [];
  const fetch = (page: number) =>
    new Promise<PageAnswer<number> | null | undefined>((settle, reject) => {
      asked.push(page);
      waiting.push({ page, settle, fail: () => reject(new Error('network')) });
    });
  // Picks the oldest open request for the page, so with two requests for page 1 the first answer
  // goes to the one from before the restart. A step that answers a page nobody asked throws and
  // fails the test.
  const take = (page: number) => {
    const i = waiting.findIndex((w) => w.page === page);
    if (i < 0) throw new Error(`page ${page} was not asked`);
    return waiting.splice(i, 1)[0];
  };
  // A zero timeout fires after the queued promise callbacks, so the paginator has taken in the
  // answer before the next step runs.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    asked,
    fetch,
    /** Page n of three, holding n*10 and n*10+1. */
    async ok(page: number, last = 3) {
      take(page).settle({ data: [page * 10, page * 10 + 1], last_page: last });
      await tick();
    },
    async fail(page: number) {
      take(page).fail();
      await tick();
    },
    async refuse(page: number) {
      // A refusal resolves with undefined, while a transport failure rejects; the table expects
      // the page to be asked again after both.
      take(page).settle(undefined);
      await tick();
    },
  };
}

/**
 * The third number of an ok step is its last_page, which is 3 when left out.
 */
type Step =
  ['reach' | 'restart' | 'hide' | 'show'] | ['ok' | 'fail' | 'refuse', number] | ['ok', number, number];

describe('paginator', () => {
  // In the dropped-answer case page 2 is still open when the restart asks page 1. Its 20 and 21
  // must not be added, and page 1 with last_page 1 then gives [10, 11]. The status ends as 'done'
  // once the last page is in and as 'idle' while more remain.
  it.each<{ name: string; steps: Step[]; asked: number[]; list: number[]; status: string }>([
    {
      name: 'pages in order until the last, then nothing more',
      steps: [['ok', 1], ['reach'], ['ok', 2], ['reach'], ['ok', 3], ['reach']],
      asked: [1, 2, 3],
      list: [10, 11, 20, 21, 30, 31],
      status: 'done',
    },
    {
      name: 'a page lost in transport is asked again on the next reach, not skipped',
      steps: [['ok', 1], ['reach'], ['fail', 2], ['reach'], ['ok', 2], ['reach'], ['ok', 3]],
      asked: [1, 2, 2, 3],
      list: [10, 11, 20, 21, 30, 31],
      status: 'done',
    },
    {
      name: 'a refused page is asked again too',
      steps: [['ok', 1], ['reach'], ['refuse', 2], ['reach'], ['ok', 2]],
      asked: [1, 2, 2],
      list: [10, 11, 20, 21],
      status: 'idle',
    },
    {
      name: 'a failed first page leaves the list empty and in error until the next reach',
      steps: [['fail', 1]],
      asked: [1],
      list: [],
      status: 'error',
    },
    {
      name: 'reaching the bottom again while a page is on its way asks nothing more',
      steps: [['ok', 1], ['reach'], ['reach'], ['reach'], ['ok', 2]],
      asked: [1, 2],
      list: [10, 11, 20, 21],
      status: 'idle',
    },
    {
      name: 'an answer for the list left by a restart is dropped',
      steps: [['ok', 1], ['reach'], ['restart'], ['ok', 2], ['ok', 1, 1]],
      asked: [1, 2, 1],
      list: [10, 11],
      status: 'done',
    },
    {
      name: 'an older page 1 arriving after a restarted one does not replace it',
      steps: [['restart'], ['ok', 1, 1], ['ok', 1, 1]],
      asked: [1, 1],
      list: [10, 11],
      status: 'done',
    },
    {
      name: 'nothing is asked while hidden; shown again it goes on',
      steps: [['ok', 1], ['hide'], ['reach'], ['show'], ['reach'], ['ok', 2]],
      asked: [1, 2],
      list: [10, 11, 20, 21],
      status: 'idle',
    },
    {
      name: 'a last_page of 0 counts as one page',
      steps: [['ok', 1, 0], ['reach']],
      asked: [1],
      list: [10, 11],
      status: 'done',
    },
  ])('$name', async ({ steps, asked, list, status }) => {
    const b = backend();
    const state = pagedState<number>();
    const p = new Paginator(state, b.fetch);
    // Page 1 is already asked before the first step, so a restart step at the head of a case asks
    // it a second time.
    void p.restart();
    for (const [op, page, last] of steps) {
      // Reaches and restarts are not awaited, because their requests stay open until a later step
      // answers them; awaiting here would block the loop.
      if (op === 'reach') void p.reachBottom();
      else if (op === 'restart') void p.restart();
      else if (op === 'hide') p.pause();
      else if (op === 'show') p.resume();
      else if (op === 'ok') await b.ok(page!, last);
      else await b[op](page!);
    }
    expect(b.asked).toEqual(asked);
    expect(state.dataList).toEqual(list);
    expect(p.status).toBe(status);
  });

  it('page 1 sets the page count and whether the list is empty; a clearing restart empties it at once', async () => {
    const state = pagedState<number>();
    const p = new Paginator(state, async () => ({ data: [], last_page: 0 }));
    await p.restart();
    expect(state).toMatchObject({ dataList: [], currentPage: 1, countPage: 1, empty: true });
    // Puts a filled list of four pages in place, so the clearing restart has something to wipe.
    Object.assign(state, { dataList: [1], empty: false, countPage: 4 });
    const pending = p.restart(true, 0);
    // Read before the answer is awaited: the list is gone and countPage holds the 0 passed in, but
    // empty stays false until page 1 has come back with nothing.
    expect(state).toMatchObject({ dataList: [], countPage: 0, empty: false });
    await pending;
    expect(state.empty).toBe(true);
  });
});

describe('a list that moved between pages', () => {
  // Page 2 repeats id 2, so only 3 may be appended, giving 1, 2, 3 and not 1, 2, 2, 3.
  it('shows an entry met again on a later page once, where it was first met', async () => {
    const state = pagedState<{ id: number }>();
    const answers: Record<number, { id: number }[]> = {
      1: [{ id: 1 }, { id: 2 }],
      // an entry ahead of them ended meanwhile, so the list shifted by one
      2: [{ id: 2 }, { id: 3 }],
    };
    const p = new Paginator(state, async (page) => ({ data: answers[page], last_page: 2 }));
    const started = p.asOf;
    await p.restart();
    await p.reachBottom();
    expect(state.dataList.map((e) => e.id)).toEqual([1, 2, 3]);
    // Lets the millisecond clock move on; a restart within the same millisecond could give an
    // equal time and fail the strict comparison.
    await new Promise((r) => setTimeout(r, 2));
    await p.restart();
    // A restart must take a new asOf, since the list screens send it with each page request and a
    // fresh list should not be asked for with the old list's time.
    expect(p.asOf).toBeGreaterThan(started);
  });
});
