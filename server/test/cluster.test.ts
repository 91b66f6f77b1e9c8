/*
 * Starts real server processes on one database and checks that they act as one service: migrations
 * and seeding happen once, and logins, pictures, packets and line changes made through one
 * instance show on the other. startServer spawns a process and reads its port from its output;
 * post then sends signed requests to that port. In the two-instance suite a third app inside the
 * test process prepares users and companies directly in the shared database. Processes and folders
 * are noted in two lists as they are made, and a final afterAll clears both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAt } from '@protocol/sign';
import { buildApp } from '../src/app';
import { loadSettings, repoRoot } from '../src/settings';
import { migrations } from '../src/db/migrations';
import { saveCompanyLines } from '../src/modules/lines/served';
import { setRegionPositions } from '../src/modules/lines/regions';
import { png } from '../src/modules/lines/pictures';
import { useLowPasswordCostForTests } from '../src/modules/core/passwords';
import { createOperator } from '../src/modules/operators/repository';
import { createMember, createUser, type TestApp } from './helpers';
import { multipart, startS3 } from './storage-fixtures';

useLowPasswordCostForTests();

// Real server processes on one database: a SQLite file shared by the processes of one machine,
// and, given TEST_DATABASE_URL, a PostgreSQL server shared by instances with data folders of
// their own.
const backends = [
  { name: 'sqlite', shared: true },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', shared: false }] : []),
];
// Keeps the PostgreSQL run visible in the report as skipped, where the list above would just leave
// it out.
if (!process.env.TEST_DATABASE_URL)
  describe.skip('instances on one PostgreSQL (set TEST_DATABASE_URL to a PostgreSQL server to run)', () => {
    it('is skipped', () => {});
  });

/**
 * `port` is the one the system assigned, since the servers are started with port 0. `out` returns
 * all output up to the moment of the call, so later log lines can be searched too.
 */
interface Instance {
  port: number;
  out: () => string;
  child: ChildProcess;
}

const started: ChildProcess[] = [];
const folders: string[] = [];
afterAll(() => {
  // exitCode is null while a child runs, and also after a signal ended it; a further kill then has
  // no effect. Processes go first because they work in the folders removed next.
  for (const c of started) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'velomar-cluster-'));
  folders.push(f);
  return f;
}

const configOf = async (s: Instance) => {
  try {
    return (await (await fetch(`http://127.0.0.1:${s.port}/app-config.json`)).json()) as { signKey: string };
  } catch (err) {
    // A bare fetch error would not tell why a server is gone, so the exit code and everything it
    // printed are added.
    throw new Error(
      `instance on ${s.port} (exit ${s.child.exitCode}) does not answer: ${String(err)}\n${s.out()}`,
    );
  }
};

/** A fresh schema of its own on the PostgreSQL server, as a connection string that uses it. */
async function freshPostgres(): Promise<string> {
  const pg = await import('pg');
  const base = process.env.TEST_DATABASE_URL!;
  // The random part keeps runs and suites on the same server out of each other's tables.
  const schema = `velomar_cluster_${randomBytes(5).toString('hex')}`;
  const c = new pg.default.Client({ connectionString: base });
  await c.connect();
  await c.query(`create schema ${schema}`);
  await c.end();
  afterAll(async () => {
    const d = new pg.default.Client({ connectionString: base });
    await d.connect();
    await d.query(`drop schema if exists ${schema} cascade`);
    await d.end();
  });
  const u = new URL(base);
  // Makes unqualified table names resolve to the new schema for every connection opened with this
  // string, while the base URL's other parameters stay.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Resolves once the server reports its address; rejects if it exits before that or takes longer
 * than 90 seconds. The child gets only the variables listed here and those in `env`, so database
 * or storage settings from the developer's shell do not reach it. Port 0 lets several servers
 * start side by side without agreeing on numbers.
 */
function startServer(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 90 s:\n${out}`)), 90_000);
    child.stdout!.on('data', () => {
      // Searches the whole output because the line may arrive split over two chunks. The
      // collecting listener was registered earlier and so runs first, which means `out` already
      // holds the current chunk.
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), out: () => out, child });
      }
    });
    // Once the promise has resolved this has no effect, so stopping a server at the end of a test
    // raises no error.
    child.on('exit', (code) => reject(new Error(`server ended (${code}) before listening:\n${out}`)));
  });
}

/**
 * Sends a form as the app would. The signature is made from the key and the same `now` that goes
 * out as `time`, so the two must stay one value. The HTTP status is not looked at: callers judge
 * by `code` in the body.
 */
async function post(
  at: Instance,
  key: string,
  path: string,
  fields: Record<string, string | number> = {},
  token = '',
) {
  const now = Date.now();
  const res = await fetch(`http://127.0.0.1:${at.port}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      sign: signAt(key, now),
      time: String(now),
      token,
      platform: 'app',
    },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

for (const backend of backends) {
  describe(`instances started together on a fresh database [${backend.name}]`, () => {
    it('all come up; each migration is applied once, the demo seeded once', async () => {
      const dataDir = folder();
      const url = backend.name === 'postgres' ? await freshPostgres() : '';
      // SQLite instances have to share the folder that holds the database file; PostgreSQL
      // instances get a subfolder each, so whatever they have in common must come through the
      // database.
      const env = (i: number) => ({
        DATABASE_URL: url,
        DATA_DIR: backend.shared ? dataDir : join(dataDir, String(i)),
        SEED_DEMO: '1',
      });
      // Started at the same moment on purpose, so that all three compete to migrate and seed an
      // empty database.
      const all = await Promise.all([0, 1, 2].map((i) => startServer(env(i))));
      const keys = await Promise.all(all.map(async (s) => (await configOf(s)).signKey));
      // Three answers must reduce to one key; instances that each kept a key of their own would
      // give up to three.
      expect(new Set(keys).size).toBe(1);
      // Each is ready once the search structures it builds at start have settled.
      for (const s of all) {
        await expect
          .poll(async () => (await fetch(`http://127.0.0.1:${s.port}/readyz`)).status, { timeout: 60_000 })
          .toBe(200);
      }
      // The process that seeds prints the demo account, so exactly one of the three outputs may
      // contain this text.
      const seeded = all.filter((s) => s.out().includes('演示会员账号'));
      expect(seeded).toHaveLength(1);
      // A process that lost the race must not have stumbled over a table made by another.
      for (const s of all) expect(s.out()).not.toMatch(/already exists|cannot start/);

      const settings = loadSettings(
        {},
        { dataDir: backend.shared ? dataDir : folder(), databaseUrl: url, seedDemo: false },
      );
      const app = await buildApp({ settings, logger: false, seed: false, announce: () => {} });
      try {
        const names = await app.db.db.selectFrom('schema_migrations').select('name').execute();
        // Compared as full sorted lists, not as sets: a migration recorded twice would make the
        // list longer and fail, just as a missing one would.
        expect(names.map((r) => r.name).sort()).toEqual(migrations.map((m) => m.name).sort());
      } finally {
        await app.close();
      }
      for (const s of all) s.child.kill('SIGTERM');
    }, 180_000);
  });

  describe(`two instances behind one address [${backend.name}]`, () => {
    let s3: Awaited<ReturnType<typeof startS3>>;
    let a: Instance;
    let b: Instance;
    let key: string;
    /** This test's own instance: sets up the world the two serve. */
    let fixture: TestApp;

    beforeAll(async () => {
      s3 = await startS3();
      const dataDir = folder();
      const url = backend.name === 'postgres' ? await freshPostgres() : '';
      const settings = loadSettings({}, { dataDir, databaseUrl: url, seedDemo: false, s3: s3.settings });
      // Awaited before the two servers are spawned, so they do not compete to set up the database
      // here; the suite above covers that race.
      const app = await buildApp({ settings, logger: false, seed: false, announce: () => {} });
      // Only `app` and `settings` are filled in; the cast hides that the rest of TestApp is
      // absent. Tests here have to use this file's own post, and the teardown closes `fixture.app`
      // itself.
      fixture = { app, settings } as TestApp;
      // Both servers get the same bucket, which is how a picture can cross between instances whose
      // data folders are separate.
      const env = (name: string) => ({
        DATABASE_URL: url,
        DATA_DIR: backend.shared ? dataDir : join(dataDir, name),
        SEED_DEMO: '0',
        S3_ENDPOINT: s3.settings.endpoint,
        S3_BUCKET: s3.settings.bucket,
        S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
        S3_FORCE_PATH_STYLE: '1',
      });
      [a, b] = await Promise.all([startServer(env('a')), startServer(env('b'))]);
      key = (await configOf(a)).signKey;
    }, 120_000);
    afterAll(async () => {
      // The optional calls matter when beforeAll failed midway: whatever did start is still ended,
      // and the first error is not buried under a second one.
      for (const s of [a, b]) s?.child.kill('SIGTERM');
      await fixture?.app.close();
      await s3?.close();
    });

    it('signs alike, and a login on one instance holds on the other', async () => {
      expect((await configOf(b)).signKey).toBe(key);
      // Four fixed digits and the last seven of the clock make an 11-digit number that differs
      // from run to run.
      const phone = `1390${String(Date.now()).slice(-7)}`;
      expect((await post(a, key, '/sign/sms', { phone })).code).toBe(1);
      // The answer to the request is not used for the code; it is picked out of the server log.
      // The pattern includes the phone, so a code sent to another number cannot match.
      const code = await waitFor(
        () => new RegExp(`phone=${phone} code=(\\d{6})`).exec(a.out() + b.out())?.[1],
      );
      const login = await post(a, key, '/sign/appIn', { phone, code: code! });
      expect(login.code).toBe(1);
      expect((await post(b, key, '/account/info', {}, login.data.token)).data.user_info.phone).toBe(phone);
    });

    it('reads on one instance the picture uploaded through the other', async () => {
      const { token } = await createUser(fixture);
      const picture = png(3, 2, () => [10, 120, 240]);
      const body = multipart('file', 'p.png', 'image/png', picture);
      const up = await fetch(`http://127.0.0.1:${a.port}/common/upload/upload`, {
        method: 'POST',
        headers: { 'content-type': body.contentType, token },
        body: body.payload,
      });
      const path = ((await up.json()) as { data: { imagePath: string } }).data.imagePath;
      const got = await fetch(`http://127.0.0.1:${b.port}${path}`);
      expect(got.status).toBe(200);
      // The bucket key is the path without its leading slash. Comparing with the stored object
      // shows that the second instance serves exactly the bytes that the first one put there.
      expect(Buffer.from(await got.arrayBuffer())).toEqual(await s3.object(path.slice(1)));
    });

    it('shows a packet published on one instance in the other one’s line search within a second, and claims through both keep the money whole', async () => {
      const db = fixture.app.db.db;
      await setRegionPositions(db, [
        { id: 371300, lat: 35.104, lng: 118.356 },
        { id: 310100, lat: 31.23, lng: 121.474 },
      ]);
      const boss = await createMember(fixture, {
        discount_status: 2,
        companyname: `临沂集群物流${backend.name}`,
      });
      await db
        .updateTable('companies')
        .set({ city_id: 371300 } as never)
        .where('id', '=', boss.companyId)
        .execute();
      await saveCompanyLines(db, boss.companyId, '上海：浦东新区。', '');
      const users = await Promise.all(Array.from({ length: 10 }, () => createUser(fixture)));
      // Asks A's line search for the company's packet mark. There are three outcomes: undefined
      // while the company is not listed at all, 0 when it is listed without a packet, and 1 with
      // one. Waiting for 0 below therefore also waits for the company to appear.
      const mark = async () => {
        const r = await post(
          a,
          key,
          '/search/line',
          {
            start_location: '临沂',
            target_location: '上海',
            lat: '',
            lng: '',
            target_id: '',
            sort: 1,
            garden_id: '',
          },
          users[0].token,
        );
        expect(r.code).toBe(1);
        return (r.data.result_list as { id: number; has_discount: number }[]).find(
          (c) => c.id === boss.companyId,
        )?.has_discount;
      };
      // A built its search at start: the lines saved above reach it within a second.
      await expect.poll(mark, { timeout: 3000 }).toBe(0);
      // A has the search and the marks in its caches now.
      expect(await mark()).toBe(0);

      // toISOString prints UTC, so 8 hours are added to get China time, and 3 days to lie well
      // ahead. From 1 January 20:10 UTC this gives 5 January 04:10.
      const expire = new Date(Date.now() + 8 * 3600_000 + 3 * 86400_000)
        .toISOString()
        .slice(0, 16)
        .replace('T', ' ');
      // Published through B while A answers from what it has cached, so A can show the mark only
      // after learning of the change.
      const published = await post(
        b,
        key,
        '/discount/edit',
        {
          amount: '5',
          min_amount: '1',
          max_amount: '2',
          expire_at: `${expire}:59`,
          location_text: '',
        },
        boss.token,
      );
      expect(published).toMatchObject({ code: 1 });
      const at = Date.now();
      // waitFor stops at any value other than undefined, 0 and false included, so a mark that is
      // not yet 1 has to be turned into undefined.
      expect(await waitFor(async () => ((await mark()) === 1 ? true : undefined), 1000)).toBe(true);
      expect(Date.now() - at).toBeLessThan(1000);

      // Ten users claim at once, odd positions through A and even ones through B, so the packet is
      // drawn on by two processes at the same time.
      const answers = await Promise.all(
        users.map((u, i) => post(i % 2 ? a : b, key, '/discount/get', { id: published.data.id }, u.token)),
      );
      const won = answers.filter((x) => x.code === 1);
      // How many win is left open, since it depends on the amounts drawn; the checks below hold
      // for any number of winners.
      expect(won.length).toBeGreaterThan(0);
      const packet = await db
        .selectFrom('discounts')
        .selectAll()
        .where('id', '=', published.data.id)
        .executeTakeFirstOrThrow();
      const claims = await db
        .selectFrom('discount_claims')
        .selectAll()
        .where('discount_id', '=', packet.id)
        .execute();
      // Every accepted claim has its row and no refused one left a row; the next check adds that
      // nobody won twice.
      expect(claims).toHaveLength(won.length);
      expect(new Set(claims.map((c) => c.user_id)).size).toBe(claims.length);
      expect(packet.surplus_amount).toBeGreaterThanOrEqual(0);
      // Nothing may be lost or created: with an amount of 500, claims of 150, 200 and 100 must
      // leave 50. If one instance overwrote the other's deduction, the sum would no longer match.
      expect(claims.reduce((s, c) => s + c.amount, 0) + packet.surplus_amount).toBe(packet.amount);
      for (const c of claims) expect(c.amount).toBeGreaterThan(0);
    });

    it('serves in one instance’s line search the lines an operator just saved through the other', async () => {
      const db = fixture.app.db.db;
      const company = await createMember(fixture, { companyname: `临沂改线物流${backend.name}` });
      await db
        .updateTable('companies')
        .set({ city_id: 371300 } as never)
        .where('id', '=', company.companyId)
        .execute();
      await saveCompanyLines(db, company.companyId, '上海：浦东新区。', '');
      const user = await createUser(fixture);
      // Tells whether B's line search lists the company for a target. A missing result list counts
      // as not found, so a refused search looks the same as an empty one.
      const found = async (target: string) => {
        const r = await post(
          b,
          key,
          '/search/line',
          {
            start_location: '临沂',
            target_location: target,
            lat: '',
            lng: '',
            target_id: '',
            sort: 1,
            garden_id: '',
          },
          user.token,
        );
        return ((r.data.result_list ?? []) as { id: number }[]).some((c) => c.id === company.companyId);
      };
      // B built its search at start: the lines saved above reach it within a second.
      await expect.poll(() => found('上海'), { timeout: 3000 }).toBe(true);
      // The starting point for the check after the save: Beijing turning up later can then only be
      // the operator's doing.
      expect(await found('北京')).toBe(false);

      // The console on A: an editor logs in and gives the company Beijing instead of Shanghai.
      const phone = `1360${String(Date.now()).slice(-7)}`;
      const { password } = await createOperator(db, { phone, name: '集群编辑', role: 'editor' });
      // Returns the raw response beside the parsed body, because the session cookie is in a header
      // and the CSRF token in the body, and the later call needs both.
      const consoleCall = async (path: string, body: object, headers: Record<string, string> = {}) => {
        const res = await fetch(`http://127.0.0.1:${a.port}/admin/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        return {
          res,
          body: (await res.json()) as { code: number; msg: string; data: Record<string, string> },
        };
      };
      const login = await consoleCall('/login', { phone, password });
      expect(login.body.code).toBe(1);
      // Keeps just `name=value`; attributes such as Path that follow the first semicolon are not
      // sent back by a client.
      const cookie = String(login.res.headers.get('set-cookie')).split(';')[0];
      // Sends the complete set of lines, not an addition: Beijing is the only target listed, so
      // Shanghai has to disappear.
      const saved = await consoleCall(
        '/companies/lines',
        { company_id: company.companyId, direct_ids: [110100], transfer_ids: [] },
        { cookie, 'x-csrf-token': login.body.data.csrf_token },
      );
      expect(saved.body).toMatchObject({ code: 1 });
      const at = Date.now();
      expect(await waitFor(async () => ((await found('北京')) ? true : undefined), 1000)).toBe(true);
      expect(Date.now() - at).toBeLessThan(1000);
      // Asked only after Beijing has shown up, when B is known to have taken in the save; the old
      // target must have gone with the same change.
      expect(await found('上海')).toBe(false);
    });
  });
}

/** Polls `probe` until it answers something, for at most `ms`. */
async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 5000,
): Promise<T | undefined> {
  // The deadline is tested after a probe, so at least one probe runs even with a tiny `ms`.
  // Running out of time gives undefined and does not throw, so callers have to check the result. A
  // slow probe can overrun the limit, which is why the tests above also measure the elapsed time
  // themselves.
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}
