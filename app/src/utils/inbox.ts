// The inbox's unread count (the mine tab's badge and the mine screen's row) and the one-time
// offer of push notifications. The server holds the count; it is asked again whenever shown.
import { reactive } from 'vue';
import { platform } from '../platform';
import { fetchData } from './request';

export const MESSAGE = '/pages/message/message';
/** Stored once the push offer has been shown, whatever the answer. */
export const PUSH_OFFERED = 'pushOffered';
/** This browser's push address, kept so a logout can take it back. */
export const PUSH_ENDPOINT = 'pushEndpoint';

export const inbox = reactive({ unread: 0 });
/** Marks the inbox screen, so a tapped notification does not open it twice. */
export const INBOX_SCREEN = Symbol('inbox');

/** The badge text: nothing for none, "99+" past 99. */
export function badgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}

const loggedIn = () => !!platform.storage.get<string>('token');

/** Asks the server for the unread count; nothing happens without a login or a network. */
export async function refreshUnread(): Promise<void> {
  if (!loggedIn()) return;
  try {
    const res = await fetchData('/inbox/unread', 'post', {});
    if (res.code === 1 && typeof res.data?.unread === 'number') inbox.unread = res.data.unread;
  } catch {
    // offline: the badge keeps what it showed
  }
}

/**
 * Offers push notifications once per login, before the browser's own prompt: only where the
 * browser could still ask, and never again after the user answered ours.
 */
export async function offerPushOnce(): Promise<void> {
  if (!loggedIn() || platform.storage.get(PUSH_OFFERED)) return;
  const permission = platform.push.permission();
  if (permission === 'unsupported' || permission === 'denied') return;
  // the key first: the browser's own prompt then follows the tap on "开启" at once
  const key = await serverKey();
  if (!key) return;
  if (permission === 'default') {
    platform.storage.set(PUSH_OFFERED, true);
    const r = await platform.ui.showModal({
      title: '开启消息推送',
      content: '订阅的线路有新的特价、收到预约或红包有变动时，及时通知您',
      showCancel: true,
      confirmText: '开启',
      cancelText: '暂不',
    });
    if (!r.confirm) return;
  } else platform.storage.set(PUSH_OFFERED, true);
  await subscribePush(key);
}

async function serverKey(): Promise<string | null> {
  try {
    const res = await fetchData('/push/key', 'post', {});
    return res.code === 1 && res.data?.public_key ? res.data.public_key : null;
  } catch {
    return null;
  }
}

/** Subscribes this browser and hands the subscription to the server. */
export async function subscribePush(key: string): Promise<boolean> {
  try {
    const sub = await platform.push.subscribe(key);
    if (!sub) return false;
    const res = await fetchData('/push/subscribe', 'post', { ...sub });
    if (res.code === 1) platform.storage.set(PUSH_ENDPOINT, sub.endpoint);
    return res.code === 1;
  } catch {
    return false;
  }
}

/**
 * At logout: this browser stops receiving the user's pushes. Sent at once, with the token still
 * stored, since the store is cleared right after.
 */
export function forgetPush(): void {
  const endpoint = platform.storage.get<string>(PUSH_ENDPOINT);
  if (endpoint) fetchData('/push/unsubscribe', 'post', { endpoint }).catch(() => {});
}

let watching = false;

/**
 * Keeps the badge current from the first tab on: asked now, and again on every push; a tapped
 * notification opens the inbox.
 */
export function watchUnread(): void {
  if (watching) return;
  watching = true;
  void refreshUnread();
  platform.push.onPush(() => void refreshUnread());
  platform.push.onOpen(() => {
    const top = platform.nav.pages().at(-1) as Partial<Record<typeof INBOX_SCREEN, boolean>> | undefined;
    if (!top?.[INBOX_SCREEN]) platform.nav.navigateTo(MESSAGE);
  });
}
