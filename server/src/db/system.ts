import type { Migration } from './migrate';

/** Tables the instances of one installation share to act as one: keys, change versions, locks. */
export interface SystemTables {
  /** Generated secrets every instance must agree on (the signing key when none is set). */
  secrets: { name: string; value: string; created_at: number };
  /** One row per cache topic, bumped on every committed change (see lib/bus.ts). */
  change_versions: { topic: string; version: number };
  /** Leases for work that one process at a time may do (SQLite; PostgreSQL uses advisory locks). */
  locks: { name: string; holder: string; until: number };
}

export const systemMigrations: Migration[] = [
  {
    name: 'system_001_secrets_versions_locks',
    async up(db) {
      await db.schema
        .createTable('secrets')
        .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('change_versions')
        .addColumn('topic', 'varchar(50)', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('locks')
        .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
        .addColumn('holder', 'varchar(100)', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
