/*
 * Creates the tables behind special offers: the offers, the routes users subscribe to, and the
 * messages that tell a user about an offer. The offers table comes first because messages
 * reference it. Deleting a company or user cascades to its offers and from there to their
 * messages. Times are bigint columns because Unix milliseconds overflow a 32-bit integer.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const specialsMigrations: Migration[] = [
  {
    name: '040_specials',
    async up(db, dialect) {
      // Capacity and both prices are text, since they carry their own unit, as in "3车" or
      // "260元/吨"; they cannot be compared or summed in SQL. `lat` and `lng` stay nullable for
      // offers without a known position, which the near-me ordering puts last.
      await withId(db.schema.createTable('specials'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('start_location_id', 'integer', (c) => c.notNull())
        .addColumn('target_location_id', 'integer', (c) => c.notNull())
        .addColumn('expiry_at', 'bigint', (c) => c.notNull())
        .addColumn('capacity', 'varchar(100)', (c) => c.notNull())
        .addColumn('original_price', 'varchar(100)', (c) => c.notNull())
        .addColumn('offer_price', 'varchar(100)', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('description', 'varchar(1000)', (c) => c.notNull())
        .addColumn('contact_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('contact_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the lower bound on `expiry_at` that the public lists apply to keep only what runs
      // or ended today.
      await db.schema.createIndex('specials_expiry_idx').on('specials').column('expiry_at').execute();
      await db.schema
        .createIndex('specials_route_idx')
        .on('specials')
        .columns(['start_location_id', 'target_location_id'])
        .execute();

      // The unique constraint over user, start and target is what the conflict clause in
      // `addSubscription` names; without it that insert would fail, and double taps could store a
      // route twice. `push_num` starts at 0, so inserts may leave it out.
      await withId(db.schema.createTable('special_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('start_id', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('push_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('special_subscriptions_route_uq', ['user_id', 'start_id', 'target_id'])
        .execute();
      // The unique constraint leads with `user_id`, so it does not help to find all subscribers of
      // a route; this index does.
      await db.schema
        .createIndex('special_subscriptions_route_idx')
        .on('special_subscriptions')
        .columns(['start_id', 'target_id'])
        .execute();

      // `subscription_id` has no foreign key, unlike the user and the offer, whose removal takes
      // the message along. A null `read_at` is allowed, so a message can be stored without a
      // reading time.
      await withId(db.schema.createTable('special_messages'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // kept when the subscription is cancelled
        .addColumn('subscription_id', 'integer', (c) => c.notNull())
        .addColumn('special_id', 'integer', (c) => c.notNull().references('specials.id').onDelete('cascade'))
        .addColumn('content', 'varchar(500)', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('special_messages_user_idx')
        .on('special_messages')
        .column('user_id')
        .execute();
    },
  },
];
