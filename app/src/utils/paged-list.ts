// One paginator and one countdown timer for every paged list screen.
import { computedTimeCountDown, type CountDownItem } from './request';

export interface PagedState<T> {
  dataList: T[];
  currentPage: number;
  countPage: number;
  empty: boolean;
}

export interface PageAnswer<T> {
  data?: T[];
  last_page?: number;
}

/** Page 1 replaces the list (and says whether it is empty and how many pages there are); later pages append. */
export function mergePage<T>(state: PagedState<T>, page: PageAnswer<T> | undefined): void {
  const data = Array.isArray(page?.data) ? page.data : [];
  if (state.currentPage <= 1) {
    state.dataList = data;
    state.empty = data.length === 0;
    state.countPage = Number(page?.last_page) || 1;
  } else {
    state.dataList = state.dataList.concat(data);
  }
}

/** Whether another page may be asked for. */
export function canLoadNext(state: Pick<PagedState<unknown>, 'currentPage' | 'countPage'>): boolean {
  return state.currentPage < state.countPage;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * (Re)starts the 1000 ms countdown of a list; each tick updates the items and hands the list
 * back to the state so every row redraws. Nothing happens for an empty list.
 */
export function workCountDown(state: object, listKey = 'dataList', timerKey = 'timer'): void {
  const s = state as Record<string, unknown>;
  const list = s[listKey] as CountDownItem[] | undefined;
  if (!Array.isArray(list) || list.length === 0) return;
  stopCountDown(state, timerKey);
  s[timerKey] = setInterval(() => {
    computedTimeCountDown(list);
    s[listKey] = [];
    s[listKey] = list;
  }, 1000);
}

export function stopCountDown(state: object, timerKey = 'timer'): void {
  const s = state as Record<string, unknown>;
  if (s[timerKey] !== undefined && s[timerKey] !== null) clearInterval(s[timerKey] as Timer);
  s[timerKey] = null;
}
