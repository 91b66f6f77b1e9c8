/*
 * Builds the database tables behind the inbox and its web pushes, in two steps that run in order.
 * The first lays out messages, push subscriptions, a queue of pushes to send, job leases and
 * stored keys. The second drops the message and queue tables and builds them again around shared
 * announcements, leaving the other three tables and their rows as they were. It therefore needs
 * the first step to have run, since its new queue refers to the subscriptions created there.
 * Within each step a table is created before the tables that refer to it.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const inboxMigrations: Migration[] = [
  {
    name: '080_inbox',
    // No id column is added by hand: withId supplies it for each table here that others refer to
    // or that is indexed by id, in the form the dialect needs. job_leases and push_keys are keyed
    // by name instead and are created without it.
    async up(db, dialect) {
      await withId(db.schema.createTable('inbox_messages'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(30)', (c) => c.notNull())
        // no foreign key: a message outlives the offer or booking it announced
        .addColumn('object_id', 'integer', (c) => c.notNull())
        .addColumn('subscription_id', 'integer')
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        .addColumn('once_key', 'varchar(100)', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      // Equality on user_id followed by id order lets one user's messages be paged newest or
      // oldest first without a sort.
      await db.schema.createIndex('inbox_user_idx').on('inbox_messages').columns(['user_id', 'id']).execute();
      await db.schema
        .createIndex('inbox_user_sub_idx')
        .on('inbox_messages')
        .columns(['user_id', 'subscription_id'])
        .execute();
      await db.schema
        .createIndex('inbox_object_idx')
        .on('inbox_messages')
        .columns(['event', 'object_id'])
        .execute();

      // The unique endpoint means one browser registration belongs to one user at a time; storing
      // it for a second account has to replace or update the first row.
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(100)', (c) => c.notNull())
        .addColumn('auth', 'varchar(40)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_sub_user_idx').on('push_subscriptions').column('user_id').execute();

      // A row pairs one message with one subscription and goes when either is deleted. next_at has
      // no default, so whoever queues a push must say when it is due, while attempts and
      // claimed_until start at 0.
      await withId(db.schema.createTable('push_queue'), dialect)
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().references('inbox_messages.id').onDelete('cascade'),
        )
        .addColumn('subscription_id', 'integer', (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('push_queue_due_idx').on('push_queue').columns(['next_at', 'id']).execute();
      // This index and the next serve the cascades: deleting a message or a subscription can find
      // its queued pushes without scanning the queue.
      await db.schema.createIndex('push_queue_msg_idx').on('push_queue').column('message_id').execute();
      await db.schema.createIndex('push_queue_sub_idx').on('push_queue').column('subscription_id').execute();

      // The name is the primary key, so a job has at most one lease row and a second plain insert
      // for it fails.
      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
        .addColumn('holder', 'varchar(100)', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('push_keys')
        .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(2000)', (c) => c.notNull())
        .execute();
    },
  },
  {
    // One announcement's text is kept once, not in each of its thousands of messages, and pushes
    // are fanned out by the sender rather than in the publication's transaction.
    name: '081_inbox_announcements',
    // Rows are not copied over: messages and pushes still queued when this runs are discarded.
    async up(db, dialect) {
      // push_queue refers to inbox_messages, so it is dropped first; a database enforcing the
      // reference can refuse the other order. The indexes of both tables go with them.
      await db.schema.dropTable('push_queue').execute();
      await db.schema.dropTable('inbox_messages').execute();

      await withId(db.schema.createTable('inbox_announcements'), dialect)
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(30)', (c) => c.notNull())
        .addColumn('object_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // announcement_id is null for a message with its own text. It has no delete rule, so an
      // announcement cannot be removed while messages still point at it. title and body stay not
      // null, so even an announced message must be given values for them. The former once_key
      // gives way to the partial unique index below: a second 'expiring' row for object 7 and user
      // 3 is rejected, while two rows with another event for the same pair are accepted.
      await withId(db.schema.createTable('inbox_messages'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(30)', (c) => c.notNull())
        // no foreign key: a message outlives the offer or booking it announced
        .addColumn('object_id', 'integer', (c) => c.notNull())
        .addColumn('subscription_id', 'integer')
        // the text is the announcement's when there is one
        .addColumn('announcement_id', 'integer', (c) => c.references('inbox_announcements.id'))
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('inbox_messages_user_idx')
        .on('inbox_messages')
        .columns(['user_id', 'id'])
        .execute();
      // a reminder goes out once per claim
      await db.schema
        .createIndex('inbox_messages_once_uq')
        .on('inbox_messages')
        .columns(['event', 'object_id', 'user_id'])
        .unique()
        .where('event', '=', 'expiring')
        .execute();

      // Built again with the same columns as before, after inbox_messages because its foreign key
      // needs the new table.
      await withId(db.schema.createTable('push_queue'), dialect)
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().references('inbox_messages.id').onDelete('cascade'),
        )
        .addColumn('subscription_id', 'integer', (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Due pushes can be read in order of next_at, with id settling ties between pushes due at
      // the same moment.
      await db.schema
        .createIndex('push_queue_next_idx')
        .on('push_queue')
        .columns(['next_at', 'id'])
        .execute();
      await db.schema.createIndex('push_queue_message_idx').on('push_queue').column('message_id').execute();
      await db.schema
        .createIndex('push_queue_subscription_idx')
        .on('push_queue')
        .column('subscription_id')
        .execute();

      // an announcement whose pushes are still to be queued: its messages lie in ids after_id..upto_id
      await withId(db.schema.createTable('push_fanout'), dialect)
        .addColumn('announcement_id', 'integer', (c) =>
          c.notNull().references('inbox_announcements.id').onDelete('cascade'),
        )
        .addColumn('after_id', 'integer', (c) => c.notNull())
        .addColumn('upto_id', 'integer', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
];
