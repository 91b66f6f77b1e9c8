// A small history router under /admin/: a route table with ":param" segments, the current match
// as reactive state, push/replace, and the browser's back and forward buttons.
import { computed, shallowRef, type Component } from 'vue';

export const BASE = '/admin';

export interface RouteDef {
  path: string;
  component: () => Promise<{ default: Component }>;
  /** Page title, also the menu label. */
  title: string;
  /** Shown outside the frame (the login page). */
  bare?: boolean;
}

export interface Location {
  path: string;
  query: Record<string, string>;
}

export interface Match {
  route: RouteDef;
  params: Record<string, string>;
}

/**
 * Strips the base and one trailing slash, so "/admin", "/admin/" and an empty path all become "/".
 * When a query key repeats, its last value is kept.
 */
export function parseLocation(pathname: string, search: string): Location {
  let path = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  if (!path.startsWith('/')) path = '/' + path;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const query: Record<string, string> = {};
  new URLSearchParams(search).forEach((v, k) => (query[k] = v));
  return { path, query };
}

/**
 * Returns the first route in table order with the same number of segments, so a fixed path must be
 * listed before a parameter that would also fit. "/companies/12" against "/companies/:id" gives {
 * id: "12" }; null means no route fits.
 */
export function matchRoute(routes: RouteDef[], path: string): Match | null {
  const want = path.split('/').filter(Boolean);
  for (const route of routes) {
    const have = route.path.split('/').filter(Boolean);
    if (have.length !== want.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < have.length && ok; i++) {
      if (have[i].startsWith(':')) params[have[i].slice(1)] = decodeURIComponent(want[i]);
      else ok = have[i] === want[i];
    }
    if (ok) return { route, params };
  }
  return null;
}

/**
 * The inverse of parseLocation. Undefined and empty values are left out, but 0 is kept.
 */
export function href(path: string, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return BASE + (path === '/' ? '/' : path) + (s ? '?' + s : '');
}

/**
 * Shallow, so watchers are told only when the whole object is replaced, not when a field of it is
 * changed.
 */
const location = shallowRef<Location>(parseLocation(window.location.pathname, window.location.search));
// The browser fires popstate for back and forward but not for pushState or replaceState, which is
// why push and replace update the location themselves.
window.addEventListener('popstate', () => {
  location.value = parseLocation(window.location.pathname, window.location.search);
});

export const currentLocation = computed(() => location.value);

export function push(path: string, query: Record<string, string | number | undefined> = {}): void {
  window.history.pushState(null, '', href(path, query));
  location.value = parseLocation(window.location.pathname, window.location.search);
}

/**
 * Overwrites the current history entry, so the back button does not return to the address being
 * left.
 */
export function replace(path: string, query: Record<string, string | number | undefined> = {}): void {
  window.history.replaceState(null, '', href(path, query));
  location.value = parseLocation(window.location.pathname, window.location.search);
}
