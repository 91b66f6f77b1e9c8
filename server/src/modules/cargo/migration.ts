/*
 * Creates the cargo table and the two indexes its list queries rely on, as one named migration.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const cargoMigrations: Migration[] = [
  {
    name: '050_cargo_sources',
    async up(db, dialect) {
      // Deleting a user deletes the cargo published by that account. The times are bigint because
      // Unix milliseconds do not fit a 32-bit integer, and lat and lng may be null, in which case
      // the list shows no distance.
      await withId(db.schema.createTable('cargo_sources'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('start_location_id', 'integer', (c) => c.notNull())
        .addColumn('target_location_id', 'integer', (c) => c.notNull())
        .addColumn('expiry_at', 'bigint', (c) => c.notNull())
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('num', 'varchar(100)', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('description', 'varchar(1000)', (c) => c.notNull())
        .addColumn('contact_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('contact_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('view_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the lower bound on expiry_at that the daily list puts on each query.
      await db.schema
        .createIndex('cargo_sources_expiry_idx')
        .on('cargo_sources')
        .column('expiry_at')
        .execute();
      // Serves the route search, which fixes both the start and the target by equality.
      await db.schema
        .createIndex('cargo_sources_route_idx')
        .on('cargo_sources')
        .columns(['start_location_id', 'target_location_id'])
        .execute();
    },
  },
];
