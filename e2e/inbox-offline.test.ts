// The installed app: it starts without a network, and a new build takes over on the next start.
// A server of its own serves a copy of the built app, so the test can put a new build in its place.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, visibleText } from './harness';

const repoRoot = resolve(import.meta.dirname, '..');
const builtApp = process.env.APP_DIST ?? join(repoRoot, 'dist/app');

let dir = '';
let server: ChildProcess;
let baseUrl = '';
let context: BrowserContext;
let page: Page;

const freePort = () =>
  new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velomar-offline-'));
  cpSync(builtApp, join(dir, 'app'), { recursive: true });
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  server = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        APP_DIST: join(dir, 'app'),
        SEED_DEMO: '0',
        DATABASE_URL: '',
        NODE_ENV: 'test',
      },
      stdio: 'ignore',
    },
  );
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${baseUrl}/app-config.json`)).ok) break;
    } catch {
      if (i > 240) throw new Error('server did not come up');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  context = await (
    await launch()
  ).newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  if (server && server.exitCode === null) {
    const gone = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Waits until the service worker controls the page. */
const controlled = () =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });

const build = () =>
  page.evaluate(() => document.querySelector('meta[name="velomar-build"]')?.getAttribute('content') ?? 'A');

it('starts without a network, saying so, instead of a blank page', async () => {
  await page.goto(baseUrl + '/');
  await visibleText(page, '获取验证码').waitFor();
  await controlled();
  await context.setOffline(true);
  try {
    await page.reload();
    await visibleText(page, '网络不可用').waitFor();
    // the login screen came from the cache, and so do the app's own pictures
    await visibleText(page, '获取验证码').waitFor();
    const cached = await page.evaluate(async () => !!(await caches.match('/static/tabbar-1.png')));
    expect(cached).toBe(true);
  } finally {
    await context.setOffline(false);
  }
  await expect.poll(() => page.getByText('网络不可用', { exact: true }).isVisible()).toBe(false);
});

it('a new build takes over on the next start, and is what starts offline afterwards', async () => {
  await page.goto(baseUrl + '/');
  await controlled();
  expect(await build()).toBe('A');

  // build B is deployed: a page of its own and a service worker of a new version
  const app = join(dir, 'app');
  const index = readFileSync(join(app, 'index.html'), 'utf8');
  writeFileSync(
    join(app, 'index.html'),
    index.replace('<head>', '<head><meta name="velomar-build" content="B" />'),
  );
  const sw = readFileSync(join(app, 'sw.js'), 'utf8');
  const versionA = /const VERSION = "([^"]+)"/.exec(sw)![1];
  writeFileSync(join(app, 'sw.js'), sw.replace(versionA, versionA + 'b'));
  // the build's compressed copies of the two are of build A: without them the files go out as written
  for (const f of ['index.html', 'sw.js'])
    for (const z of ['.br', '.gz']) rmSync(join(app, f + z), { force: true });

  await page.reload();
  await page.reload();
  expect(await build()).toBe('B');
  // the new worker installs in the background and takes over: it notes the builds it keeps
  const kept = () =>
    page.evaluate(async () => {
      const r = await (await caches.open('velomar-meta')).match('/shells');
      return r ? ((await r.json()) as string[]) : [];
    });
  await expect.poll(kept, { timeout: 15_000 }).toEqual([versionA, versionA + 'b']);

  await context.setOffline(true);
  try {
    await page.reload();
    await visibleText(page, '获取验证码').waitFor();
    expect(await build()).toBe('B');
  } finally {
    await context.setOffline(false);
  }
});
