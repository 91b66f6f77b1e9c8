// The page stack as plain data: every navigation is a pure function from one stack to the
// next plus the lifecycle hooks it fires, so the browser layer only has to carry them out.
import type { Query } from './types';

export type Hook = 'load' | 'show' | 'hide' | 'unload';

export interface StackEntry {
  id: number;
  /** "pages/x/x", no leading "/". */
  path: string;
  query: Query;
  tab: boolean;
}

export interface PageStack<E extends StackEntry = StackEntry> {
  /** Bottom first; the last entry is on screen. */
  stack: E[];
  /** Tab screens alive but not in the stack (they stay until a relaunch). */
  kept: E[];
}

export interface HookCall {
  id: number;
  hook: Hook;
}

export type StackOp<E extends StackEntry = StackEntry> =
  | { op: 'push'; entry: E }
  | { op: 'redirect'; entry: E }
  | { op: 'relaunch'; entry: E }
  /** `entry` is used only when no screen of that tab is alive yet. */
  | { op: 'switchTab'; entry: E }
  | { op: 'back'; delta: number };

export interface StackChange<E extends StackEntry = StackEntry> {
  next: PageStack<E>;
  hooks: HookCall[];
}

export const emptyStack = <E extends StackEntry>(): PageStack<E> => ({ stack: [], kept: [] });

const opened = (e: StackEntry): HookCall[] => [
  { id: e.id, hook: 'load' },
  { id: e.id, hook: 'show' },
];

export function applyOp<E extends StackEntry>(s: PageStack<E>, op: StackOp<E>): StackChange<E> {
  const top = s.stack[s.stack.length - 1];
  switch (op.op) {
    case 'push': {
      const hooks: HookCall[] = top ? [{ id: top.id, hook: 'hide' }] : [];
      return {
        next: { stack: [...s.stack, op.entry], kept: s.kept },
        hooks: [...hooks, ...opened(op.entry)],
      };
    }
    case 'redirect': {
      const hooks: HookCall[] = top ? [{ id: top.id, hook: 'unload' }] : [];
      return {
        next: { stack: [...s.stack.slice(0, -1), op.entry], kept: s.kept },
        hooks: [...hooks, ...opened(op.entry)],
      };
    }
    case 'relaunch': {
      const hooks: HookCall[] = [...s.stack].reverse().map((e) => ({ id: e.id, hook: 'unload' as const }));
      for (const e of s.kept) hooks.push({ id: e.id, hook: 'unload' });
      return { next: { stack: [op.entry], kept: [] }, hooks: [...hooks, ...opened(op.entry)] };
    }
    case 'switchTab': {
      if (top && s.stack.length === 1 && top.path === op.entry.path) return { next: s, hooks: [] };
      const hooks: HookCall[] = [];
      const kept = [...s.kept];
      for (let i = s.stack.length - 1; i >= 0; i--) {
        const e = s.stack[i];
        if (e.tab) {
          if (e === top) hooks.push({ id: e.id, hook: 'hide' });
          kept.push(e);
        } else {
          hooks.push({ id: e.id, hook: 'unload' });
        }
      }
      const alive = kept.findIndex((e) => e.path === op.entry.path);
      if (alive >= 0) {
        const [target] = kept.splice(alive, 1);
        hooks.push({ id: target.id, hook: 'show' });
        return { next: { stack: [target], kept }, hooks };
      }
      return { next: { stack: [op.entry], kept }, hooks: [...hooks, ...opened(op.entry)] };
    }
    case 'back': {
      const d = Math.min(Math.max(1, Math.floor(op.delta) || 1), s.stack.length - 1);
      if (d <= 0) return { next: s, hooks: [] };
      const closed = s.stack.slice(-d).reverse();
      const stack = s.stack.slice(0, -d);
      const hooks: HookCall[] = closed.map((e) => ({ id: e.id, hook: 'unload' as const }));
      hooks.push({ id: stack[stack.length - 1].id, hook: 'show' });
      return { next: { stack, kept: s.kept }, hooks };
    }
  }
}

/** Every entry alive after a change, oldest first (a stable order for rendering). */
export function aliveEntries<E extends StackEntry>(s: PageStack<E>): E[] {
  return [...s.kept, ...s.stack].sort((a, b) => a.id - b.id);
}

/** The query of a url ("/pages/x/x?a=1&b=2") merged with a query record; values are plain text. */
export function splitNavUrl(url: string, query?: Record<string, unknown>): { path: string; query: Query } {
  const qi = url.indexOf('?');
  const path = (qi < 0 ? url : url.slice(0, qi)).replace(/^\//, '');
  const q: Query = {};
  if (qi >= 0) {
    for (const part of url
      .slice(qi + 1)
      .split('&')
      .filter(Boolean)) {
      const i = part.indexOf('=');
      q[safeDecode(i < 0 ? part : part.slice(0, i))] = i < 0 ? '' : safeDecode(part.slice(i + 1));
    }
  }
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) q[k] = String(v);
  return { path, query: q };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** "pages/x/x?a=1" with every value percent-encoded, for the address bar. */
export function encodeNavUrl(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return qs ? `${path}?${qs}` : path;
}
