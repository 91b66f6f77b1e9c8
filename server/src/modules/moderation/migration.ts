/*
 * Creates the tables that hold operators' decisions apart from the content they concern, so no
 * content table is altered and undoing a take-down or a block is a plain delete. Each primary key
 * is the subject of the decision, which allows one row per subject and gives the repository's
 * on-conflict inserts something to conflict with.
 */
import type { Migration } from '../../db/migrate';

export const moderationMigrations: Migration[] = [
  {
    name: 'moderation_001_takedowns_blocks_handling_schedules',
    async up(db) {
      // kind belongs to the key because an offer and a cargo row may share a number: special 7 and
      // cargo 7 can both be taken down.
      await db.schema
        .createTable('content_takedowns')
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('object_id', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('content_takedowns_pk', ['kind', 'object_id'])
        .execute();
      await db.schema
        .createTable('user_blocks')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('feedback_handling')
        .addColumn('feedback_id', 'integer', (c) => c.primaryKey())
        .addColumn('note', 'varchar(500)', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('handled_at', 'bigint', (c) => c.notNull())
        .execute();
      // A null end is open on that side; advertShownAt includes starts_at itself and leaves out
      // ends_at.
      await db.schema
        .createTable('advert_schedules')
        .addColumn('advert_id', 'integer', (c) => c.primaryKey())
        .addColumn('starts_at', 'bigint')
        .addColumn('ends_at', 'bigint')
        .execute();
      await db.schema
        .createTable('company_unlisted')
        .addColumn('company_id', 'integer', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
