/*
 * Builds the core tables in three named steps: accounts with their sessions, the region tree with
 * its rows, then SMS codes, rate limits and uploads. Tables with a generated id go through withId,
 * which is given the dialect, while regions and rate_limits declare their own primary keys. Within
 * the first step users must come before sessions, whose foreign key points at it.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';
import { regionRows } from './region-data';

export const coreMigrations: Migration[] = [
  {
    name: '001_core_users_sessions',
    async up(db, dialect) {
      // The unique phone lets an account be found by phone alone. password_hash may be null, and
      // verifyPassword then answers false for any password.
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
      // Deleting a user deletes that user's sessions through the cascade, so no session row is
      // left pointing at a missing account.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '002_core_regions',
    // Region ids come from the snapshot, since pid values refer to them, so the key is a plain
    // integer. lat and lng stay null after this step, and districtPosition returns null until
    // setRegionCoordinates fills them.
    async up(db) {
      await db.schema
        .createTable('regions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('pid', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .execute();
      // Matches regionChildren, which filters on pid and orders by id.
      await db.schema.createIndex('regions_pid_idx').on('regions').columns(['pid', 'id']).execute();
      const rows = regionRows();
      // Batches keep well under both databases' limits on bound parameters.
      for (let i = 0; i < rows.length; i += 500) {
        // Four values per row make at most 2000 bound parameters per insert. With 1200 rows the
        // slices start at 0, 500 and 1000, and the last holds 200, because slice stops at the end
        // of the array.
        await db
          .insertInto('regions')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    },
  },
  {
    name: '003_core_sms_limits_uploads',
    async up(db, dialect) {
      // Phone and purpose are not unique together, so one phone can have several codes on record;
      // the index below leads with those two columns and ends with id to tell them apart in order.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('salt', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('sms_codes_phone_idx')
        .on('sms_codes')
        .columns(['phone', 'purpose', 'id'])
        .execute();
      // One row per key. No column has a default, so an insert must supply all five values.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();
      // user_id carries no foreign key, unlike the one in sessions, so upload rows remain when
      // their user is deleted.
      await withId(db.schema.createTable('uploads'), dialect)
        .addColumn('path', 'varchar(200)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('mime', 'varchar(50)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
