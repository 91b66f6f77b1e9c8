import { join } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema';
import { pendingMigrations, runMigrations } from './migrate';
import { startCheckpointer } from './checkpoint';
import { attachReader, SqliteFamilyDialect } from './reader';

export type DialectName = 'sqlite' | 'postgres';

export interface PoolStats {
  max: number;
  total: number;
  idle: number;
  waiting: number;
}

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Which engine: a SQLite file, a PostgreSQL server, or in-process PostgreSQL (tests). */
  kind: 'sqlite' | 'postgres' | 'pglite';
  /** The connection string of a PostgreSQL server (for the change listener); empty otherwise. */
  url: string;
  /** Connections of the PostgreSQL pool; null where there is no pool. */
  poolStats(): PoolStats | null;
  close(): Promise<void>;
}

export interface OpenOptions {
  databaseUrl: string;
  dataDir: string;
  pgPoolMax?: number;
  pgStatementTimeoutMs?: number;
  /** Bring the schema up to date (default), or refuse a database that is behind. */
  migrateOnStart?: boolean;
}

/** A database whose schema is behind this server's: start refused until `npm run migrate`. */
export class UnmigratedError extends Error {
  override name = 'UnmigratedError';
}

/** A SQLite driver whose transactions take the write lock at their start. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteFamilyDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super();
  }
  createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Preparing a statement costs more than running most of ours; the same few hundred texts come back
 * on every request, so keep their prepared statements (least recently used dropped first).
 */
function withStatementCache<D extends { prepare(sql: string): unknown }>(database: D): D {
  const cache = new Map<string, unknown>();
  const prepare = database.prepare.bind(database);
  return new Proxy(database, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (sql: string) => {
        let stmt = cache.get(sql);
        if (stmt) cache.delete(sql);
        else {
          stmt = prepare(sql);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        }
        cache.set(sql, stmt);
        return stmt;
      };
    },
  });
}

async function openSqlite(file: string): Promise<Db> {
  const { default: SQLite } = await import('better-sqlite3');
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = NORMAL');
  // 16 MB of pages a process: a publication to 10,000 subscribers answered as fast as with 64 MB
  // (measured with `npm run bench`), and every process holds its own
  database.pragma('cache_size = -16000');
  // a database in memory has no log to checkpoint and no file another connection could open
  const checkpointer = file === ':memory:' ? { stop: async () => {} } : startCheckpointer(database, file);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }),
  });
  const closeReader = file === ':memory:' ? async () => {} : attachReader(db, file);
  return {
    db,
    dialect: 'sqlite',
    kind: 'sqlite',
    url: '',
    poolStats: () => null,
    close: async () => {
      await closeReader();
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

async function openPostgres(url: string, opts: OpenOptions): Promise<Db> {
  const pg = await import('pg');
  // bigint columns hold Unix milliseconds and counts; they fit in a JS number.
  pg.default.types.setTypeParser(20, (v: string) => Number(v));
  pg.default.types.setTypeParser(1700, (v: string) => Number(v));
  const max = opts.pgPoolMax ?? 10;
  const pool = new pg.default.Pool({
    connectionString: url,
    max,
    ...(opts.pgStatementTimeoutMs ? { statement_timeout: opts.pgStatementTimeoutMs } : {}),
  });
  // A connection that breaks while idle must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    kind: 'postgres',
    url,
    poolStats: () => ({ max, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

// Starting PGlite takes seconds; a data folder migrated once per process starts in a fraction.
let pgliteImage: Promise<Blob> | undefined;
const PGLITE_PARSERS = { 20: (v: string) => Number(v), 1700: (v: string) => Number(v) };

async function migratedPgliteImage(): Promise<Blob> {
  pgliteImage ??= (async () => {
    const { PGlite } = await import('@electric-sql/pglite');
    const { PGliteDialect } = await import('kysely-pglite-dialect');
    const client = new PGlite({ parsers: PGLITE_PARSERS });
    const db = new Kysely<Database>({ dialect: new PGliteDialect(client) });
    try {
      await runMigrations(db, 'postgres');
      return await client.dumpDataDir('none');
    } finally {
      await db.destroy();
      if (!client.closed) await client.close();
    }
  })().catch((err: unknown) => {
    pgliteImage = undefined;
    throw err;
  });
  return pgliteImage;
}

async function openPglite(): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGliteDialect } = await import('kysely-pglite-dialect');
  const client = new PGlite({ parsers: PGLITE_PARSERS, loadDataDir: await migratedPgliteImage() });
  const db = new Kysely<Database>({ dialect: new PGliteDialect(client) });
  return {
    db,
    dialect: 'postgres',
    kind: 'pglite',
    url: '',
    poolStats: () => null,
    close: async () => {
      await db.destroy();
      if (!client.closed) await client.close();
    },
  };
}

/**
 * Opens the database named by the settings and brings its schema up to date under the migration
 * lock, or, with `migrateOnStart: false`, refuses one that is behind.
 */
export async function openDatabase(opts: OpenOptions): Promise<Db> {
  const handle = await openUnmigrated(opts);
  try {
    if (opts.migrateOnStart === false) {
      const pending = await pendingMigrations(handle.db);
      if (pending.length)
        throw new UnmigratedError(
          `the database lacks ${pending.length} migration(s) (first: ${pending[0]}); run npm run migrate, or start with MIGRATE_ON_START=1`,
        );
    } else await runMigrations(handle.db, handle.dialect);
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
  return handle;
}

/** Opens the database without looking at its schema (the migrate command). */
export async function openUnmigrated(opts: OpenOptions): Promise<Db> {
  const url = opts.databaseUrl;
  let handle: Db;
  if (url.startsWith('postgres://') || url.startsWith('postgresql://'))
    handle = await openPostgres(url, opts);
  else if (url.startsWith('pglite:')) handle = await openPglite();
  else if (url === '' || url.startsWith('sqlite:')) {
    const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : join(opts.dataDir, 'velomar.db');
    handle = await openSqlite(file || join(opts.dataDir, 'velomar.db'));
  } else throw new Error(`DATABASE_URL not understood: ${url.replace(/\/\/[^@]*@/, '//***@')}`);
  return handle;
}
