/*
 * Follows the inbox helpers through the screens that use them: push set-up and its removal at
 * logout, the badge text, and the tap on a notification. A stored token comes first in each test,
 * since without one the helpers ask the server nothing.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import MineScreen from '@/pages/mine/mine';
import MessageScreen from '@/pages/message/message';
import { PUSH_ENDPOINT, badgeText, offerPushOnce, watchUnread } from './inbox';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  tp.storage.set('token', 'tok');
});

it('a logout takes this browser’s pushes back, with the token of the user leaving', async () => {
  tp.push.state = 'granted';
  tp.reply('/push/key', answer(1, { public_key: 'BPUB' }));
  tp.reply('/push/subscribe', answer(1));
  tp.reply('/push/unsubscribe', answer(1));
  tp.reply('/sign/logout', answer(1));
  // Permission is already granted, so no dialog is shown; the subscription goes straight through
  // and its endpoint is stored for the logout to send.
  await offerPushOnce();
  expect(tp.storage.get(PUSH_ENDPOINT)).toBe('https://push.test/sub/1');

  const mine = new MineScreen();
  await mine.logout();
  await flush();
  const sent = tp.requests.find((r) => r.path === '/push/unsubscribe');
  expect(sent?.data).toEqual({ endpoint: 'https://push.test/sub/1' });
  expect(sent?.headers.token).toBe('tok');
  expect(tp.storage.get(PUSH_ENDPOINT)).toBeUndefined();
});

it.each([
  [0, ''],
  [7, '7'],
  [99, '99'],
  [100, '99+'],
])('the badge of %i reads "%s"', (n, text) => {
  expect(badgeText(n)).toBe(text);
});

it('a tapped notification opens the inbox, unless it is open already', () => {
  tp.reply('/inbox/unread', answer(1, { unread: 1 }));
  // Handlers are attached only on the first call, because a module-level flag outlives each test;
  // both taps are therefore checked in one test.
  watchUnread();
  tp.push.tapNotification();
  expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path: '/pages/message/message' });
  // The inbox is now the top screen, so the second tap must leave the count at one.
  tp.screens = [new MessageScreen()];
  tp.push.tapNotification();
  expect(tp.navCalls.filter((c) => c.op === 'navigateTo')).toHaveLength(1);
});
