/*
 * Creates the two tables behind the merchant back office, one for login sessions and one for
 * requested listing changes, and adds a status column to bookings. The steps run one after another
 * inside a single named migration, so each index follows the table it covers, and bookings must
 * already exist.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const merchantMigrations: Migration[] = [
  {
    name: 'merchant_001_sessions_reviews_booking_status',
    async up(db, dialect) {
      // Only a hash of the token is stored: a sha256 in hex fills the 64 characters exactly, and
      // the unique constraint also serves the lookup in findMerchantSession.
      await withId(db.schema.createTable('merchant_sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('csrf_token', 'varchar(64)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('merchant_sessions_user_idx')
        .on('merchant_sessions')
        .column('user_id')
        .execute();
      // operator_id and reviewed_at stay null until closeReview fills them; status 0 is the
      // default, so a new row starts out waiting.
      await withId(db.schema.createTable('listing_reviews'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('companyname', 'varchar(60)', (c) => c.notNull())
        .addColumn('honor_pictures', 'text', (c) => c.notNull())
        .addColumn('address', 'varchar(200)', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('operator_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .execute();
      // Not unique, because a company's closed requests stay as rows beside the waiting one.
      await db.schema
        .createIndex('listing_reviews_company_idx')
        .on('listing_reviews')
        .columns(['company_id', 'status'])
        .execute();
      // What the company made of a booking: new, contacted, accepted, declined.
      await db.schema
        .alterTable('bookings')
        .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('new'))
        .execute();
    },
  },
];
