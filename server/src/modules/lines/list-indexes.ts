import { sql } from 'kysely';
import type { Migration } from '../../db/migrate';

// Company lists read the first page of an order over every company: with an index in that order
// the database reads rows in order and stops once the page is full, instead of sorting them all.
export const listIndexMigrations: Migration[] = [
  {
    name: '040_lines_list_order_indexes',
    async up(db) {
      // The home screen's recommendation order (badge, rank with none last, views).
      await db.schema
        .createIndex('companies_recommended_idx')
        .on('companies')
        .expression(
          sql`is_top desc, (case when top_rank > 0 then top_rank else 999999 end), viewnum desc, id`,
        )
        .execute();
      // The company-name search's order, with the name: a rare name is looked for in the index alone.
      await db.schema
        .createIndex('companies_named_order_idx')
        .on('companies')
        .expression(sql`is_top desc, viewnum desc, id, companyname`)
        .execute();
    },
  },
];
