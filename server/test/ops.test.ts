/*
 * Checks which start-up settings are accepted, how forwarded headers shape the client address and
 * base URL, and what the health, readiness and metrics routes answer. The settings cases call
 * `loadSettings` and `parseTrustProxy` directly, without a server. The header cases build small
 * apps with a test route that echoes what the request resolved to. The route cases share one app
 * per database run, so a case that alters the database has to put it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings, parseTrustProxy, type Settings } from '../src/settings';
import { baseUrlOf } from '../src/lib/urls';
import {
  TEST_SIGN_KEY,
  buildTestApp,
  createMember,
  createUser,
  describeEachDb,
  type TestApp,
} from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'velomar-ops-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up settings', () => {
  const base = { DATA_DIR: dir };
  it.each([
    [
      { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example' },
      /^SIGN_KEY is required/,
    ],
    [{ SIGN_KEY: 'xyz' }, /^SIGN_KEY must be 16 hexadecimal/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: 'proxy.example' }, /^TRUST_PROXY must be/],
    [{ PUBLIC_URL: 'javascript://evil.example' }, /^PUBLIC_URL must be/],
    [{ PUBLIC_URL: 'https://velomar.example/app' }, /^PUBLIC_URL must be/],
    [{ PG_POOL_MAX: '1' }, /^PG_POOL_MAX must be/],
    [{ METRICS: 'maybe' }, /^METRICS must be 1 or 0/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^S3_BUCKET/],
  ])('refuses %o with one line', (env, msg) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(msg);
    // toThrow does not hand back the error, so a second call catches it to look for line breaks.
    // The assertion above has already shown that the call throws, so the catch block does run.
    try {
      loadSettings({ ...base, ...env });
    } catch (err) {
      expect((err as Error).message).not.toContain('\n');
    }
  });

  it('keeps production safe by default and leaves the key to PostgreSQL when it is not set', () => {
    const prod = loadSettings({
      ...base,
      NODE_ENV: 'production',
      SIGN_KEY: TEST_SIGN_KEY,
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example',
    });
    expect(prod).toMatchObject({ seedDemo: false, migrateOnStart: true, metrics: false, trustProxy: false });
    expect(loadSettings(base).seedDemo).toBe(true);
    expect(loadSettings({ ...base, DATABASE_URL: 'postgres://db.example/velomar' }).signKey).toBe('');
    // The trailing slash is dropped, so a path starting with a slash can be appended without
    // doubling it.
    expect(loadSettings({ ...base, PUBLIC_URL: 'https://velomar.example/' }).publicUrl).toBe(
      'https://velomar.example',
    );
  });

  // A number counts trusted proxy hops. 'true' is read as 1, not as the boolean, which Fastify
  // would take as trust in every hop. A comma list becomes an array with the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (raw, want) => {
    expect(parseTrustProxy(raw)).toEqual(want);
  });
});

describe('forwarded headers', () => {
  const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
  });
  // Builds an app with the given settings and answers a function that sends requests with chosen
  // headers and socket address. The app is kept in `apps` so that afterAll can close it.
  async function appWith(overrides: Partial<Settings>) {
    // The empty first argument keeps the shell's environment out; the test's values go in as
    // overrides.
    const settings = loadSettings(
      {},
      { dataDir: mkdtempSync(join(dir, 'app-')), signKey: TEST_SIGN_KEY, seedDemo: false, ...overrides },
    );
    const app = await buildApp({ settings, logger: false, seed: false, announce: () => {} });
    // The route has to be added before ready(), after which Fastify refuses new ones.
    app.get('/test/whoami', async (request) => ({ ip: request.ip, base: baseUrlOf(request) }));
    await app.ready();
    apps.push(app);
    return async (headers: Record<string, string>, remoteAddress = '127.0.0.1') => {
      const res = await app.inject({ url: '/test/whoami', headers, remoteAddress });
      const config = await app.inject({ url: '/app-config.json', headers, remoteAddress });
      const body = res.json() as { ip: string; base: string };
      // Every request made through this helper also checks that the public configuration reports
      // the same base as `baseUrlOf`.
      expect(config.json().baseUrl).toBe(body.base);
      return body;
    };
  }
  const spoof = {
    host: 'velomar.example:8080',
    'x-forwarded-for': '6.6.6.6, 203.0.113.9',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'javascript',
  };

  it('ignores every forwarded header without a trusted proxy', async () => {
    const ask = await appWith({ trustProxy: false });
    expect(await ask(spoof)).toEqual({ ip: '127.0.0.1', base: 'http://velomar.example:8080' });
    // A Host that is not a host name never reaches an address.
    expect((await ask({ host: 'evil.example/x?' })).base).toBe('http://localhost:8080');
  });

  it('takes the client from the trusted hop only, never the left-most entry the client chose', async () => {
    const ask = await appWith({ trustProxy: 1 });
    // With one trusted hop the socket peer is believed, and the right-most address it reports
    // becomes the client. Its host and scheme are believed too, so evil.example replaces the Host
    // header together with port 8080.
    expect(await ask({ ...spoof, 'x-forwarded-proto': 'https' })).toEqual({
      ip: '203.0.113.9',
      base: 'https://evil.example',
    });
    // An unknown scheme is never copied.
    expect((await ask(spoof)).base).toBe('http://evil.example');
  });

  it('trusts forwarded headers only from the listed proxies', async () => {
    const ask = await appWith({ trustProxy: ['10.0.0.0/8'] });
    expect(await ask(spoof, '192.0.2.1')).toEqual({ ip: '192.0.2.1', base: 'http://velomar.example:8080' });
    expect((await ask(spoof, '10.1.2.3')).ip).toBe('203.0.113.9');
  });

  it('writes PUBLIC_URL into addresses whatever the request says', async () => {
    const ask = await appWith({ trustProxy: 1, publicUrl: 'https://velomar.example' });
    expect((await ask(spoof)).base).toBe('https://velomar.example');
  });
});

describeEachDb('health, readiness and metrics', (dbName, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url(), { metrics: true, metricsToken: 'secret-token' });
  });
  afterAll(() => t.close());

  it('is alive and ready on a migrated database, and not ready once migrations are missing', async () => {
    expect((await t.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    // Ready once the search structures built at start have settled.
    await expect.poll(async () => (await t.app.inject('/readyz')).statusCode, { timeout: 15_000 }).toBe(200);
    const db = t.app.db.db;
    // Removing the newest record makes a migration look unapplied while the tables themselves stay
    // as they are.
    const last = await db
      .selectFrom('schema_migrations')
      .selectAll()
      .orderBy('applied_at', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await db.deleteFrom('schema_migrations').where('name', '=', last.name).execute();
    try {
      const res = await t.app.inject('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ status: 'migrations pending', pending: [last.name] });
    } finally {
      // Restored even when an assertion fails, since the app and its database serve the later
      // cases too.
      await db.insertInto('schema_migrations').values(last).execute();
    }
  });

  it('serves metrics only with the token, per route pattern', async () => {
    // These requests come before the scrape so that the counters have API routes to show.
    const m = await createMember(t, { discount_status: 2 });
    const u = await createUser(t);
    await t.post('/search/company', { key: '临沂' }, u.token);
    await t.post('/discount/index', { page: 1 }, m.token);
    expect((await t.app.inject('/metrics')).statusCode).toBe(401);
    // The wrong token has 12 characters like the right one, so a check of length alone could not
    // refuse it.
    expect(
      (await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong-token!' } })).statusCode,
    ).toBe(401);
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer secret-token' } });
    expect(res.statusCode).toBe(200);
    const text = res.body;
    expect(text).toMatch(
      /velomar_http_requests_total\{route="\/api\/[^"]*",method="POST",status="200"\} \d+/,
    );
    expect(text).toContain('velomar_http_request_duration_seconds_bucket');
    expect(text).toMatch(/velomar_cache_entries\{cache="open_packet_marks"\}/);
    // No series per raw address: an unknown path is one "unmatched" route.
    await t.app.inject('/no/such/page/12345');
    expect(
      (await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer secret-token' } })).body,
    ).not.toContain('12345');
    if (dbName === 'postgres-server') expect(text).toMatch(/velomar_db_pool_connections\{state="max"\} 10/);
  });

  it('has no metrics unless asked', async () => {
    const plain = await buildTestApp(url());
    try {
      // With metrics off the answer is 404, as for an unknown page, not the 401 given for a
      // missing token.
      expect((await plain.app.inject('/metrics')).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
