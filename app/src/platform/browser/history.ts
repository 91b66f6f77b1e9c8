// The address bar mirrors the top screen, so a reload reopens it, and the browser's back button
// goes back one screen. One guard entry sits above the app's own entry: a back press lands on the
// app entry, and we either step the stack back and restore the guard, or leave the app.
// An address changed by hand adds a browser entry above the guard; guards are numbered so a back
// press onto an older guard is still a back press, not a reopening of the address it held.
import { routeOf } from '../../app/routes';
import { encodeNavUrl, splitNavUrl } from '../stack';
import type { Navigation } from '../types';

type Mark = { velomar: 'base' } | { velomar: 'guard'; n?: number };

const guard = (n: number) => ({ velomar: 'guard', n });

/** The screen named in the address (`#/pages/x/x?a=1`), when it is one of ours. */
export function screenInAddress(hash: string): { path: string; query: Record<string, string> } | undefined {
  const t = splitNavUrl(hash.replace(/^#\/?/, ''));
  return t.path && routeOf(t.path) ? t : undefined;
}

/** What the mirror needs of the browser; the real window by default. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  location: Pick<Location, 'href' | 'hash'>;
  addEventListener(
    type: 'popstate' | 'pointerdown',
    fn: (ev: { state?: unknown }) => void,
    opts?: AddEventListenerOptions,
  ): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface MirroredNavigation extends Pick<Navigation, 'navigateBack' | 'reLaunch' | 'stackLength'> {
  readonly top: { path: string; query: Record<string, string> } | undefined;
  onChange(top?: unknown): void;
}

/** How long a leave may take before we take it as refused (nothing behind the app). */
const LEAVE_MS = 1000;

export function mirrorInHistory(nav: MirroredNavigation, host: HistoryHost = window): void {
  const { history, location } = host;
  const now = history.state as Mark | null;
  // the number of the guard entry we are on
  let at = 1;
  if (now?.velomar === 'guard') {
    at = now.n ?? 1; // a reload: our entries are still there
  } else {
    history.replaceState({ velomar: 'base' }, '', location.href);
    history.pushState(guard(at), '', location.href);
  }
  const address = () => (nav.top ? `#/${encodeNavUrl(nav.top.path, nav.top.query)}` : location.hash);
  let onBase = false;
  nav.onChange = () => history.replaceState(onBase ? { velomar: 'base' } : guard(at), '', address());

  let leaving = false;
  const leave = (steps: number) => {
    leaving = true;
    onBase = steps === 1;
    history.go(-steps);
    // still here: nothing lies behind the app; the guard comes back at the next touch
    host.setTimeout(() => (leaving = false), LEAVE_MS);
  };
  host.addEventListener('pointerdown', () => {
    if (!onBase || leaving) return;
    onBase = false;
    at = 1;
    history.pushState(guard(at), '', address());
  });

  host.addEventListener('popstate', (ev) => {
    if (leaving) return;
    const mark = ev.state as Mark | null | undefined;
    if (mark?.velomar === 'base') {
      if (nav.stackLength() > 1) {
        at = 1;
        history.pushState(guard(at), '', address());
        nav.navigateBack(1);
      } else {
        leave(1);
      }
      return;
    }
    const n = mark?.velomar === 'guard' ? (mark.n ?? 1) : undefined;
    if (n !== undefined && n < at) {
      // back over the entry of an address changed by hand
      at = n;
      if (nav.stackLength() > 1) nav.navigateBack(1);
      else leave(n + 1);
      return;
    }
    // an address typed or changed by hand (or forward onto one we left): open the screen it names
    at = n ?? at + 1;
    const t = screenInAddress(location.hash);
    history.replaceState(guard(at), '', location.href);
    if (t) nav.reLaunch('/' + t.path, t.query);
  });
}
