/*
 * Creates the tables behind bookings, company listing applications and user feedback, together
 * with the indexes their lookups use. The single migration runs its statements in order, and each
 * index comes after the table it covers. The users and companies tables must already exist because
 * the foreign keys point at them. Deleting a user removes that user's rows from all three tables.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const serviceMigrations: Migration[] = [
  {
    name: '070_service_bookings_applications_feedback',
    async up(db, dialect) {
      // The id column comes from withId, which is why the indexes below can name it although no
      // addColumn here does. Moments are stored as bigint because millisecond timestamps do not
      // fit a 32-bit integer.
      await withId(db.schema.createTable('bookings'), dialect)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('start_location_id', 'integer', (c) => c.notNull())
        .addColumn('target_location_id', 'integer', (c) => c.notNull())
        .addColumn('send_at', 'bigint', (c) => c.notNull())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('goods_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('weight', 'varchar(20)', (c) => c.notNull())
        .addColumn('volume', 'varchar(20)', (c) => c.notNull())
        .addColumn('pieces', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Pairing the owner with id lets a page of one user's bookings be filtered and read in
      // descending id order from the same index. The company index does the same for received
      // bookings.
      await db.schema.createIndex('bookings_user_idx').on('bookings').columns(['user_id', 'id']).execute();
      await db.schema
        .createIndex('bookings_company_idx')
        .on('bookings')
        .columns(['company_id', 'id'])
        .execute();

      // A new row starts with status 0 and an empty review_note. company_id and reviewed_at are
      // nullable because they have no value until the application is reviewed, and company_id
      // stays null on a refusal.
      await withId(db.schema.createTable('settle_applications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('address', 'varchar(200)', (c) => c.notNull())
        .addColumn('qydesp', 'varchar(500)', (c) => c.notNull())
        .addColumn('manager', 'varchar(50)', (c) => c.notNull())
        .addColumn('servicephone', 'varchar(20)', (c) => c.notNull())
        .addColumn('license', 'varchar(300)', (c) => c.notNull())
        .addColumn('companylogo', 'varchar(300)', (c) => c.notNull())
        .addColumn('companyimg', 'varchar(300)', (c) => c.notNull())
        .addColumn('site_text', 'varchar(100)', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('company_id', 'integer')
        .addColumn('review_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .execute();
      // Matches the check made on submission, which looks for a user's application with a given
      // status.
      await db.schema
        .createIndex('settle_applications_user_idx')
        .on('settle_applications')
        .columns(['user_id', 'status'])
        .execute();

      // company_id is nullable since feedback need not concern a company. A missing picture or
      // phone is an empty string, not null.
      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('image_path', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
