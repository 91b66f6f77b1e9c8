import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectName } from './index';
import { migrations } from './migrations';

export interface Migration {
  /** Unique and frozen once landed; migrations run in list order. */
  name: string;
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

export async function runMigrations(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  const done = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name),
  );
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx, dialect);
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: Date.now() }).execute();
    });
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
