// The browser's page stack: kept-alive screen instances driven by the pure stack operations.
// Operations run one after another (a screen's chunk may have to load first), and this is the
// one place where stack changes turn into onLoad / onShow / onHide / onUnload.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { routeOf, type RouteRow } from '../../app/routes';
import type { Screen, ScreenClass } from '../screen';
import {
  aliveEntries,
  applyOp,
  splitNavUrl,
  type HookCall,
  type PageStack,
  type StackEntry,
  type StackOp,
} from '../stack';
import type { Navigation, QueryInput } from '../types';

/**
 * A stack entry together with what is needed to display it. The title and the refreshing flag
 * change while the screen is open; the row, screen and view are fixed at creation.
 */
export interface LiveEntry extends StackEntry {
  row: RouteRow;
  screen: Screen<object>;
  view: Component;
  /** Title of the system bar; starts as the route table's. */
  title: string;
  refreshing: boolean;
}

export type ScreenLoader = (path: string) => Promise<{ screen: ScreenClass; view: Component }>;

export class BrowserNavigation implements Navigation {
  /**
   * Only replacing `stack` or `kept` is tracked here, so `apply` assigns new arrays. Each entry is
   * made reactive on its own in `create`.
   */
  readonly live: PageStack<LiveEntry> = shallowReactive({ stack: [], kept: [] });
  /** Called after every applied change with the new top screen. */
  onChange: (top: LiveEntry | undefined) => void = () => {};
  /**
   * Tail of the operation queue; each new task is appended to it.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Hooks are matched to entries by id, so two openings of the same path remain distinct.
   */
  private nextId = 1;

  constructor(private readonly load: ScreenLoader) {}

  get top(): LiveEntry | undefined {
    return this.live.stack[this.live.stack.length - 1];
  }

  alive(): LiveEntry[] {
    return aliveEntries(this.live);
  }

  /** Resolves when every queued navigation has been carried out. */
  idle(): Promise<void> {
    // The promise covers what was queued up to this call; later navigations extend a new chain.
    return this.chain;
  }

  navigateTo(url: string, query?: QueryInput): void {
    const t = splitNavUrl(url, query);
    const row = routeOf(t.path);
    // A tab path becomes a tab switch. The separate query is not passed on, since tabs are opened
    // with an empty one.
    if (row?.tab) return this.switchTab(url);
    this.enqueueOpen(t.path, t.query, (entry) => ({ op: 'push', entry }));
  }

  redirectTo(url: string, query?: QueryInput): void {
    const t = splitNavUrl(url, query);
    this.enqueueOpen(t.path, t.query, (entry) => ({ op: 'redirect', entry }));
  }

  reLaunch(url: string, query?: QueryInput): void {
    const t = splitNavUrl(url, query);
    this.enqueueOpen(t.path, t.query, (entry) => ({ op: 'relaunch', entry }));
  }

  switchTab(url: string): void {
    const t = splitNavUrl(url);
    if (!routeOf(t.path)?.tab) {
      console.warn(`switchTab: ${t.path} is not a tab screen`);
      return;
    }
    this.enqueue(async () => {
      // The lookup happens when the task runs, because operations queued earlier may have opened
      // or closed the tab. A living tab is reused with its state; otherwise a new one is created.
      const alive = this.alive().find((e) => e.path === t.path);
      if (alive) return this.apply({ op: 'switchTab', entry: alive });
      const entry = await this.create(t.path, {});
      if (entry) this.apply({ op: 'switchTab', entry });
    });
  }

  navigateBack(delta = 1): void {
    this.enqueue(async () => this.apply({ op: 'back', delta }));
  }

  stackLength(): number {
    return this.live.stack.length;
  }

  pages(): Screen<object>[] {
    return this.live.stack.map((e) => e.screen);
  }

  stopPullDownRefresh(): void {
    // Kept tabs are included, as a tab may have been left while it was still refreshing.
    for (const e of this.alive()) e.refreshing = false;
  }

  startPullDownRefresh(): void {
    const top = this.top;
    // Does nothing when no screen is open or the route does not allow pulling.
    if (!top?.row.pullDown) return;
    top.refreshing = true;
    this.pulled(top);
  }

  /** The refresh gesture of a screen finished pulling. */
  pulled(entry: LiveEntry): void {
    this.safely(() => entry.screen.onPullDownRefresh());
  }

  setNavigationBarTitle(title: string): void {
    if (this.top) this.top.title = title;
  }

  private enqueueOpen(
    path: string,
    query: Record<string, string>,
    op: (e: LiveEntry) => StackOp<LiveEntry>,
  ): void {
    this.enqueue(async () => {
      // The stack stays as it was while the screen loads, and it is not touched if there is no
      // such route or the loading fails.
      const entry = await this.create(path, query);
      if (entry) this.apply(op(entry));
    });
  }

  private enqueue(task: () => Promise<void> | void): void {
    // The catch makes the chain resolve again after a failure; without it, one rejected task would
    // keep all later ones from running.
    this.chain = this.chain.then(task).catch((err) => console.error('navigation failed', err));
  }

  private async create(path: string, query: Record<string, string>): Promise<LiveEntry | undefined> {
    const row = routeOf(path);
    if (!row) {
      console.warn(`no screen at ${path}`);
      return undefined;
    }
    const { screen: ScreenCtor, view } = await this.load(row.path);
    // The entry is reactive so that title and refresh changes reach the view. Row, screen and view
    // are marked raw, which keeps Vue from wrapping them in proxies and preserves the screen's
    // identity.
    const entry = reactive({
      id: this.nextId++,
      path: row.path,
      query,
      tab: row.tab !== undefined,
      row: markRaw(row),
      screen: markRaw(new ScreenCtor()),
      view: markRaw(view),
      title: row.title,
      refreshing: false,
    });
    return entry as LiveEntry;
  }

  private apply(op: StackOp<LiveEntry>): void {
    // Entries that this operation removes are remembered first, since their unload hooks still
    // need them afterwards. The entries alive after the change are added below, so the map covers
    // both sides.
    const before = new Map(this.alive().map((e) => [e.id, e]));
    const change = applyOp(this.live, op);
    this.live.stack = change.next.stack;
    this.live.kept = change.next.kept;
    for (const e of this.alive()) before.set(e.id, e);
    // Hooks run when the stack is already in its new form, so a screen sees itself there. A
    // navigation started inside a hook is queued and runs after this one.
    this.dispatch(change.hooks, before);
    this.onChange(this.top);
  }

  private dispatch(hooks: HookCall[], entries: Map<number, LiveEntry>): void {
    for (const h of hooks) {
      const e = entries.get(h.id);
      if (!e) continue;
      const s = e.screen;
      this.safely(() => {
        // The screen gets a copy, so changing its argument does not alter the query kept in the
        // entry. Hooks are not awaited: onShow may run before an asynchronous onLoad has finished.
        if (h.hook === 'load') return s.onLoad({ ...e.query });
        if (h.hook === 'show') return s.onShow();
        if (h.hook === 'hide') return s.onHide();
        return s.onUnload();
      });
    }
  }

  /** One screen's fault must not break the stack. */
  private safely(fn: () => unknown): void {
    try {
      const r = fn();
      // The try block catches only synchronous errors, so the rejection of an asynchronous hook is
      // logged here.
      if (r instanceof Promise) r.catch((err) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  }
}
