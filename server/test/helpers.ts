import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ApiResponse } from '@protocol/envelope';
import type { DataOf, EndpointPath, RequestOf } from '@protocol/catalogue';
import { signAt } from '@protocol/sign';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { createSession } from '../src/modules/core/sessions';
import { storeSmsCode, type SmsPurpose, type SmsSender } from '../src/modules/core/sms';
import { useLowPasswordCostForTests } from '../src/modules/core/passwords';

// Full-cost scrypt takes a few hundred ms a hash; stored hashes carry their cost, so checks are alike.
useLowPasswordCostForTests();

export const TEST_SIGN_KEY = '0a1b2c3d4e5f6789';

/** The databases every server test runs on: SQLite, in-process PostgreSQL, and a real one when given. */
export const databases: { name: string; url: () => string }[] = [
  { name: 'sqlite', url: () => '' },
  { name: 'postgres', url: () => 'pglite://memory' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres-server', url: () => process.env.TEST_DATABASE_URL! }]
    : []),
];

/** On a real PostgreSQL server each test app works in a fresh schema of its own, dropped on close. */
async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = await import('pg');
  const schema = `velomar_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.default.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.default.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

/** describe() once per database. */
export function describeEachDb(title: string, fn: (dbName: string, url: () => string) => void): void {
  for (const d of databases) describe(`${title} [${d.name}]`, () => fn(d.name, d.url));
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** A correctly signed POST to /api<path>. */
  post<P extends EndpointPath>(
    path: P,
    fields?: Partial<Record<keyof RequestOf<P>, unknown>> | Record<string, unknown>,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<ApiResponse<DataOf<P>>>;
  /** SMS codes the server delivered, in order. */
  smsSent: { phone: string; code: string }[];
  /** Replaces the delivery for the following requests; undefined restores the recorder. */
  setSmsDelivery(sender: SmsSender | undefined): void;
  close(): Promise<void>;
}

/** A correctly signed POST to /api<path> of `app` (any instance, e.g. a second one on the same database). */
export function signedPost(
  app: FastifyInstance,
  path: string,
  fields: Record<string, unknown> = {},
  token = '',
  headers: Record<string, string> = {},
) {
  const now = Date.now();
  return app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      sign: signAt(TEST_SIGN_KEY, now),
      time: String(now),
      token,
      platform: 'app',
      ...headers,
    },
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [
        k,
        v === undefined || v === null ? '' : String(v),
      ]),
    ).toString(),
  });
}

/** A fresh server on a fresh data folder and database, without the demo world unless asked. */
export async function buildTestApp(
  databaseUrl = '',
  overrides: Partial<Settings> & { seed?: boolean; sms?: SmsSender } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-test-'));
  const { seed, sms, ...rest } = overrides;
  const server = /^postgres(ql)?:\/\//.test(databaseUrl) ? await freshSchema(databaseUrl) : null;
  if (server) databaseUrl = server.url;
  const settings = loadSettings(
    {},
    { dataDir, databaseUrl, signKey: TEST_SIGN_KEY, seedDemo: false, ...rest },
  );
  const smsSent: { phone: string; code: string }[] = [];
  const recorder: SmsSender = { send: async (phone, code) => void smsSent.push({ phone, code }) };
  let delivery = sms ?? recorder;
  const app = await buildApp({
    settings,
    logger: false,
    seed: seed ?? false,
    announce: () => {},
    sms: { send: (phone, code) => delivery.send(phone, code) },
  });
  await app.ready();
  return {
    app,
    settings,
    smsSent,
    setSmsDelivery(sender) {
      delivery = sender ?? recorder;
    },
    async post(path, fields = {}, token = '', headers = {}) {
      return (await signedPost(app, path, fields, token, headers)).json();
    },
    async close() {
      await app.close();
      await server?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
/** A fresh unique phone number per call. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`;
}

/** Creates a user directly in the database and logs them in. */
export async function createUser(
  t: TestApp,
  opts: {
    phone?: string;
    usertype?: number;
    company_id?: number | null;
    discount_status?: number;
    member_end_at?: number | null;
  } = {},
): Promise<{ id: number; phone: string; token: string }> {
  const db = t.app.db.db;
  const phone = opts.phone ?? nextPhone();
  const row = await db
    .insertInto('users')
    .values({
      phone,
      usertype: opts.usertype ?? 1,
      company_id: opts.company_id ?? null,
      discount_status: opts.discount_status ?? 0,
      member_end_at: opts.member_end_at ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, row.id);
  return { id: row.id, phone, token };
}

/** Creates a listed company (only the columns every domain relies on). */
export async function createCompany(
  t: TestApp,
  opts: {
    companyname?: string;
    servicephone?: string;
    lat?: number;
    lng?: number;
    enddate?: number | null;
  } = {},
): Promise<number> {
  const row = await t.app.db.db
    .insertInto('companies')
    .values({
      companyname: opts.companyname ?? '临沂测试物流有限公司',
      companylogo: '/uploads/test-logo.png',
      manager: '张经理',
      servicephone: opts.servicephone ?? '13900000000',
      is_approve: 1,
      enddate: opts.enddate === undefined ? Math.floor(Date.now() / 1000) + 365 * 86400 : opts.enddate,
      lat: opts.lat ?? 35.104,
      lng: opts.lng ?? 118.356,
      viewnum: 0,
      created_at: Date.now(),
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A member company account (user type 3) speaking for a new company. */
export async function createMember(
  t: TestApp,
  opts: { discount_status?: number; companyname?: string } = {},
): Promise<{ id: number; phone: string; token: string; companyId: number }> {
  const companyId = await createCompany(t, { companyname: opts.companyname });
  const u = await createUser(t, {
    usertype: 3,
    company_id: companyId,
    discount_status: opts.discount_status ?? 0,
    member_end_at: Math.floor(Date.now() / 1000) + 365 * 86400,
  });
  return { ...u, companyId };
}

/** Stores a fresh SMS code for phone and purpose, as "/sign/sms" would, and answers it. */
export async function issueSmsCode(
  t: TestApp,
  phone: string,
  purpose: SmsPurpose = 'login',
): Promise<string> {
  return storeSmsCode(t.app.db.db, phone, purpose);
}
