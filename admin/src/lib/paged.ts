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

export function usePaged<T, F extends Record<string, unknown>>(path: string, filters: F) {
  const rows = ref([]) as Ref<T[]>;
  const state = reactive({ page: 1, total: 0, lastPage: 1, loading: false });
  const f = reactive(filters) as F;
  let seq = 0;

  async function load(page = state.page): Promise<void> {
    const mine = ++seq;
    state.loading = true;
    try {
      const a = await call<PageAnswer<T>>(path, { ...f, page }, { method: 'GET' });
      if (mine !== seq) return;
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
