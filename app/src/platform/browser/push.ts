// The service worker (built with the app as /sw.js) and Web Push through it; the "网络不可用"
// notice while the browser is offline.
import type { Push, PushKeys, PushPermission } from '../push';

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The registration, or null when no service worker is there within a few seconds (dev server). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), 5000));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

export function browserPush(): Push {
  const listeners = new Set<() => void>();
  const openers = new Set<() => void>();
  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const type = (e.data as { type?: string } | null)?.type;
      if (type === 'velomar-push') for (const fn of listeners) fn();
      if (type === 'velomar-open') for (const fn of openers) fn();
    });
  }
  return {
    permission(): PushPermission {
      return supported() ? (Notification.permission as PushPermission) : 'unsupported';
    },
    async subscribe(applicationServerKey: string): Promise<PushKeys | null> {
      if (!supported()) return null;
      try {
        if ((await Notification.requestPermission()) !== 'granted') return null;
        const reg = await registration();
        if (!reg) return null;
        const key = keyBytes(applicationServerKey);
        let sub = await reg.pushManager.getSubscription();
        // a subscription made with another server key cannot carry our pushes
        const same = (s: PushSubscription) => {
          const k = s.options.applicationServerKey;
          return !!k && new Uint8Array(k).every((b, i) => b === key[i]);
        };
        if (sub && !same(sub)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const j = sub.toJSON();
        if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return null;
        return { endpoint: j.endpoint, p256dh: j.keys.p256dh, auth: j.keys.auth };
      } catch {
        // no push service reachable, or the browser refused
        return null;
      }
    },
    onPush(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onOpen(fn) {
      openers.add(fn);
      return () => openers.delete(fn);
    },
  };
}

/**
 * Registers the built app's service worker (only a production build has one) and looks for a
 * newer one at every start: a new build installs now and takes over on the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const go = () =>
    navigator.serviceWorker
      .register('/sw.js')
      .then((reg) => reg.update())
      .catch(() => {});
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

/** A bar over the app while the browser has no network. */
export function showOfflineNotice(): void {
  if (typeof document === 'undefined') return;
  const bar = document.createElement('div');
  bar.className = 'vm-offline';
  bar.setAttribute('role', 'alert');
  bar.textContent = '网络不可用';
  Object.assign(bar.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '10000',
    padding: '10px 16px',
    background: '#fff1f0',
    color: '#e64340',
    fontSize: '14px',
    textAlign: 'center',
  });
  const sync = () => {
    bar.hidden = navigator.onLine;
  };
  sync();
  document.body.appendChild(bar);
  window.addEventListener('online', sync);
  window.addEventListener('offline', sync);
}
