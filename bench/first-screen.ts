// The first screens on a slow phone: builds the app into a temporary folder, starts the server on
// the demo world, and opens home, search results, a company's page and mine in Chromium at 390×844
// with the network and processor of a mid-range phone on a poor mobile network (150 ms round
// trip, 1.6 Mbps down, 750 kbps up, processor 4× slower; Lighthouse's mobile profile), each in a
// fresh profile with nothing cached. Prints the largest contentful paint, the layout shift and
// the bytes on the wire of each. BENCH_DIST=<folder> measures an app built there instead of
// building one (two builds side by side in one sitting); BENCH_DETAIL=1 lists each screen's
// requests with their bytes.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { openDatabase } from '../server/src/db/index';
import { createSession } from '../server/src/modules/core/sessions';
import { freePort, waitReady } from './serve';

const repoRoot = resolve(import.meta.dirname, '..');
const SCREENS: [string, string][] = [
  ['home', '/'],
  [
    'search results',
    '/#/pages/search-route/search-route?type=1&startAddress=%E4%B8%B4%E6%B2%82&endAddress=%E4%B8%8A%E6%B5%B7&selectAddressName=%E4%B8%8A%E6%B5%B7',
  ],
  ['company page', '/#/pages/company-info/company-info?companyId=1'],
  ['mine', '/#/pages/mine/mine'],
];
const TARGETS = { lcpMs: 1800, cls: 0.02, homeKb: 110 };

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

export async function main(): Promise<void> {
  const prebuilt = process.env.BENCH_DIST;
  const dist = prebuilt ? resolve(prebuilt) : mkdtempSync(join(tmpdir(), 'velomar-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-data-'));
  if (!prebuilt)
    execFileSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules/vite/bin/vite.js'),
        'build',
        '--config',
        'app/vite.config.ts',
        '--outDir',
        dist,
        '--emptyOutDir',
      ],
      { cwd: repoRoot, stdio: 'ignore' },
    );
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIST: dist,
      LOG_LEVEL: 'warn',
      NODE_ENV: '',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    await waitReady(port);
    // Logged in as the app keeps it (localStorage), so each screen shows its own content rather
    // than the login screen.
    const handle = await openDatabase({ databaseUrl: '', dataDir });
    const user = await handle.db
      .insertInto('users')
      .values({ phone: '13900009998', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(handle.db, user.id);
    await handle.close();
    const stored = { token, noBind: 0, userType: 1, consentAgreement: true };
    console.log(
      'Chromium 390×844, 150 ms RTT, 1.6 Mbps down, CPU 4× slower, nothing cached; targets: LCP ≤ 1.8 s, CLS ≤ 0.02, home ≤ 110 KB',
    );
    for (const [name, path] of SCREENS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6e6 / 8) * 0.9,
        uploadThroughput: (750e3 / 8) * 0.9,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let bytes = 0;
      // the answers' header lines, within those bytes (on HTTP/1.1 every answer carries them whole)
      const headerBytes = new Map<string, number>();
      cdp.on('Network.responseReceivedExtraInfo', (e: { requestId: string; headersText?: string }) =>
        headerBytes.set(e.requestId, e.headersText?.length ?? 0),
      );
      let headers = 0;
      const sent = new Map<string, { url: string; at: number }>();
      let t0 = 0;
      const detail: string[] = [];
      cdp.on(
        'Network.requestWillBeSent',
        (e: { requestId: string; timestamp: number; request: { url: string } }) => {
          t0 ||= e.timestamp;
          sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
        },
      );
      cdp.on(
        'Network.loadingFinished',
        (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
          const r = sent.get(e.requestId);
          // a data: address is part of the file that carries it, not a transfer of its own
          if (r?.url.startsWith('data:')) return;
          bytes += e.encodedDataLength;
          headers += headerBytes.get(e.requestId) ?? 0;
          const ms = (t: number) => String(Math.round((t - t0) * 1000)).padStart(5);
          detail.push(
            `${ms(r?.at ?? t0)}-${ms(e.timestamp)} ms ${(e.encodedDataLength / 1024).toFixed(1).padStart(6)} KB  ${r?.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`,
          );
        },
      );
      // Page code as text: the bench is type-checked without the browser's types.
      await page.addInitScript({
        content: `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, JSON.stringify(v));
          window.lcp = 0; window.cls = 0; window.notes = [];
          const named = (n) => n && n.nodeType === 1 ? n.tagName.toLowerCase() + '.' + [...n.classList].join('.') + (n.src ? ' ' + n.src.slice(-40) : '') : String(n && n.nodeName);
          new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.lcp = e.startTime; window.notes.push('LCP ' + Math.round(e.startTime) + ' ms ' + e.size + ' px² ' + named(e.element)); } })
            .observe({ type: 'largest-contentful-paint', buffered: true });
          new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) { window.cls += e.value;
            window.notes.push('shift ' + e.value.toFixed(3) + ' at ' + Math.round(e.startTime) + ' ms: ' + (e.sources || []).map((s) => named(s.node) + ' ' + s.previousRect.y + '→' + s.currentRect.y).join(', ')); } })
            .observe({ type: 'layout-shift', buffered: true });`,
      });
      await page.goto(`http://127.0.0.1:${port}${path}`, { waitUntil: 'networkidle', timeout: 60_000 });
      await page.waitForTimeout(2000);
      const { lcp, cls, at, notes } = await page.evaluate<{
        lcp: number;
        cls: number;
        at: string;
        notes: string[];
      }>('({ lcp: window.lcp, cls: window.cls, at: location.hash, notes: window.notes })');
      if (/login/.test(at)) throw new Error(`${name}: landed on ${at}, not logged in`);
      const kb = bytes / 1024;
      const met =
        lcp <= TARGETS.lcpMs && cls <= TARGETS.cls && (name !== 'home' || kb <= TARGETS.homeKb)
          ? 'met'
          : 'NOT met';
      console.log(
        `${name.padEnd(15)} LCP ${(lcp / 1000).toFixed(2)} s   CLS ${cls.toFixed(3)}   ${kb.toFixed(0).padStart(4)} KB on the wire (${(headers / 1024).toFixed(0)} KB of it headers)   ${met}`,
      );
      if (process.env.BENCH_DETAIL) for (const n of [...notes, ...detail]) console.log(`    ${n}`);
      await context.close();
    }
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    if (!prebuilt) rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
