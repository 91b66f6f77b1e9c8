import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { SIGN_KEY_PATTERN } from '@protocol/sign';

export interface Settings {
  port: number;
  host: string;
  /** Where the SQLite file, the generated key and the uploads live. */
  dataDir: string;
  /** Empty: SQLite under dataDir. "postgres://…": PostgreSQL. "pglite://": in-process PostgreSQL (tests). */
  databaseUrl: string;
  /**
   * The request-signing key. Empty until the database is open when PostgreSQL keeps the shared
   * generated key (see `sharedSignKey`); every instance then reads the same one.
   */
  signKey: string;
  smsProvider: 'console' | 'webhook';
  smsWebhookUrl: string;
  serviceTel: string;
  /** The operator's contact data on the contact screen. */
  contactName: string;
  contactAddress: string;
  contactTel: string;
  officialAccountId: string;
  geocodeKey: string;
  /** Base address of the geocoding service; empty means this server's own stand-in. */
  geocodeUrl: string;
  /** Tile address template for the map control. */
  mapTileUrl: string;
  corsOrigins: string[];
  /**
   * Which hops may tell the client's address, host and scheme (Fastify's trustProxy): false none,
   * a number that many hops in front of the server, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** "https://host[:port]" the service is reached at; empty: taken from the request. */
  publicUrl: string;
  /** Object storage for pictures; empty bucket keeps them under dataDir. */
  s3: S3Settings;
  /** Bring the database schema up to date at start; otherwise refuse an unmigrated database. */
  migrateOnStart: boolean;
  /** Seed the demo world into an empty database. */
  seedDemo: boolean;
  production: boolean;
  /** Folder of the built app (served at "/"). */
  appDist: string;
  /** Folder of the built operator console (served at "/admin/"). */
  adminDist: string;
  logLevel: string;
  /** Server processes sharing the port; 1 runs in this process alone. */
  workers: number;
  /** Serve the API documentation at /docs even in production. */
  apiDocs: boolean;
  /** Serve Prometheus metrics at /metrics. */
  metrics: boolean;
  /** When set, /metrics asks for "Authorization: Bearer <token>". */
  metricsToken: string;
  /** Connections per process in the PostgreSQL pool. */
  pgPoolMax: number;
  /** PostgreSQL cancels a statement running longer; 0 never. */
  pgStatementTimeoutMs: number;
  /** How long a stopping server waits for requests in flight. */
  shutdownTimeoutMs: number;
  /** Web Push signing keys (base64url); both empty: generated once and kept (see modules/inbox/vapid.ts). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Run the push sender and the periodic jobs in this process. */
  backgroundJobs: boolean;
}

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** Base address the bucket's objects are public at; empty: pictures stream through this server. */
  publicUrl: string;
}

type Env = Record<string, string | undefined>;

export const repoRoot = resolve(import.meta.dirname, '../..');

/** A wrong or missing setting: reported at start as its message alone. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function readOrCreateKey(dataDir: string): string {
  const file = join(dataDir, 'sign.key');
  // Processes starting together on one folder must end up with one key: the first link wins.
  for (let attempt = 0; attempt < 50; attempt++) {
    if (existsSync(file)) {
      const k = readFileSync(file, 'utf8').trim();
      if (SIGN_KEY_PATTERN.test(k)) return k;
      // Never half-written (it is linked in whole): a broken file from elsewhere, replaced.
      unlinkSync(file);
    }
    const k = randomBytes(8).toString('hex');
    const part = `${file}.${process.pid}.${attempt}`;
    writeFileSync(part, k + '\n', { mode: 0o600 });
    try {
      linkSync(part, file);
      return k;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(part);
    }
  }
  throw new SettingsError(`could not create ${file}`);
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

/** An IPv4/IPv6 address, optionally with a prefix length. */
function isAddressOrRange(v: string): boolean {
  const [addr, bits, more] = v.split('/');
  const kind = isIP(addr);
  if (!kind || more !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

export function parseTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return false;
  // "true" once meant every hop; one hop is what a single reverse proxy in front needs.
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const bad = list.find((s) => !named.has(s) && !isAddressOrRange(s));
  if (bad !== undefined)
    throw new SettingsError(
      `TRUST_PROXY must be a hop count or proxy addresses/ranges (e.g. 10.0.0.0/8,127.0.0.1); "${bad}" is neither`,
    );
  return list;
}

/** TRUST_PROXY as Fastify takes it (its types lack the hop count it accepts). */
export function trustProxyOption(
  t: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

/** "scheme://host[:port]" of an http/https address, or null. */
export function originOf(raw: string): string | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!u.hostname || u.username || u.password) return null;
  return u.origin;
}

function flag(name: string, v: string | undefined, dflt: boolean): boolean {
  if (v === undefined) return dflt;
  const t = v.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  throw new SettingsError(`${name} must be 1 or 0`);
}

function whole(name: string, v: string | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined) return dflt;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** The VAPID contact: a mailto: or https: address. */
function vapidSubject(v: string | undefined): string {
  const s = v ?? 'mailto:service@velomar.example';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(s))
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  return s;
}

/** The few settings the database commands need (no key or SMS settings asked). */
export function databaseSettings(rawEnv: Env = process.env): {
  dataDir: string;
  databaseUrl: string;
  pgPoolMax: number;
  pgStatementTimeoutMs: number;
} {
  const env = (k: string) => (rawEnv[k]?.trim() ? rawEnv[k]!.trim() : undefined);
  return {
    dataDir: resolve(env('DATA_DIR') ?? join(repoRoot, 'data')),
    databaseUrl: env('DATABASE_URL') ?? '',
    pgPoolMax: whole('PG_POOL_MAX', env('PG_POOL_MAX'), 10, 2, 1000),
    // Migrations may take long on a big database.
    pgStatementTimeoutMs: 0,
  };
}

export function loadSettings(rawEnv: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  // A variable set to blank (as env files and compose files often leave them) means its default.
  const env: Env = Object.fromEntries(
    Object.entries(rawEnv)
      .filter(([, v]) => v !== undefined && v.trim() !== '')
      .map(([k, v]) => [k, v!.trim()]),
  );
  const production = (overrides.production ?? env.NODE_ENV === 'production') === true;
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? join(repoRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = overrides.databaseUrl ?? env.DATABASE_URL ?? '';
  let signKey = overrides.signKey ?? env.SIGN_KEY;
  if (signKey === undefined) {
    // Every instance must sign alike: production names its key; otherwise PostgreSQL keeps one.
    if (production)
      throw new SettingsError(
        'SIGN_KEY is required with NODE_ENV=production (16 hexadecimal characters, the same on every instance)',
      );
    signKey = isPostgresUrl(databaseUrl) ? '' : readOrCreateKey(dataDir);
  }
  if (signKey !== '' && !SIGN_KEY_PATTERN.test(signKey))
    throw new SettingsError('SIGN_KEY must be 16 hexadecimal characters');
  const smsProvider = (overrides.smsProvider ?? env.SMS_PROVIDER ?? 'console') as Settings['smsProvider'];
  if (smsProvider !== 'console' && smsProvider !== 'webhook')
    throw new SettingsError('SMS_PROVIDER must be console or webhook');
  if (production && smsProvider === 'console') {
    throw new SettingsError('SMS_PROVIDER=console prints codes on the console and is refused in production');
  }
  if (
    smsProvider === 'webhook' &&
    !/^https?:\/\//.test(overrides.smsWebhookUrl ?? env.SMS_WEBHOOK_URL ?? '')
  ) {
    throw new SettingsError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (an http or https address)');
  }
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError('PORT must be a port number');
  let publicUrl = '';
  if (env.PUBLIC_URL !== undefined) {
    const origin = originOf(env.PUBLIC_URL);
    if (!origin || new URL(env.PUBLIC_URL).pathname.replace(/\/$/, '') !== '')
      throw new SettingsError(
        'PUBLIC_URL must be an http or https address without a path (https://host[:port])',
      );
    publicUrl = origin;
  }
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT ?? '',
    region: env.S3_REGION ?? 'us-east-1',
    bucket: env.S3_BUCKET ?? '',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, false),
    publicUrl: (env.S3_PUBLIC_URL ?? '').replace(/\/+$/, ''),
  };
  if (s3.endpoint && !originOf(s3.endpoint))
    throw new SettingsError('S3_ENDPOINT must be an http or https address');
  if (s3.publicUrl && !originOf(s3.publicUrl))
    throw new SettingsError('S3_PUBLIC_URL must be an http or https address');
  if (!s3.bucket && (s3.endpoint || s3.accessKeyId))
    throw new SettingsError(
      'S3_BUCKET names the bucket for pictures; it is needed with the other S3_ settings',
    );
  if (s3.bucket && !!s3.accessKeyId !== !!s3.secretAccessKey)
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const settings: Settings = {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl,
    signKey,
    smsProvider,
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    serviceTel: env.SERVICE_TEL ?? '400-800-5656',
    contactName: env.CONTACT_NAME ?? 'Velomar',
    contactAddress: env.CONTACT_ADDRESS ?? '山东省临沂市兰山区通达路与金雀山路交汇处临沂物流大厦',
    contactTel: env.CONTACT_TEL ?? env.SERVICE_TEL ?? '400-800-5656',
    officialAccountId: env.OFFICIAL_ACCOUNT_ID ?? 'gh_velomar0001',
    geocodeKey: env.GEOCODE_KEY ?? '0123456789abcdef0123456789abcdef',
    geocodeUrl: env.GEOCODE_URL ?? '',
    mapTileUrl:
      env.MAP_TILE_URL ??
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    publicUrl,
    s3,
    migrateOnStart: flag('MIGRATE_ON_START', env.MIGRATE_ON_START, true),
    seedDemo: flag('SEED_DEMO', env.SEED_DEMO, !production),
    production,
    appDist: env.APP_DIST ?? join(repoRoot, 'dist', 'app'),
    adminDist: env.ADMIN_DIST ?? join(repoRoot, 'dist', 'admin'),
    logLevel: env.LOG_LEVEL ?? 'info',
    workers: Math.max(1, Math.floor(Number(env.WORKERS || 1)) || 1),
    apiDocs: flag('API_DOCS', env.API_DOCS, false),
    metrics: flag('METRICS', env.METRICS, false),
    metricsToken: env.METRICS_TOKEN ?? '',
    pgPoolMax: whole('PG_POOL_MAX', env.PG_POOL_MAX, 10, 2, 1000),
    pgStatementTimeoutMs: whole(
      'PG_STATEMENT_TIMEOUT_MS',
      env.PG_STATEMENT_TIMEOUT_MS,
      30_000,
      0,
      86_400_000,
    ),
    shutdownTimeoutMs: whole('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, 0, 3_600_000),
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: vapidSubject(env.VAPID_SUBJECT),
    backgroundJobs: flag('BACKGROUND_JOBS', env.BACKGROUND_JOBS, true),
    ...overrides,
  };
  return settings;
}
