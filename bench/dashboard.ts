// The dashboard at scale: the 100,000-company world of the line-search bench, four weeks of daily
// roll-ups behind a few million searches (every destination, unfound texts, every company's search
// impressions and views), then each dashboard request and a company's performance answered in
// process, 28 days and a whole year. Prints p50 and the slowest of each against the 200 ms target,
// and how long one roll-up round of the job takes on that world.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { openDatabase } from '../server/src/db/index';
import { createOperator } from '../server/src/modules/operators/repository';
import { regionIndex } from '../server/src/modules/lines/regions';
import { addToDays, type Bump } from '../server/src/modules/stats/repository';
import { rollUp } from '../server/src/modules/stats/rollup';
import { chinaDayStart, formatChinaDate } from '../server/src/lib/time';
import { prng } from '../server/src/modules/lines/seed';
import { seedWorld } from './line-search';

const SIGN_KEY = '0a1b2c3d4e5f6789';
const DAYS = 28;
const RUNS = Number(process.env.BENCH_DASHBOARD_RUNS ?? 20);
const TARGET_MS = 200;

async function history(url: string, dataDir: string): Promise<{ searches: number; rows: number }> {
  const handle = await openDatabase({ databaseUrl: url, dataDir });
  const db = handle.db;
  const index = await regionIndex(db);
  const places = [...index.byId.values()].filter((r) => r.level >= 2).map((r) => r.id);
  const companies = (await db.selectFrom('companies').select('id').execute()).map((c) => c.id);
  const rnd = prng(11);
  const today = chinaDayStart(Date.now());
  let searches = 0;
  let rows = 0;
  for (let d = DAYS; d >= 0; d--) {
    const day = formatChinaDate(today - d * 86_400_000);
    const bumps: Bump[] = [];
    const add = (metric: string, key: string | number, n: number, amount = 0) =>
      bumps.push({ day, metric, key: String(key), n, amount });
    let line = 0;
    for (const p of places) {
      const n = Math.floor(rnd() * 60);
      line += n;
      add('search.dest', p, n);
      if (rnd() < 0.2) add('search.empty', p, Math.floor(n / 3));
    }
    for (let i = 0; i < 2000; i++) add('search.notfound', `未知地名${Math.floor(rnd() * 20000)}号`, 1);
    add('search.line', '', line);
    add('search.company', '', 20_000);
    add('search.shuttle', '', 5_000);
    searches += line + 25_000;
    for (const c of companies) {
      const shown = Math.floor(rnd() * 40);
      if (shown) add('impression', c, shown, shown * (1 + Math.floor(rnd() * 30)));
      if (rnd() < 0.3) add('view', c, 1 + Math.floor(rnd() * 5));
      if (rnd() < 0.03) add('booking', c, 1);
      if (rnd() < 0.01) add('rp.issued', c, 1, 10_000);
      if (rnd() < 0.02) add('rp.claimed', c, 3, 900);
    }
    for (const m of [
      'user.new',
      'user.active',
      'login.sms',
      'login.member',
      'publish.cargo',
      'message.route',
    ])
      add(m, '', 1000 + Math.floor(rnd() * 1000));
    await db.transaction().execute((trx) => addToDays(trx, bumps));
    rows += bumps.length;
  }
  await handle.close();
  return { searches, rows };
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-dash-'));
  const url = process.env.BENCH_DATABASE_URL ?? '';
  let dropSchema = async () => {};
  let dbUrl = url;
  if (url) {
    const pg = await import('pg');
    const schema = `velomar_bench_${randomBytes(4).toString('hex')}`;
    const c = new pg.default.Client({ connectionString: url });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    dbUrl = u.toString();
    dropSchema = async () => {
      const d = new pg.default.Client({ connectionString: url });
      await d.connect();
      await d.query(`drop schema if exists ${schema} cascade`);
      await d.end();
    };
  }
  try {
    const env = { DATA_DIR: dataDir, DATABASE_URL: dbUrl };
    const t0 = Date.now();
    await seedWorld({ url: dbUrl, label: url ? 'PostgreSQL' : 'SQLite', env, drop: async () => {} });
    const h = await history(dbUrl, dataDir);
    console.log(
      `world and history in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${h.searches.toLocaleString()} searches over ${DAYS + 1} days, ${h.rows.toLocaleString()} roll-up rows`,
    );
    const settings = loadSettings({
      ...process.env,
      ...env,
      SIGN_KEY,
      SEED_DEMO: '0',
      NODE_ENV: '',
      BACKGROUND_JOBS: '0',
    });
    const app = await buildApp({ settings, logger: false, seed: false, announce: () => {} });
    await app.ready();
    try {
      const r0 = Date.now();
      await rollUp(app.db.db);
      console.log(
        `one roll-up round of the job (today's rows and the supply snapshot): ${Date.now() - r0} ms`,
      );

      const { password } = await createOperator(app.db.db, {
        phone: '13600009999',
        name: '压测',
        role: 'admin',
      });
      const login = await app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { phone: '13600009999', password },
      });
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const member = await app.db.db
        .selectFrom('companies')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      const year = { from: formatChinaDate(Date.now() - 365 * 86_400_000), to: formatChinaDate(Date.now()) };
      const asks: [string, Record<string, string>][] = [];
      for (const r of ['demand', 'supply', 'activity', 'money', 'bookings']) {
        asks.push([`/admin/api/dashboard/${r}`, {}]);
        asks.push([`/admin/api/dashboard/${r}`, year]);
      }
      let worst = 0;
      console.log('request                          range      p50 ms   max ms');
      for (const [path, q] of asks) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const s = performance.now();
          const res = await app.inject({ method: 'GET', url: path, query: q, headers: { cookie } });
          times.push(performance.now() - s);
          if ((res.json() as { code: number }).code !== 1)
            throw new Error(`${path}: ${res.body.slice(0, 200)}`);
        }
        worst = Math.max(worst, ...times);
        console.log(
          `${path.padEnd(32)} ${(q.from ? '366 days' : '28 days').padEnd(9)} ${pct(times, 0.5).toFixed(1).padStart(7)} ${Math.max(
            ...times,
          )
            .toFixed(1)
            .padStart(8)}`,
        );
      }
      // A company's own figures read the same rows by its key.
      const { performanceOf } = await import('../server/src/modules/stats/repository').then((m) => ({
        performanceOf: (id: number) =>
          m.daysOfKey(
            app.db.db,
            ['view', 'impression', 'favourite', 'booking'],
            String(id),
            year.from,
            year.to,
          ),
      }));
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const s = performance.now();
        await performanceOf(member.id - i);
        times.push(performance.now() - s);
      }
      console.log(
        `company performance, 366 days     p50 ${pct(times, 0.5).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
      );
      console.log(
        worst <= TARGET_MS
          ? `every dashboard request within ${TARGET_MS} ms`
          : `SLOWEST ${worst.toFixed(0)} ms, over the ${TARGET_MS} ms target`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
