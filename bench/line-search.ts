// Line search under load: seeds a large generated world into a temporary data folder, starts the
// server in its own process(es), and drives "/search/line" and the cheapest endpoint
// ("/sign/checkToken") with many concurrent keep-alive connections. Prints requests per second and
// p50/p99 latency.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../server/src/db/index';
import { createSession } from '../server/src/modules/core/sessions';
import { regionIndex, type RegionRow } from '../server/src/modules/lines/regions';
import { servedRegions } from '../server/src/modules/lines/served';
import { prng } from '../server/src/modules/lines/seed';
import { clientCount, load, type Result } from './load';

const repoRoot = resolve(import.meta.dirname, '..');
const SIGN_KEY = '0a1b2c3d4e5f6789';
const COMPANIES = Number(process.env.BENCH_COMPANIES ?? 10_000);
const CITIES_PER_COMPANY = 22;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** Server process counts to measure, one after the other. */
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

export async function seedWorld(dataDir: string): Promise<{ token: string; rows: number }> {
  const handle = await openDatabase({ databaseUrl: '', dataDir });
  const db = handle.db;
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
  const parks: number[] = [];
  for (const title of [
    '临沂市物流园',
    '金兰物流城',
    '天源国际物流园',
    '沂河物流园',
    '华东物流城',
    '荣庆物流园',
  ]) {
    parks.push(
      (
        await db
          .insertInto('gardens')
          .values({ title, city_id: linyi.id, lat: 35.1, lng: 118.33 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  let rows = 0;
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < COMPANIES; start += 500) {
      const batch = Array.from({ length: Math.min(500, COMPANIES - start) }, (_, k) => {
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
        return {
          companyname: `临沂${start + k}号物流有限公司`,
          servicephone: '13900000000',
          is_approve: 1,
          enddate: Math.floor(now / 1000) + 86400 * 365,
          lat: 35.0 + rnd() * 0.2,
          lng: 118.25 + rnd() * 0.2,
          viewnum: Math.floor(rnd() * 5000),
          created_at: now,
          city_id: linyi.id,
          garden_id: parks[(start + k) % parks.length],
          directline: groups.slice(0, -1).join(''),
          turnover: groups.slice(-1).join(''),
          is_top: (start + k) % 97 === 0 ? 1 : 0,
          top_rank: (start + k) % 97 === 0 ? 1 + ((start + k) % 10) : 0,
        };
      });
      const ids = await trx.insertInto('companies').values(batch).returning('id').execute();
      const served = ids.flatMap((r, k) =>
        [...servedRegions(index, batch[k].directline, 1), ...servedRegions(index, batch[k].turnover, 2)].map(
          (s) => ({ company_id: r.id, ...s }),
        ),
      );
      for (let i = 0; i < served.length; i += 150)
        await trx
          .insertInto('company_cities')
          .values(served.slice(i, i + 150))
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
  await handle.close();
  return { token, rows };
}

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

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   (${r.count} requests, ${r.failures} failed)`;

export async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-'));
  const t0 = Date.now();
  const { token, rows } = await seedWorld(dataDir);
  console.log(
    `world: ${COMPANIES} companies, ${rows} served-city rows (seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
  );

  try {
    for (const workers of WORKERS) await measure(dataDir, token, workers);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts the server on the seeded world with `workers` processes and loads both endpoints. */
async function measure(dataDir: string, token: string, workers: number): Promise<void> {
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SIGN_KEY,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: '',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      const up = await new Promise<boolean>((ok) =>
        http
          .get(
            { host: '127.0.0.1', port, path: '/app-config.json' },
            (r) => (r.resume(), ok(r.statusCode === 200)),
          )
          .on('error', () => ok(false)),
      );
      if (up) break;
      if (i > 150) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
    const spec = { port, token, signKey: SIGN_KEY, connections: CONNECTIONS };
    const line = { ...spec, path: '/search/line', body: 'line' as const };
    const cheapest = { ...spec, path: '/sign/checkToken', body: 'empty' as const };
    // Warm both paths (and every process) before measuring.
    await load({ ...line, seconds: 2 });
    await load({ ...cheapest, seconds: 1 });
    const cheap = await load({ ...cheapest, seconds: SECONDS });
    const found = await load({ ...line, seconds: SECONDS });
    console.log(
      `\n${workers} server process${workers > 1 ? 'es' : ''}, ${CONNECTIONS} concurrent connections from ${clientCount(CONNECTIONS)} client processes, ${SECONDS} s each, SQLite`,
    );
    console.log(`/sign/checkToken  ${fmt(cheap)}`);
    console.log(`/search/line      ${fmt(found)}`);
    const ratio = found.rps / cheap.rps;
    console.log(
      `line search rate = ${(ratio * 100).toFixed(0)}% of the cheapest endpoint (target ≥ 25%): ${ratio >= 0.25 ? 'met' : 'NOT met'}; p99 target < 50 ms: ${found.p99 < 50 ? 'met' : 'NOT met'}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
