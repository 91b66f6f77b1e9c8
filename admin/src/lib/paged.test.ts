/*
 * Exercises the paged list's three awkward cases: answers arriving out of order, a page that has
 * emptied, and a page that fails. Two tests replace the global fetch and so run through the real
 * client; the middle one passes its own page fetcher. ElMessage is mocked to do nothing, so the
 * failing page can report its error without a screen.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('element-plus', () => ({ ElMessage: () => {} }));
vi.mock('element-plus/es/components/message/style/css', () => ({}));

const { usePaged } = await import('./paged');

describe('paged list', () => {
  it('keeps the answer of the newest search when an older one arrives last', async () => {
    // One resolver per request, in the order sent, so the test decides which answer lands first.
    const pending: ((body: unknown) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((ok) =>
          pending.push((body) => ok(new Response(JSON.stringify({ code: 1, msg: '', data: body })))),
        ),
    );
    const list = usePaged<{ id: number }, { keyword: string }>('/companies', { keyword: '' });
    const first = list.load(1);
    list.filters.keyword = '临沂';
    const second = list.search();
    // The newer search is answered first and fills the table.
    pending[1]({ data: [{ id: 2 }], last_page: 3, current_page: 1, total: 21 });
    await second;
    // This answer belongs to request 1 while the list is already at 2, so it must change neither
    // the rows nor the totals.
    pending[0]({ data: [{ id: 1 }], last_page: 9, current_page: 1, total: 90 });
    await first;
    expect(list.rows.value).toEqual([{ id: 2 }]);
    expect(list.state).toMatchObject({ page: 1, lastPage: 3, total: 21, loading: false });
    vi.unstubAllGlobals();
  });

  it('goes back to the page now last when the one shown has emptied', async () => {
    const asked: string[] = [];
    const list = usePaged<{ id: number }, Record<string, never>>('/listing-reviews', {}, async (path, q) => {
      asked.push(`${path}?page=${String(q.page)}`);
      // Page 3 is empty and last_page is 2, so load asks again for page 2. No current_page is
      // given, so the page shown is the one requested.
      return q.page === 3
        ? { data: [], last_page: 2, total: 20 }
        : { data: [{ id: 9 }], last_page: 2, total: 20 };
    });
    await list.load(3);
    expect(asked).toEqual(['/listing-reviews?page=3', '/listing-reviews?page=2']);
    expect(list.rows.value).toEqual([{ id: 9 }]);
    expect(list.state).toMatchObject({ page: 2, lastPage: 2, total: 20, loading: false });
  });

  it('keeps its rows when a page fails', async () => {
    const answers = [
      { status: 200, body: { code: 1, msg: '', data: { data: [{ id: 5 }], last_page: 2, total: 11 } } },
      { status: 500, body: { code: 0, msg: '', data: {} } },
    ];
    vi.stubGlobal('fetch', async () => {
      const a = answers.shift()!;
      return new Response(JSON.stringify(a.body), { status: a.status });
    });
    const list = usePaged<{ id: number }, Record<string, never>>('/feedback', {});
    await list.load(1);
    // The 500 makes the client reject; load swallows that before touching page or rows, so page
    // stays 1.
    await list.load(2);
    expect(list.rows.value).toEqual([{ id: 5 }]);
    expect(list.state).toMatchObject({ page: 1, loading: false });
    vi.unstubAllGlobals();
  });
});
