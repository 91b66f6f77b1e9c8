import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const coreMigrations: Migration[] = [
  {
    name: '001_core_users_sessions',
    async up(db, dialect) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('usertype', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('password_hash', 'text')
        .addColumn('company_id', 'integer')
        .addColumn('discount_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('member_end_at', 'bigint')
        .addColumn('nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_company_idx').on('users').column('company_id').execute();
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
