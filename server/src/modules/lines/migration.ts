import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const linesMigrations: Migration[] = [
  {
    name: '002_lines_companies',
    async up(db, dialect) {
      await withId(db.schema.createTable('companies'), dialect)
        .addColumn('companyname', 'varchar(200)', (c) => c.notNull())
        .addColumn('companylogo', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('manager', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('servicephone', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('is_approve', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enddate', 'bigint')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('viewnum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
