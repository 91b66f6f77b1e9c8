/*
 * Creates the red packets and the claims made on them, each with an index for its lookups.
 * discounts comes first because the claims reference it. Deleting a company removes its packets
 * and, through them, their claims.
 */
import { sql } from 'kysely';
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const redpacketsMigrations: Migration[] = [
  {
    name: '060_redpackets_discounts_claims',
    async up(db, dialect) {
      // surplus_amount has no default, so whoever inserts a packet must state it. With an amount
      // of 1000, a surplus of -1 or 1001 is refused by the check.
      await withId(db.schema.createTable('discounts'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('min_amount', 'integer', (c) => c.notNull())
        .addColumn('max_amount', 'integer', (c) => c.notNull())
        .addColumn('surplus_amount', 'integer', (c) => c.notNull())
        .addColumn('receive_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('location_text', 'varchar(400)', (c) => c.notNull().defaultTo(''))
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // The last line of defence for the claim: the packet never goes below empty.
        .addCheckConstraint('discounts_surplus_check', sql`surplus_amount >= 0 and surplus_amount <= amount`)
        .execute();
      // Equality on the company followed by a range on the end time, the way
      // companiesWithOpenPackets filters.
      await db.schema
        .createIndex('discounts_company_idx')
        .on('discounts')
        .columns(['company_id', 'expire_at'])
        .execute();

      // The unique pair allows a user one claim per packet, even for simultaneous requests: a
      // second row for packet 7 and user 42 fails, while user 43 may still claim. A claim starts
      // unused, with used_at null.
      await withId(db.schema.createTable('discount_claims'), dialect)
        .addColumn('discount_id', 'integer', (c) =>
          c.notNull().references('discounts.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('is_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('discount_claims_once', ['discount_id', 'user_id'])
        .execute();
      // Serves a user's claims, whether all of them or only the used or unused ones.
      await db.schema
        .createIndex('discount_claims_user_idx')
        .on('discount_claims')
        .columns(['user_id', 'is_used'])
        .execute();
    },
  },
];
