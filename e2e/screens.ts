// Pictures of every screen of the route table, for comparing two builds of the app by eye or by
// pixels. Not a test: run with tsx.
//
//   npx tsx e2e/screens.ts shoot --dist <built app> --out <folder> [--data <data folder>] [--time <ms>]
//     [--server <checkout to run the server from>]
//   npx tsx e2e/screens.ts compare <folder a> <folder b>
//
// `shoot` starts the server on the given build (a fresh data folder unless --data names one, whose
// demo passwords must then be in its screens-server.log), logs in a member company and an ordinary
// user, opens each screen by its address with the query it needs, waits for the network to settle
// and writes <screen>.png at 390×844. The page clock is fixed (--time, default now) so countdowns
// and dates draw the same in two runs; two runs against one data folder within the signature's
// five minutes of that time give comparable pictures.
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { routes } from '../app/src/app/routes';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const repoRoot = resolve(import.meta.dirname, '..');
// --server: a checkout to run the server from, so the pictures of two app builds share one server
const serverRoot = resolve(arg('--server') ?? repoRoot);
const LINYI = { latitude: 35.104, longitude: 118.356 };
const MEMBER = '13800000001';
const USER = '13700000001';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

interface Ids {
  company: string;
  township: string;
  redPacket: string;
  redPacketCompany: string;
}

/** Ids of demo objects the screens are opened with, read from the server's database. */
function demoIds(dataDir: string): Ids {
  const db = new Database(join(dataDir, 'velomar.db'), { readonly: true });
  try {
    const one = (sql: string) => String((db.prepare(sql).get() as { id: number } | undefined)?.id ?? '');
    return {
      company: one('select id from companies order by id limit 1'),
      township: one('select id from township_shuttles order by id limit 1'),
      redPacket: one('select id from discounts order by id limit 1'),
      redPacketCompany: one('select company_id as id from discounts order by id limit 1'),
    };
  } finally {
    db.close();
  }
}

/** The query each screen is opened with, and which login sees it. */
function visits(ids: Ids): { path: string; query?: Record<string, string>; as: 'member' | 'user' }[] {
  const query: Record<string, Record<string, string>> = {
    'pages/search-route/search-route': {
      type: '1',
      startAddress: '临沂',
      endAddress: '上海',
      companyName: '',
      townsName: '',
      selectAddressId: '',
      selectAddressName: '上海',
    },
    'pages/company-info/company-info': { companyId: ids.company },
    'pages/appointment/appointment': { companyId: ids.company },
    'pages/error-correction/error-correction': { companyId: ids.company },
    'pages/tel-address/tel-address': { companyId: ids.company, endAddress: '上海' },
    'pages/township-info/township-info': { companyId: ids.township },
    'pages/unclaimed-red-packet/unclaimed-red-packet': { companyId: ids.redPacketCompany },
    'pages/red-packet-info/red-packet-info': { id: ids.redPacket },
    'pages/supervise-phone/supervise-phone': {
      superviseCallList: JSON.stringify([{ name: '监督电话', tel: '0539-8888888' }]),
    },
    'pages/me-red-packet-details/me-red-packet-details': {
      item: JSON.stringify({
        id: 1,
        amount: '12.00',
        is_used: 0,
        create_time: '2026-01-01 10:00',
        company_name: '临沂演示物流有限公司',
        discount_info: { location_text: '临沂-上海,临沂-南京' },
      }),
    },
  };
  const asUser = new Set([
    'pages/me-red-packet/me-red-packet',
    'pages/special-subscribe-list/special-subscribe-list',
  ]);
  return routes.map((r) => ({
    path: r.path,
    query: query[r.path],
    as: asUser.has(r.path) ? 'user' : 'member',
  }));
}

async function startServer(
  dist: string,
  dataDir: string,
): Promise<{ url: string; log: string; stop: () => void }> {
  const port = await freePort();
  const log = join(dataDir, 'screens-server.log');
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: serverRoot,
      env: {
        ...process.env,
        APP_DIST: dist,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (b: Buffer) => appendFileSync(log, b));
  child.stderr.on('data', (b: Buffer) => appendFileSync(log, b));
  const url = `http://127.0.0.1:${port}`;
  for (let until = Date.now() + 120_000; Date.now() < until; await sleep(250)) {
    if (child.exitCode !== null) throw new Error(`server exited, see ${log}`);
    try {
      if ((await fetch(`${url}/app-config.json`)).ok) return { url, log, stop: () => child.kill() };
    } catch {
      // not listening yet
    }
  }
  throw new Error('server did not come up');
}

async function smsCode(log: string, phone: string, after: number): Promise<string> {
  const re = new RegExp(`\\[sms\\] phone=${phone} code=(\\d+)`, 'g');
  for (let until = Date.now() + 15_000; Date.now() < until; await sleep(200)) {
    const codes = [...readFileSync(log, 'utf8').matchAll(re)].map((m) => m[1]);
    if (codes.length > after) return codes[codes.length - 1];
  }
  throw new Error(`no SMS code for ${phone}`);
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true').first();

async function loginSms(page: Page, log: string, phone: string): Promise<void> {
  const agree = visible(page, '同意');
  const phoneInput = page.getByPlaceholder('请输入手机号').locator('visible=true');
  await Promise.race([agree.waitFor(), phoneInput.waitFor()]);
  if (await agree.isVisible()) await agree.tap();
  await phoneInput.fill(phone);
  const before = [...readFileSync(log, 'utf8').matchAll(new RegExp(`phone=${phone} code=`, 'g'))].length;
  await visible(page, '获取验证码').tap();
  await page
    .getByPlaceholder('请输入验证码')
    .locator('visible=true')
    .fill(await smsCode(log, phone, before));
  await page.locator('[data-test="agree-tick"]').locator('visible=true').tap();
  await page.getByRole('button', { name: '登录', exact: true }).locator('visible=true').tap();
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), undefined, {
    timeout: 15000,
  });
}

async function loginMember(page: Page, phone: string, password: string): Promise<void> {
  await visible(page, '我的').tap();
  await visible(page, '普通用户+').tap();
  await page.getByPlaceholder('手机号', { exact: true }).locator('visible=true').fill(phone);
  await page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill(password);
  await page.getByText('登录', { exact: true }).locator('visible=true').last().tap();
  await page.waitForFunction(() => location.hash.startsWith('#/pages/mine/mine'), undefined, {
    timeout: 15000,
  });
}

/** A phone-sized page; `stored` seeds localStorage (a login kept from an earlier run). */
async function newPage(
  browser: Browser,
  url: string,
  time: number,
  stored?: Record<string, string>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: LINYI,
    permissions: ['geolocation'],
  });
  if (stored) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (localStorage.getItem('token')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, stored);
  }
  const page = await context.newPage();
  await page.clock.setFixedTime(time);
  await page.goto(url + '/');
  return page;
}

/**
 * The page of one login. Logins are kept in the data folder, so later runs on it skip the SMS
 * codes (one a minute per phone) and see the same accounts.
 */
async function loggedIn(
  browser: Browser,
  server: { url: string; log: string },
  dataDir: string,
  time: number,
  who: 'member' | 'user',
): Promise<Page> {
  const file = join(dataDir, `screens-${who}.json`);
  if (existsSync(file)) {
    return newPage(
      browser,
      server.url,
      time,
      JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>,
    );
  }
  const page = await newPage(browser, server.url, time);
  if (who === 'member') {
    const m = new RegExp(`演示会员账号 ${MEMBER} 密码 (\\S+)`).exec(readFileSync(server.log, 'utf8'));
    if (!m) throw new Error(`no demo password for ${MEMBER} in ${server.log}`);
    await loginSms(page, server.log, '13799990001');
    await loginMember(page, MEMBER, m[1]);
  } else {
    await loginSms(page, server.log, USER);
  }
  writeFileSync(file, JSON.stringify(await page.evaluate(() => ({ ...localStorage }))));
  return page;
}

async function shoot(): Promise<void> {
  const dist = resolve(arg('--dist') ?? join(repoRoot, 'dist/app'));
  const out = resolve(arg('--out') ?? join(repoRoot, 'test-results/screens'));
  const dataDir = resolve(arg('--data') ?? mkdtempSync(join(tmpdir(), 'velomar-screens-')));
  const time = Number(arg('--time') ?? Date.now());
  mkdirSync(out, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const server = await startServer(dist, dataDir);
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--hide-scrollbars'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const member = await loggedIn(browser, server, dataDir, time, 'member');
    const user = await loggedIn(browser, server, dataDir, time, 'user');
    const ids = demoIds(dataDir);
    for (const v of visits(ids)) {
      const page = v.as === 'member' ? member : user;
      const q = v.query
        ? '?' +
          Object.entries(v.query)
            .map(([k, val]) => `${k}=${encodeURIComponent(val)}`)
            .join('&')
        : '';
      // An address of its own and a reload: the app reopens the screen the address names.
      await page.goto(`${server.url}/#/${v.path}${q}`);
      await page.reload();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(700);
      const name = v.path.split('/')[1];
      // view counters grow with every visit, so they are masked
      await page.screenshot({
        path: join(out, `${name}.png`),
        animations: 'disabled',
        caret: 'hide',
        mask: [page.getByText(/\d+人(已)?浏览/)],
      });
      process.stdout.write(`${name}\n`);
    }
  } finally {
    await browser.close();
    server.stop();
  }
  process.stdout.write(`pictures in ${out}, data in ${dataDir}, time ${time}\n`);
}

/** Share of pixels whose channels differ by more than a small tolerance. */
async function compare(a: string, b: string): Promise<void> {
  const names = readdirSync(a).filter((f) => f.endsWith('.png'));
  let worst = 0;
  for (const name of names) {
    if (!existsSync(join(b, name))) {
      process.stdout.write(`${name}\tmissing in ${b}\n`);
      worst = 1;
      continue;
    }
    const [x, y] = await Promise.all(
      [join(a, name), join(b, name)].map((f) =>
        sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
      ),
    );
    if (x.info.width !== y.info.width || x.info.height !== y.info.height) {
      process.stdout.write(
        `${name}\tsize ${x.info.width}x${x.info.height} vs ${y.info.width}x${y.info.height}\n`,
      );
      worst = 1;
      continue;
    }
    let differing = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      for (let c = 0; c < 4; c++) {
        if (Math.abs(x.data[i + c] - y.data[i + c]) > 8) {
          differing++;
          break;
        }
      }
    }
    const share = differing / (x.info.width * x.info.height);
    worst = Math.max(worst, share);
    process.stdout.write(`${name}\t${(share * 100).toFixed(3)}% (${differing} px)\n`);
  }
  process.stdout.write(`${names.length} screens, worst ${(worst * 100).toFixed(3)}%\n`);
}

const cmd = process.argv[2];
if (cmd === 'shoot') await shoot();
else if (cmd === 'compare') await compare(process.argv[3], process.argv[4]);
else {
  process.stderr.write(
    'usage: tsx e2e/screens.ts shoot --dist D --out O [--data D] [--time ms] | compare A B\n',
  );
  process.exit(2);
}
