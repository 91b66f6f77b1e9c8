// One paged list for every table: filters, page, rows and total, loaded from the server. A new
// search returns to page 1; an answer that arrives after a newer request is dropped.
import { reactive, ref, type Ref } from 'vue';
import { call } from './api';

export interface PageAnswer<T> {
  data: T[];
  last_page: number;
  current_page?: number;
  total?: number;
}

/** How a page is fetched: the console's GET by default; the back office passes its own. */
export type PageFetch<T> = (path: string, params: Record<string, unknown>) => Promise<PageAnswer<T>>;

export function usePaged<T, F extends Record<string, unknown>>(
  path: string,
  filters: F,
  fetchPage: PageFetch<T> = (p, params) => call<PageAnswer<T>>(p, params, { method: 'GET' }),
) {
  const rows = ref([]) as Ref<T[]>;
  const state = reactive({ page: 1, total: 0, lastPage: 1, loading: false });
  const f = reactive(filters) as F;
  let seq = 0;

  async function load(page = state.page): Promise<void> {
    const mine = ++seq;
    state.loading = true;
    try {
      const a = await fetchPage(path, { ...f, page });
      if (mine !== seq) return;
      // the last rows of the last page were handled or removed: show the page that is now last
      if (!a.data.length && page > a.last_page) return await load(a.last_page);
      rows.value = a.data;
      state.page = a.current_page ?? page;
      state.lastPage = a.last_page;
      state.total = a.total ?? a.data.length;
    } catch {
      // the message is shown; the table keeps its rows
    } finally {
      if (mine === seq) state.loading = false;
    }
  }
  const search = () => load(1);
  return { rows, state, filters: f, load, search };
}
