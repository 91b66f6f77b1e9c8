import type { Migration } from '../../db/migrate';

export const statsMigrations: Migration[] = [
  {
    name: 'stats_001_daily',
    async up(db) {
      await db.schema
        .createTable('stats_daily')
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('metric', 'varchar(40)', (c) => c.notNull())
        .addColumn('key', 'varchar(120)', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('stats_daily_pk', ['metric', 'day', 'key'])
        .execute();
      // A company's own figures over a range of days.
      await db.schema
        .createIndex('stats_daily_key_idx')
        .on('stats_daily')
        .columns(['metric', 'key', 'day'])
        .execute();
    },
  },
  {
    // Ranges of days read their figures from the index alone, by day (the dashboard) or by key
    // (a company's own, and the rankings, which then group without sorting).
    name: 'stats_002_covering_indexes',
    async up(db) {
      await db.schema.dropIndex('stats_daily_key_idx').execute();
      await db.schema
        .createIndex('stats_daily_key_idx')
        .on('stats_daily')
        .columns(['metric', 'key', 'day', 'n', 'amount'])
        .execute();
      await db.schema
        .createIndex('stats_daily_day_idx')
        .on('stats_daily')
        .columns(['metric', 'day', 'key', 'n', 'amount'])
        .execute();
    },
  },
];
