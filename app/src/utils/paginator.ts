// The one paginator of every paged list screen, and the countdown timer of the offer and cargo lists.
import { Screen } from '../platform/screen';
import { computedTimeCountDown, type CountDownItem } from './request';
import { now } from './china-time';
export { loaded } from './loading';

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

export const pagedState = <T>(): PagedState<T> => ({
  dataList: [],
  currentPage: 1,
  countPage: 1,
  empty: false,
});

/**
 * idle: more pages may follow; loading: a page is on its way; done: the last page is in;
 * error: the last page asked for failed and is asked again on the next reach of the bottom.
 */
export type PaginatorStatus = 'idle' | 'loading' | 'done' | 'error';

/**
 * Asks one page. A page answer merges; `undefined` is a failure (transport or refusal), asked
 * again on the next reach; `null` is an answer to ignore (nothing changes, nothing is retried).
 */
export type PageFetcher<T> = (page: number) => Promise<PageAnswer<T> | null | undefined>;

/**
 * A list fetched page by page into `state`. Each page is kept under its own number, so the
 * list is always pages 1..currentPage in order whatever the answers' order; a page is asked
 * only once the one before it is in; a restart drops every answer still on its way for the
 * list it left; nothing is asked while the screen is hidden.
 */
export class Paginator<T> {
  status: PaginatorStatus = 'idle';
  /**
   * When the list was started (server clock, ms). Lists that move as their entries end send it,
   * so the server cuts every page from the list as it stood then.
   */
  asOf = now();
  private pages = new Map<number, T[]>();
  private generation = 0;
  private failed = 1;
  private hidden = false;

  constructor(
    private readonly state: PagedState<T>,
    private readonly fetch: PageFetcher<T>,
    /** After every merged page. */
    private readonly merged: (page: number) => void = () => {},
  ) {}

  /**
   * Starts the list again from page 1 (load, new search, refresh, another tab). `clear` empties
   * the shown list at once; otherwise it stays until page 1 replaces it.
   */
  restart(clear = false, countPage = this.state.countPage): Promise<void> {
    this.generation++;
    this.asOf = now();
    this.pages.clear();
    this.state.currentPage = 1;
    if (clear) Object.assign(this.state, { dataList: [], countPage, empty: false });
    return this.load(1);
  }

  /** The bottom was reached: the failed page again, else the next page while pages remain. */
  reachBottom(): Promise<void> {
    if (this.hidden || this.status === 'loading' || this.status === 'done') return Promise.resolve();
    if (this.status === 'error') return this.load(this.failed);
    if (this.state.currentPage >= this.state.countPage) return Promise.resolve();
    return this.load(this.state.currentPage + 1);
  }

  pause(): void {
    this.hidden = true;
  }
  resume(): void {
    this.hidden = false;
  }

  private async load(page: number): Promise<void> {
    const generation = this.generation;
    this.status = 'loading';
    let answer: PageAnswer<T> | null | undefined;
    try {
      answer = await this.fetch(page);
    } catch {
      answer = undefined;
    }
    if (generation !== this.generation) return;
    if (answer === undefined) {
      this.failed = page;
      this.status = 'error';
      return;
    }
    if (answer === null) {
      this.status = this.state.currentPage >= this.state.countPage && this.pages.size > 0 ? 'done' : 'idle';
      return;
    }
    this.merge(page, answer);
    this.status = this.state.currentPage >= this.state.countPage ? 'done' : 'idle';
    this.merged(page);
  }

  private merge(page: number, answer: PageAnswer<T>): void {
    const data = Array.isArray(answer.data) ? answer.data : [];
    const s = this.state;
    if (page === 1) {
      this.pages.clear();
      s.empty = data.length === 0;
      // a list always has one page, even when the answer says 0
      s.countPage = Number(answer.last_page) || 1;
    }
    this.pages.set(page, data);
    s.currentPage = page;
    // an entry met on an earlier page is shown there only, should the list have moved meanwhile
    const list: T[] = [];
    const seen = new Set<unknown>();
    for (let p = 1; p <= page; p++)
      for (const item of this.pages.get(p) ?? []) {
        const id = (item as { id?: unknown } | null)?.id;
        if (id !== undefined && id !== null) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        list.push(item);
      }
    s.dataList = list;
  }
}

/**
 * A screen showing one paged list: page 1 on load, the next page on reaching the bottom,
 * paused while hidden. `getDataList` starts the list again; `getNextPageData` goes on.
 */
export abstract class PagedScreen<T, S extends PagedState<T>> extends Screen<S> {
  readonly paginator: Paginator<T>;

  constructor(initial: S) {
    super(initial);
    this.paginator = new Paginator<T>(
      this.state,
      (page) => this.fetchPage(page),
      (page) => this.pageMerged(page),
    );
  }

  /** Asks one page (see PageFetcher). */
  protected abstract fetchPage(page: number): Promise<PageAnswer<T> | null | undefined>;
  protected pageMerged(_page: number): void {}

  override onLoad(_query?: Record<string, string>) {
    void this.getDataList();
  }
  override onShow() {
    this.paginator.resume();
  }
  override onHide() {
    this.paginator.pause();
  }
  override onReachBottom() {
    void this.getNextPageData();
  }

  getDataList(): Promise<void> {
    return this.paginator.restart();
  }
  getNextPageData(): Promise<void> {
    return this.paginator.reachBottom();
  }
}

type Timer = ReturnType<typeof setInterval>;

/**
 * (Re)starts the 1000 ms countdown of a list; each tick updates the items and hands the list
 * back to the state so every row redraws. Nothing happens for an empty list.
 */
export function workCountDown<L extends string = 'dataList', K extends string = 'timer'>(
  state: Record<NoInfer<L>, CountDownItem[]> & Record<NoInfer<K>, Timer | null>,
  listKey: L = 'dataList' as L,
  timerKey: K = 'timer' as K,
): void {
  const list: CountDownItem[] = state[listKey];
  if (!Array.isArray(list) || list.length === 0) return;
  stopCountDown(state, timerKey);
  const s = state as Record<string, unknown>;
  s[timerKey] = setInterval(() => {
    computedTimeCountDown(list);
    // a new array and then the same one again, so every row redraws
    s[listKey] = [];
    s[listKey] = list;
  }, 1000);
}

export function stopCountDown<K extends string = 'timer'>(
  state: Record<NoInfer<K>, Timer | null>,
  timerKey: K = 'timer' as K,
): void {
  const timer: Timer | null = state[timerKey];
  if (timer !== undefined && timer !== null) clearInterval(timer);
  (state as Record<string, unknown>)[timerKey] = null;
}
