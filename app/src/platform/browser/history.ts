// The address bar mirrors the top screen, so a reload reopens it, and the browser's back button
// goes back one screen. One guard entry sits above the app's own entry: a back press lands on the
// app entry, and we either step the stack back and restore the guard, or leave the app.
import { routeOf } from '../../app/routes';
import { encodeNavUrl, splitNavUrl } from '../stack';
import type { BrowserNavigation } from './navigation';

const GUARD = { velomar: 'guard' };

/** The screen named in the address (`#/pages/x/x?a=1`), when it is one of ours. */
export function screenInAddress(hash: string): { path: string; query: Record<string, string> } | undefined {
  const t = splitNavUrl(hash.replace(/^#\/?/, ''));
  return t.path && routeOf(t.path) ? t : undefined;
}

export function mirrorInHistory(nav: BrowserNavigation): void {
  const onGuard = (history.state as { velomar?: string } | null)?.velomar === 'guard';
  if (!onGuard) {
    history.replaceState({ velomar: 'base' }, '', location.href);
    history.pushState(GUARD, '', location.href);
  }
  const address = () => (nav.top ? `#/${encodeNavUrl(nav.top.path, nav.top.query)}` : location.hash);
  nav.onChange = () => history.replaceState(GUARD, '', address());
  let leaving = false;
  window.addEventListener('popstate', (ev) => {
    if (leaving) return;
    if ((ev.state as { velomar?: string } | null)?.velomar !== 'base') {
      // an address typed or changed by hand: open the screen it names
      const t = screenInAddress(location.hash);
      history.replaceState(GUARD, '', location.href);
      if (t) nav.reLaunch('/' + t.path, t.query);
      return;
    }
    if (nav.stackLength() > 1) {
      history.pushState(GUARD, '', address());
      nav.navigateBack(1);
    } else {
      leaving = true;
      history.back();
    }
  });
}
