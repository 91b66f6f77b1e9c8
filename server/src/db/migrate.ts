import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectName } from './index';
import { migrations } from './migrations';

export interface Migration {
  /** Unique and frozen once landed; migrations run in list order. */
  name: string;
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isBusy = (err: unknown) => /SQLITE_BUSY/.test(String((err as { code?: string }).code ?? err));

async function appliedNames(db: Kysely<any>): Promise<Set<string> | null> {
  try {
    const rows = await db.selectFrom('schema_migrations').select('name').execute();
    return new Set(rows.map((r) => r.name as string));
  } catch {
    return null; // no bookkeeping table yet: nothing applied
  }
}

/** The names of the migrations this database still lacks, in list order. */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const done = (await appliedNames(db)) ?? new Set();
  return migrations.filter((m) => !done.has(m.name)).map((m) => m.name);
}

/**
 * Brings the schema up to date under a lock that holds across processes and machines, so
 * instances started together on one fresh database apply each migration once: on PostgreSQL a
 * transaction-scoped advisory lock (per schema), on SQLite the file's write lock (`begin immediate`).
 * Everything runs in one transaction: a failed migration leaves the schema as it was.
 * Answers the names it applied.
 */
export async function runMigrations(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  // A quick look first: an up-to-date database takes no lock at all.
  const before = await appliedNames(db);
  if (before && migrations.every((m) => before.has(m.name))) return [];
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      return await db.transaction().execute(async (trx) => {
        // Waiting for another migrator, and migrating, may take longer than a statement may.
        if (dialect === 'postgres') await sql`set local statement_timeout = 0`.execute(trx);
        if (dialect === 'postgres')
          await sql`select pg_advisory_xact_lock(hashtext('velomar.migrate.' || current_schema()))`.execute(
            trx,
          );
        await trx.schema
          .createTable('schema_migrations')
          .ifNotExists()
          .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('applied_at', 'bigint', (c) => c.notNull())
          .execute();
        const done = (await appliedNames(trx)) ?? new Set();
        const applied: string[] = [];
        for (const m of migrations) {
          if (done.has(m.name)) continue;
          await m.up(trx, dialect);
          await trx
            .insertInto('schema_migrations')
            .values({ name: m.name, applied_at: Date.now() })
            .execute();
          applied.push(m.name);
        }
        return applied;
      });
    } catch (err) {
      // Another process holds SQLite's write lock longer than the busy timeout: wait for it.
      if (dialect === 'sqlite' && isBusy(err) && Date.now() < deadline) {
        await sleep(200);
        continue;
      }
      throw err;
    }
  }
}

/** Adds an auto-numbered integer primary key `id`, on both dialects. */
export function withId<T extends CreateTableBuilder<any, any>>(table: T, dialect: DialectName): T {
  return (
    dialect === 'postgres'
      ? table.addColumn('id', sql`serial`, (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  ) as T;
}
