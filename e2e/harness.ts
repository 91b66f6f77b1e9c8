// What every browser test needs: the app in a phone-sized Chromium against the test server,
// the SMS codes from the server's console, member accounts, and the two logins.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

export const LINYI = { latitude: 35.104, longitude: 118.356 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

let browser: Promise<Browser> | undefined;

/** The one Chromium of the test run, started on first use. */
export function launch(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser ??= chromium.launch({ executablePath: chromiumPath(), args });
  return browser;
}

/**
 * A desktop page (1280×800, China time) of this server at `path`, for the console and the back
 * office; nothing leaves this machine: map tiles and any other outside address are refused.
 */
export async function openDesk(path: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await (
    await launch()
  ).newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const base = inject('baseUrl');
  await context.route(
    (url) => !url.href.startsWith(base),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(base + path);
  return { page, close: () => context.close() };
}

export interface OpenAppOptions {
  /** Address under the app to open (default "/"). */
  path?: string;
  /** Runs in the page before the app starts, e.g. to seed localStorage. */
  storage?: Record<string, unknown>;
  geolocation?: { latitude: number; longitude: number } | null;
  /** The phone's time zone (default Asia/Shanghai). */
  timezoneId?: string;
  /** How far the phone's clock is off, in ms (default 0). */
  clockOffsetMs?: number;
}

export interface OpenApp {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  close: () => Promise<void>;
}

export async function openApp(opts: OpenAppOptions = {}): Promise<OpenApp> {
  const baseUrl = inject('baseUrl');
  const b = await launch();
  const geo = opts.geolocation === undefined ? LINYI : opts.geolocation;
  const context = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  });
  if (opts.clockOffsetMs) {
    await context.addInitScript((offset: number) => {
      const real = Date.now.bind(Date);
      Date.now = () => real() + offset;
    }, opts.clockOffsetMs);
  }
  if (opts.storage) {
    await context.addInitScript(
      (entries: [string, string][]) => {
        if (sessionStorage.getItem('__seeded')) return;
        for (const [k, v] of entries) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      },
      Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    );
  }
  const page = await context.newPage();
  await page.goto(baseUrl + (opts.path ?? '/'));
  return { page, context, baseUrl, close: () => context.close() };
}

/** The newest code the server sent to `phone` (waits for the console line). */
export async function smsCodeFor(phone: string, timeoutMs = 15000, after = 0): Promise<string> {
  const file = inject('serverLog');
  const until = Date.now() + timeoutMs;
  const re = new RegExp(`\\[sms\\] phone=${phone} code=(\\d+)`, 'g');
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const codes = [...text.matchAll(re)].map((m) => m[1]);
    if (codes.length > after) return codes[codes.length - 1];
    if (Date.now() > until) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function smsCount(phone: string): number {
  const file = inject('serverLog');
  if (!existsSync(file)) return 0;
  return [...readFileSync(file, 'utf8').matchAll(new RegExp(`\\[sms\\] phone=${phone} code=`, 'g'))].length;
}

/** The visible element with exactly this text. */
export function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).locator('visible=true').first();
}

/** First start to the home tab: consent, SMS code, tick, "登录". */
export async function loginWithSms(page: Page, phone: string): Promise<void> {
  const agree = visibleText(page, '同意');
  const phoneInput = page.getByPlaceholder('请输入手机号').locator('visible=true');
  await Promise.race([agree.waitFor(), phoneInput.waitFor()]);
  if (await agree.isVisible()) await agree.tap();
  await phoneInput.fill(phone);
  const before = smsCount(phone);
  await visibleText(page, '获取验证码').tap();
  const code = await smsCodeFor(phone, 15000, before);
  await page.getByPlaceholder('请输入验证码').locator('visible=true').fill(code);
  await page.locator('[data-test="agree-tick"]').locator('visible=true').tap();
  await page.getByRole('button', { name: '登录', exact: true }).locator('visible=true').tap();
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), undefined, {
    timeout: 15000,
  });
}

export interface MemberAccount {
  phone: string;
  company?: string;
  password: string;
  discountStatus?: 0 | 1 | 2;
  /** Membership end, YYYY-MM-DD; a year from now when absent. */
  endDate?: string;
}

/** Creates a member account with the operator's command, on the test server's database. */
export async function createMemberAccount(a: MemberAccount): Promise<void> {
  const args = [
    join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
    'server/src/cli/member.ts',
    'create',
    '--phone',
    a.phone,
    '--password',
    a.password,
  ];
  if (a.company) args.push('--company', a.company);
  if (a.discountStatus !== undefined) args.push('--discount-status', String(a.discountStatus));
  args.push('--end-date', a.endDate ?? new Date(Date.now() + 365 * 86400_000).toISOString().slice(0, 10));
  await run(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  });
}

/** Logs in on the member login screen, reached from the mine tab. */
export async function loginAsMember(page: Page, phone: string, password: string): Promise<void> {
  await visibleText(page, '我的').tap();
  await visibleText(page, '普通用户+').tap();
  await page.getByPlaceholder('手机号', { exact: true }).locator('visible=true').fill(phone);
  await page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill(password);
  await page.getByText('登录', { exact: true }).locator('visible=true').last().tap();
  // A member login goes back two screens, to the mine tab it was opened from.
  await page.waitForFunction(() => location.hash.startsWith('#/pages/mine/mine'), undefined, {
    timeout: 15000,
  });
}

/** A full-page picture under test-results/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(repoRoot, 'test-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
