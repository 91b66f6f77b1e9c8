/*
 * Checks the page stack's pure functions without a browser. Each table row gives a starting stack,
 * one operation, and the ids and hook order expected from applyOp. The query tests then take
 * values through encodeNavUrl and splitNavUrl.
 */
import { describe, expect, it } from 'vitest';
import { applyOp, encodeNavUrl, splitNavUrl, type PageStack, type StackEntry, type StackOp } from './stack';

/**
 * Paths matter as well as ids: switchTab finds a living tab by its path.
 */
const e = (id: number, path: string, tab = false): StackEntry => ({ id, path, query: {}, tab });
const home = e(1, 'index', true);
const mine = e(2, 'mine', true);
const a = e(3, 'a');
const b = e(4, 'b');
const c = e(5, 'c');
/**
 * Id 9 marks a newly opened screen, so a 9 in the result means the passed entry was used rather
 * than one already alive.
 */
const fresh = e(9, 'fresh');
const freshTab = e(9, 'hall', true);

/**
 * Reduces a stack to ids so that expectations stay short; order still counts, bottom first.
 */
const ids = (s: PageStack) => ({ stack: s.stack.map((x) => x.id), kept: s.kept.map((x) => x.id) });
const st = (stack: StackEntry[], kept: StackEntry[] = []): PageStack => ({ stack, kept });

describe('page stack operations', () => {
  // Columns: name, stack before, operation, ids after, hooks in firing order. Hooks of screens
  // being left come before those of the screen being shown. Screens close from the top down, and a
  // relaunch unloads kept tabs after the stack. Where a tab closes screens above it, the tab
  // underneath gets no second hide, since it was hidden when they were pushed. A back of 9 on
  // three screens is limited to 2, which leaves the bottom one; on a single screen the limit is 0
  // and nothing fires.
  const cases: [string, PageStack, StackOp, { stack: number[]; kept: number[] }, string[]][] = [
    ['push onto empty', st([]), { op: 'push', entry: fresh }, { stack: [9], kept: [] }, ['9 load', '9 show']],
    [
      'push hides the top',
      st([home, a]),
      { op: 'push', entry: fresh },
      { stack: [1, 3, 9], kept: [] },
      ['3 hide', '9 load', '9 show'],
    ],
    [
      'redirect unloads the top',
      st([home, a]),
      { op: 'redirect', entry: fresh },
      { stack: [1, 9], kept: [] },
      ['3 unload', '9 load', '9 show'],
    ],
    [
      'relaunch closes everything, kept tabs too',
      st([home, a, b], [mine]),
      { op: 'relaunch', entry: fresh },
      { stack: [9], kept: [] },
      ['4 unload', '3 unload', '1 unload', '2 unload', '9 load', '9 show'],
    ],
    [
      'back by 1 shows the one below',
      st([home, a, b]),
      { op: 'back', delta: 1 },
      { stack: [1, 3], kept: [] },
      ['4 unload', '3 show'],
    ],
    [
      'back by 2',
      st([home, a, b]),
      { op: 'back', delta: 2 },
      { stack: [1], kept: [] },
      ['4 unload', '3 unload', '1 show'],
    ],
    [
      'back never past the first screen',
      st([home, a, b]),
      { op: 'back', delta: 9 },
      { stack: [1], kept: [] },
      ['4 unload', '3 unload', '1 show'],
    ],
    ['back on a single screen does nothing', st([a]), { op: 'back', delta: 1 }, { stack: [3], kept: [] }, []],
    [
      'switch to a new tab keeps the old one alive',
      st([home]),
      { op: 'switchTab', entry: freshTab },
      { stack: [9], kept: [1] },
      ['1 hide', '9 load', '9 show'],
    ],
    [
      'switch back to a live tab only shows it',
      st([mine], [home]),
      { op: 'switchTab', entry: home },
      { stack: [1], kept: [2] },
      ['2 hide', '1 show'],
    ],
    [
      'switch tab closes the screens above the tabs',
      st([home, a, b], [mine]),
      { op: 'switchTab', entry: mine },
      { stack: [2], kept: [1] },
      ['4 unload', '3 unload', '2 show'],
    ],
    [
      'switch to the tab on screen does nothing',
      st([home]),
      { op: 'switchTab', entry: home },
      { stack: [1], kept: [] },
      [],
    ],
    [
      'relaunch from a non-tab screen',
      st([c]),
      { op: 'relaunch', entry: freshTab },
      { stack: [9], kept: [] },
      ['5 unload', '9 load', '9 show'],
    ],
  ];

  it.each(cases)('%s', (_name, before, op, after, hooks) => {
    const change = applyOp(before, op);
    expect(ids(change.next)).toEqual(after);
    // Hooks are compared as texts such as "3 hide", so a wrong order fails as well as a wrong
    // hook.
    expect(change.hooks.map((h) => `${h.id} ${h.hook}`)).toEqual(hooks);
  });
});

describe('navigation queries', () => {
  it('keeps values holding & = # ? % whole through the address and back', () => {
    const query = { name: 'A&B=C#D?E%F', city: '临沂' };
    const url = encodeNavUrl('pages/x/x', query);
    // A raw & inside the value would split it into two parameters when read back.
    expect(url).not.toContain('&B');
    expect(splitNavUrl('/' + url)).toEqual({ path: 'pages/x/x', query });
  });

  it('merges a plain query in the url with the record, the record winning', () => {
    // b is 2 in the url and 3 in the record, so "3" is expected, as text; d is undefined and
    // leaves no key.
    expect(splitNavUrl('/pages/x/x?a=1&b=2', { b: 3, c: 'x', d: undefined })).toEqual({
      path: 'pages/x/x',
      query: { a: '1', b: '3', c: 'x' },
    });
  });
});
