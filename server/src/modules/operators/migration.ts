/*
 * Creates the four tables behind the console accounts: operators, their sessions, their recovery
 * codes and the audit log, with indexes for finding rows by operator, by time or by object. The
 * order of the statements matters, because sessions and recovery codes reference operators.id and
 * an index needs its table to exist. No id column is listed here; that part is left to withId,
 * which wraps each new table.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const operatorsMigrations: Migration[] = [
  {
    name: 'operators_001_accounts_sessions_audit',
    async up(db, dialect) {
      // role has no check constraint, so the database takes any text and isRole in the repository
      // does the checking. totp_last_step starts at 0, so the first real time step is larger and
      // passes the "later than the last" test.
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        .addColumn('role', 'varchar(20)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
        .addColumn('totp_secret', 'varchar(100)')
        .addColumn('totp_pending', 'varchar(100)')
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint')
        .execute();
      // 64 characters is exactly a SHA-256 hash in hex. Deleting an operator deletes the sessions
      // with it through the cascade.
      await withId(db.schema.createTable('operator_sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('csrf_token', 'varchar(64)', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator_idx')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      // used_at stays null until the code is spent.
      await withId(db.schema.createTable('operator_recovery_codes'), dialect)
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('operator_recovery_codes_operator_idx')
        .on('operator_recovery_codes')
        .column('operator_id')
        .execute();
      // operator_id is deliberately not a foreign key here, unlike above: audit rows neither block
      // the deletion of an operator nor vanish with it.
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'varchar(60)', (c) => c.notNull())
        .addColumn('action', 'varchar(50)', (c) => c.notNull())
        .addColumn('object_type', 'varchar(30)', (c) => c.notNull())
        .addColumn('object_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_created_idx').on('audit_log').column('created_at').execute();
      // The type comes first, so the index also serves a search by object_type alone, but not one
      // by object_id alone.
      await db.schema
        .createIndex('audit_log_object_idx')
        .on('audit_log')
        .columns(['object_type', 'object_id'])
        .execute();
    },
  },
];
