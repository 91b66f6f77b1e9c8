// The API under load at scale: seeds the demo world plus a large generated one (100,000 companies
// by default) into a temporary database, starts the server in its own process(es), and drives the
// line search with destinations drawn from every city and district (by id and by name, ambiguous
// names included), every sort, positions across the city; the list endpoints over the same world;
// and the cheapest endpoint ("/sign/checkToken") in the same run, with many concurrent keep-alive
// connections. Prints requests per second, p50/p99, the rate as a share of the cheapest one, and
// the server's memory after. SQLite, and PostgreSQL too when BENCH_DATABASE_URL is set.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index';
import { seedDemoIfEmpty } from '../server/src/db/seed';
import { loadSettings } from '../server/src/settings';
import { createSession } from '../server/src/modules/core/sessions';
import { regionIndex, type RegionRow } from '../server/src/modules/lines/regions';
import { servedRegions } from '../server/src/modules/lines/served';
import { prng } from '../server/src/modules/lines/seed';
import { clientCount, load, type Result, type World } from './load';
import { freePort, waitReady } from './serve';

const repoRoot = resolve(import.meta.dirname, '..');
const SIGN_KEY = '0a1b2c3d4e5f6789';
const COMPANIES = Number(process.env.BENCH_COMPANIES ?? 100_000);
const CITIES_PER_COMPANY = 22;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** Server process counts to measure, one after the other. */
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/** Which endpoints to drive besides the cheapest (all by default). */
const ONLY = (process.env.BENCH_ENDPOINTS ?? '').split(',').filter(Boolean);

/** Endpoints measured, with the body form each request sends. */
const ENDPOINTS: [string, World['body']][] = [
  ['/search/line', 'line'],
  ['/index/index', 'position'],
  ['/index/special', 'today'],
  ['/index/resource', 'today'],
  ['/search/special', 'route'],
  ['/search/resource', 'route'],
  ['/search/company', 'company'],
  ['/company/info', 'company-info'],
];

interface Target {
  url: string;
  label: string;
  /** Settings for the server to find the database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function sqliteTarget(): Promise<Target & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-'));
  return {
    url: '',
    label: 'SQLite',
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A schema of its own on the given PostgreSQL server, dropped after. */
async function postgresTarget(url: string): Promise<Target> {
  const pg = await import('pg');
  const schema = `velomar_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.default.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-'));
  return {
    url: u.toString(),
    label: 'PostgreSQL',
    env: { DATA_DIR: dataDir, DATABASE_URL: u.toString() },
    drop: async () => {
      const c = new pg.default.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The demo world, then COMPANIES generated companies serving cities across China. */
export async function seedWorld(target: Target): Promise<{ world: Omit<World, 'body'>; rows: number }> {
  const handle = await openDatabase({ databaseUrl: target.url, dataDir: target.env.DATA_DIR });
  const db = handle.db;
  const now = Date.now();
  const settings = loadSettings({ ...process.env, ...target.env, SIGN_KEY, SEED_DEMO: '1', NODE_ENV: '' });
  await seedDemoIfEmpty({ db, dialect: handle.dialect, settings, now, announce: () => {} });
  const index = await regionIndex(db);
  const linyi = index.match('临沂').find((r) => r.level === 2)!;
  const provinces = [...index.byId.values()].filter((r) => r.level === 1);
  // A municipality lists its districts, as its lines do.
  const placesIn = (p: RegionRow) => {
    const kids = index.children(p.id);
    return kids.length === 1 && kids[0].name === p.name ? index.children(kids[0].id) : kids;
  };
  const citiesOf = new Map<number, RegionRow[]>(provinces.map((p) => [p.id, placesIn(p)]));
  const rnd = prng(7);
  const parks = (await db.selectFrom('gardens').select('id').execute()).map((g) => g.id);
  let rows = 0;
  // PostgreSQL takes up to 65,535 parameters a statement, SQLite 32,766.
  const perInsert = handle.dialect === 'postgres' ? 10_000 : 5_000;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < COMPANIES; start += 1000) {
      const batch = Array.from({ length: Math.min(1000, COMPANIES - start) }, (_, k) => {
        // A company serves a handful of provinces, several cities in each.
        const groups: string[] = [];
        let n = 0;
        while (n < CITIES_PER_COMPANY) {
          const p = provinces[Math.floor(rnd() * provinces.length)];
          const cs = citiesOf
            .get(p.id)!
            .filter(() => rnd() < 0.5)
            .slice(0, 8);
          if (!cs.length) continue;
          groups.push(`${p.name}：${cs.map((c) => c.name).join('、')}。`);
          n += cs.length;
        }
        const i = start + k;
        return {
          companyname: `临沂${i}号物流有限公司`,
          servicephone: '13900000000',
          is_approve: i % 3 ? 1 : 0,
          enddate: Math.floor(now / 1000) + 86400 * (i % 5 ? 365 : -30),
          lat: 35.0 + rnd() * 0.2,
          lng: 118.25 + rnd() * 0.2,
          viewnum: Math.floor(rnd() * 5000),
          created_at: now,
          city_id: linyi.id,
          garden_id: parks[i % parks.length],
          directline: groups.slice(0, -1).join(''),
          turnover: groups.slice(-1).join(''),
          is_top: i % 97 === 0 ? 1 : 0,
          top_rank: i % 97 === 0 ? 1 + (i % 10) : 0,
        };
      });
      const ids = await trx.insertInto('companies').values(batch).returning('id').execute();
      const served = ids.flatMap((r, k) =>
        [...servedRegions(index, batch[k].directline, 1), ...servedRegions(index, batch[k].turnover, 2)].map(
          (s) => ({ company_id: r.id, ...s }),
        ),
      );
      for (let i = 0; i < served.length; i += perInsert)
        await trx
          .insertInto('company_cities')
          .values(served.slice(i, i + perInsert))
          .execute();
      rows += served.length;
    }
  });
  const user = await db
    .insertInto('users')
    .values({ phone: '13900009999', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, user.id);
  const places = [...index.byId.values()].filter((r) => r.level >= 2);
  const routes = async (table: 'specials' | 'cargo_sources') =>
    (await db.selectFrom(table).select(['start_location_id', 'target_location_id']).distinct().execute()).map(
      (r) => [Number(r.start_location_id), Number(r.target_location_id)] as [number, number],
    );
  const ids = await db
    .selectFrom('companies')
    .select([sql<number>`min(id)`.as('lo'), sql<number>`max(id)`.as('hi')])
    .executeTakeFirstOrThrow();
  const offered = [...(await routes('specials')), ...(await routes('cargo_sources'))];
  await handle.close();
  // Routes with offers, and as many random ones that have none.
  const districts = places.filter((r) => r.level === 3);
  const pick = () => districts[Math.floor(rnd() * districts.length)].id;
  return {
    rows,
    world: {
      token,
      places: places.map((r) => [r.id, r.name] as [number, string]),
      parks,
      routes: [...offered, ...offered.map(() => [pick(), pick()] as [number, number])],
      companies: [Number(ids.lo), Number(ids.hi)],
    },
  };
}

/** Resident memory in MB of a process and of each of its children. */
function rssOf(pid: number): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,ppid=,rss=', '-e'], { encoding: 'utf8' });
    const procs = out
      .trim()
      .split('\n')
      .map((l) => l.trim().split(/\s+/).map(Number));
    return procs.filter(([p, pp]) => p === pid || pp === pid).map(([, , rss]) => rss / 1024);
  } catch {
    return [];
  }
}

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
const fmt = (name: string, r: Result, cheap?: Result) =>
  `${pad(name, 18)}${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99
    .toFixed(2)
    .padStart(7)} ms${cheap ? `  ${((r.rps / cheap.rps) * 100).toFixed(0).padStart(4)} %` : '        '}  ${
    r.p99 <= 20 && (!cheap || r.rps / cheap.rps >= 0.5) ? 'met ' : 'NOT met'
  }  (${r.count} requests, ${r.failures} failed)`;

export async function main(): Promise<void> {
  // BENCH_SQLITE=0 with BENCH_DATABASE_URL measures PostgreSQL alone.
  const targets: (() => Promise<Target>)[] = process.env.BENCH_SQLITE === '0' ? [] : [sqliteTarget];
  if (process.env.BENCH_DATABASE_URL) targets.push(() => postgresTarget(process.env.BENCH_DATABASE_URL!));
  for (const make of targets) {
    const target = await make();
    try {
      const t0 = Date.now();
      const { world, rows } = await seedWorld(target);
      console.log(
        `\n${target.label} world: ${COMPANIES} generated companies and the demo's, ${rows} served-city rows, ${world.places.length} destinations (seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
      );
      for (const workers of WORKERS) await measure(target, world, workers);
    } finally {
      await target.drop();
    }
  }
}

/** Starts the server on the seeded world with `workers` processes and loads each endpoint. */
async function measure(target: Target, world: Omit<World, 'body'>, workers: number): Promise<void> {
  const port = await freePort();
  // BENCH_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") goes to the server's processes.
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const server = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...target.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGN_KEY,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: '',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitReady(port);
    const spec = { port, signKey: SIGN_KEY, connections: CONNECTIONS, world };
    const run = (path: string, body: World['body'], seconds: number) =>
      load({ ...spec, path, world: { ...world, body }, seconds });
    console.log(
      `\n${workers} server process${workers > 1 ? 'es' : ''}, ${target.label}, ${CONNECTIONS} connections from ${clientCount(CONNECTIONS)} client processes, ${SECONDS} s each; target: ≥ 50 % of /sign/checkToken, p99 ≤ 20 ms`,
    );
    // Each process builds what it keeps on its first requests: warm every path first.
    const chosen = ENDPOINTS.filter(([path]) => !ONLY.length || ONLY.includes(path));
    const t0 = Date.now();
    await run('/search/line', 'line', 3);
    console.log(
      `first line searches (each process building its search structure): ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    for (const [path, body] of chosen) await run(path, body, 1);
    await run('/sign/checkToken', 'empty', 1);
    const cheap = await run('/sign/checkToken', 'empty', SECONDS);
    console.log(fmt('/sign/checkToken', cheap));
    for (const [path, body] of chosen) console.log(fmt(path, await run(path, body, SECONDS), cheap));
    const rss = rssOf(server.pid!);
    console.log(
      `RSS after: ${rss.map((m) => m.toFixed(0)).join(' + ')} MB${workers > 1 ? ' (primary + workers)' : ''}; target ≤ 300 MB a process: ${rss.every((m) => m <= 300) ? 'met' : 'NOT met'}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
