// The app's service worker. The build writes its version and file list in. The app's files and
// pictures come from the cache, so the app starts without a network; the page itself is asked of
// the network first, so a new build is what the next start shows. A push shows a notification
// and tells the open app.
const VERSION = '__VERSION__';
const PRECACHE = ['__PRECACHE__'];
const SHELL = 'velomar-shell-' + VERSION;
const PICTURES = 'velomar-pictures';
const RUNTIME = 'velomar-runtime';
const KEEP = 'velomar-meta';
const PAGE_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      await cache.addAll(PRECACHE.map((u) => new Request(u, { cache: 'reload' })));
      // the settings the app starts with, for a start without a network
      await (
        await caches.open(RUNTIME)
      )
        .add(new Request('/app-config.json', { cache: 'reload' }))
        .catch(() => {});
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // the build before this one stays a while: a page still running it may open a screen from it
      const meta = await caches.open(KEEP);
      const kept = await meta.match('/shells');
      const order = (kept ? await kept.json() : [])
        .filter((v) => v !== VERSION)
        .concat(VERSION)
        .slice(-2);
      await meta.put('/shells', new Response(JSON.stringify(order)));
      const keep = new Set(order.map((v) => 'velomar-shell-' + v));
      for (const name of await caches.keys())
        if (name.startsWith('velomar-shell-') && !keep.has(name)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

const withTimeout = (promise) =>
  Promise.race([
    promise,
    new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), PAGE_TIMEOUT_MS)),
  ]);

/** The page from the network (a new build shows at once); offline, this build's own page. */
async function page(request) {
  try {
    return await withTimeout(fetch(request));
  } catch (err) {
    const hit = await (await caches.open(SHELL)).match('/');
    if (hit) return hit;
    throw err;
  }
}

async function fromNetworkFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  try {
    const res = await withTimeout(fetch(request));
    if (res.ok) await cache.put(request, res.clone());
    return res;
  } catch (err) {
    const hit = await cache.match(request);
    if (hit) return hit;
    throw err;
  }
}

async function fromCacheFirst(request, cacheName) {
  const hit = await caches.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok && cacheName) await (await caches.open(cacheName)).put(request, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/admin') || path === '/sw.js') return;
  if (request.mode === 'navigate') {
    // every screen's address is the one page
    event.respondWith(page(request));
  } else if (path === '/app-config.json') {
    event.respondWith(fromNetworkFirst(request, RUNTIME));
  } else if (path.startsWith('/xcx/images/') || path.startsWith('/uploads/')) {
    event.respondWith(fromCacheFirst(request, PICTURES));
  } else {
    event.respondWith(fromCacheFirst(request, null));
  }
});

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const c of open) c.postMessage({ type: 'velomar-push', payload: data });
      await self.registration
        .showNotification(data.title || 'Velomar', {
          body: data.body || '',
          icon: '/icon-192.png',
          badge: '/icon-192.png',
          tag: 'velomar-' + (data.id || 'message'),
          data: { url: data.url || '/#/pages/message/message' },
        })
        .catch(() => {});
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data && event.notification.data.url) || '/';
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open.length > 0) {
        open[0].postMessage({ type: 'velomar-open', url });
        return open[0].focus();
      }
      return self.clients.openWindow(url);
    })(),
  );
});
