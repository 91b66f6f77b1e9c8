import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SIGN_KEY_PATTERN } from '@protocol/sign';

export interface Settings {
  port: number;
  host: string;
  /** Where the SQLite file, the generated key and the uploads live. */
  dataDir: string;
  /** Empty: SQLite under dataDir. "postgres://…": PostgreSQL. "pglite://": in-process PostgreSQL (tests). */
  databaseUrl: string;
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
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** Seed the demo world into an empty database. */
  seedDemo: boolean;
  production: boolean;
  /** Folder of the built app (served at "/"). */
  appDist: string;
  logLevel: string;
  /** Server processes sharing the port; 1 runs in this process alone. */
  workers: number;
}

type Env = Record<string, string | undefined>;

export const repoRoot = resolve(import.meta.dirname, '../..');

function readOrCreateKey(dataDir: string): string {
  const file = join(dataDir, 'sign.key');
  if (existsSync(file)) {
    const k = readFileSync(file, 'utf8').trim();
    if (SIGN_KEY_PATTERN.test(k)) return k;
  }
  const k = randomBytes(8).toString('hex');
  writeFileSync(file, k + '\n', { mode: 0o600 });
  return k;
}

export function loadSettings(rawEnv: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  // A variable set to blank (as env files and compose files often leave them) means its default.
  const env: Env = Object.fromEntries(
    Object.entries(rawEnv).filter(([, v]) => v !== undefined && v.trim() !== ''),
  );
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? join(repoRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const signKey = overrides.signKey ?? env.SIGN_KEY ?? readOrCreateKey(dataDir);
  if (!SIGN_KEY_PATTERN.test(signKey)) throw new Error('SIGN_KEY must be 16 hexadecimal characters');
  const smsProvider = (overrides.smsProvider ?? env.SMS_PROVIDER ?? 'console') as Settings['smsProvider'];
  if (smsProvider !== 'console' && smsProvider !== 'webhook')
    throw new Error('SMS_PROVIDER must be console or webhook');
  if (production && smsProvider === 'console') {
    throw new Error('SMS_PROVIDER=console prints codes on the console and is refused in production');
  }
  if (
    smsProvider === 'webhook' &&
    !/^https?:\/\//.test(overrides.smsWebhookUrl ?? env.SMS_WEBHOOK_URL ?? '')
  ) {
    throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (an http or https address)');
  }
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const settings: Settings = {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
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
    trustProxy: ['1', 'true'].includes((env.TRUST_PROXY ?? '').toLowerCase()),
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    production,
    appDist: env.APP_DIST ?? join(repoRoot, 'dist', 'app'),
    logLevel: env.LOG_LEVEL ?? 'info',
    workers: Math.max(1, Math.floor(Number(env.WORKERS || 1)) || 1),
    ...overrides,
  };
  return settings;
}
