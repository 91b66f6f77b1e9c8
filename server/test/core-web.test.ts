import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers';

describe('web content', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The folder has to be filled before the app is built with it. It holds one sample of each
    // kind the tests ask for: a page, a script with a hash in its name, and a service worker.
    const dist = mkdtempSync(join(tmpdir(), 'velomar-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velomar</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    t = await buildTestApp('', { appDist: dist, serviceTel: '400-123-4567' });
  });
  afterAll(() => t.close());
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it.each([
    '/xcx/images/call.png',
    '/xcx/images/img-league-3.png',
    '/static/tabbar-1-on.png',
    '/static/logo.png',
  ])('serves %s as a real PNG', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG begins with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each(['/xcx/images/call.png', '/static/tabbar-1-on.png'])(
    'sends %s as its WebP copy to a client that takes WebP, varying by Accept',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'image/webp,*/*' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      // WebP sits in a RIFF container: four bytes "RIFF", four of length, then "WEBP" at offset 8.
      expect(res.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
      expect(String(res.headers.vary)).toMatch(/\bAccept\b/);
      // The PNG answer needs Vary as well; otherwise a cache that stored it first would give it to
      // clients that take WebP.
      expect(String((await get(url)).headers.vary)).toMatch(/\bAccept\b/);
    },
  );

  // The encoded slashes reach the routes as part of a file name. A cached 404 would hide a file
  // that appears later, so even these answers carry no-cache.
  it.each([
    '/xcx/images/nothing.png',
    '/xcx/images/..%2F..%2Fsrc%2Fapp.ts',
    '/static/..%2Fsrc%2Fmain.ts',
    '/assets/..%2Findex.html',
    '/assets',
    '/.env',
  ])('answers 404 for %s, uncached', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a script chunk', '/assets/index-abc123.js', false],
    ['a picture', '/xcx/images/call.png', false],
    ['the service worker', '/sw.js', true],
    ['a page', '/pages/mine/mine', true],
  ])('sends %s the headers a document or worker reads only if it can be one', async (_n, url, full) => {
    const h = (await get(url)).headers;
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(h['cross-origin-resource-policy']).toBe('same-origin');
    // Tests for presence, not value: on scripts and pictures the header must be missing
    // altogether.
    expect('content-security-policy' in h).toBe(full);
    expect('x-frame-options' in h).toBe(full);
  });

  it.each([
    ['/xcx/images/call.png', 'image/png', 'public, max-age=86400'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/pages/mine/mine', 'text/html; charset=utf-8', 'no-cache'],
  ])('answers a revalidation of %s that matches with 304', async (url, type, cache) => {
    // The tag is taken from a first answer and sent back. A match must give an empty 304, while a
    // different tag must give the full 200 again, which shows that the tag is really compared.
    const first = await get(url);
    expect(first.headers).toMatchObject({ 'content-type': type, 'cache-control': cache });
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const etag = String(first.headers.etag);
    expect(etag).toBeTruthy();
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const changed = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': '"other"' } });
    expect(changed.statusCode).toBe(200);
  });

  it.each([
    ['/policy/privacy.html', '隐私政策'],
    ['/agreement/index.html', '用户协议'],
    ['/wap/index/index', '投票'],
  ])('serves %s in Chinese with the service number', async (url, word) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(word);
    expect(res.body).toContain('400-123-4567');
    // A leftover "{{" would mean that a placeholder in the page was not filled in.
    expect(res.body).not.toContain('{{');
  });

  it('serves the app at "/" and on screen addresses, uncached, and its assets for a year', async () => {
    for (const url of ['/', '/pages/mine/mine']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Velomar</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    const asset = await get('/assets/index-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.headers['content-type']).toContain('javascript');
    // Screen addresses fall back to the app's page, but a missing script must not, or the browser
    // would be given HTML where it expects code.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
  });

  it('hands the app its settings and the server clock', async () => {
    const before = Date.now();
    const res = await get('/app-config.json');
    expect(res.json()).toMatchObject({
      signKey: t.settings.signKey,
      serviceTelPhone: '400-123-4567',
      baseUrl: 'http://localhost:80',
    });
    const { serverTime } = res.json() as { serverTime: number };
    // The server runs in this process and on the same clock, so its time must fall between the two
    // readings.
    expect(serverTime).toBeGreaterThanOrEqual(before);
    expect(serverTime).toBeLessThanOrEqual(Date.now());
  });

  it('keeps running without a built app', async () => {
    // This folder is never created. The app's own page then answers 503, while the bundled
    // pictures are still served.
    const bare = await buildTestApp('', { appDist: join(tmpdir(), 'velomar-no-such-dist') });
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(503);
      expect((await bare.app.inject({ method: 'GET', url: '/xcx/images/call.png' })).statusCode).toBe(200);
    } finally {
      // The shared afterAll closes only t, so this second app is closed here, even when a check
      // fails.
      await bare.close();
    }
  });
});
