/*
 * Creates and reshapes the tables for companies and what hangs on them (served cities, places,
 * pictures, offices, favourites), and for parks, adverts, search history and township shuttles.
 * The steps build on each other in array order: the first creates companies, the second widens it
 * and points foreign keys at it, and the third drops indexes the second made. No step adds an id
 * column itself, so withId has to supply the one that references such as companies.id rely on.
 */
import type { Migration } from '../../db/migrate';
import { withId } from '../../db/migrate';

export const linesMigrations: Migration[] = [
  {
    name: '002_lines_companies',
    async up(db, dialect) {
      // A row needs only a name and created_at; the rest has a default or may be null. A null
      // enddate fails the "enddate > now" test of the recommendations, so such a company counts as
      // having no running membership.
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
  {
    name: '002_lines_world',
    async up(db, dialect) {
      // With a default the column is NOT NULL, which rows already in the table can only satisfy
      // because the default fills them; without one it stays nullable. Each column gets its own
      // ALTER TABLE, since SQLite adds just one per statement.
      const add = (col: string, type: 'integer' | 'text', def?: string | number) =>
        db.schema
          .alterTable('companies')
          .addColumn(col, type, (c) => (def === undefined ? c : c.notNull().defaultTo(def)))
          .execute();
      // Neither this nor garden_id has a foreign key. Company reads left join the parks, so a
      // company without a matching one still appears, with a null park name.
      await add('city_id', 'integer');
      await add('garden_id', 'integer');
      await add('address', 'text', '');
      await add('directline', 'text', '');
      await add('turnover', 'text', '');
      await add('is_top', 'integer', 0);
      // 0 means unranked: the recommendation order turns it into 999999, so rank 3 comes before
      // rank 0.
      await add('top_rank', 'integer', 0);
      await add('supervise_phones', 'text', '[]');
      await add('poster_bg', 'text', '');
      // Serves filters on the city alone or on city and park together, but not on the park alone,
      // as city_id leads.
      await db.schema
        .createIndex('companies_city_idx')
        .on('companies')
        .columns(['city_id', 'garden_id'])
        .execute();
      await db.schema.createIndex('companies_name_idx').on('companies').column('companyname').execute();

      // region_id is the destination as named, at any level, while city_id and province_id place
      // it in the tree. A district search therefore looks in region_id for the district, its city
      // and its province. Nothing makes rows unique, so readers group by company or count distinct
      // ones.
      await withId(db.schema.createTable('company_cities'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('region_id', 'integer', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('province_id', 'integer', (c) => c.notNull())
        .execute();
      // Each of the three levels a destination may name has its own index.
      await db.schema
        .createIndex('company_cities_region_idx')
        .on('company_cities')
        .columns(['region_id', 'company_id'])
        .execute();
      await db.schema
        .createIndex('company_cities_city_idx')
        .on('company_cities')
        .columns(['city_id', 'company_id'])
        .execute();
      await db.schema
        .createIndex('company_cities_province_idx')
        .on('company_cities')
        .columns(['province_id', 'company_id'])
        .execute();
      // The three indexes above lead with a destination, so they can't find rows by company.
      // Replacing a company's lines and cascading its deletion both need that lookup.
      await db.schema
        .createIndex('company_cities_company_idx')
        .on('company_cities')
        .column('company_id')
        .execute();

      await withId(db.schema.createTable('gardens'), dialect)
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Coordinates may be null, and the address lookup skips places without them. Equal sort
      // values, such as the default 0, are ordered by id when read.
      await withId(db.schema.createTable('company_places'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phones', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('company_places_company_idx')
        .on('company_places')
        .columns(['company_id', 'kind'])
        .execute();
      // Supports the exact-address match that borrows a stored position; text that differs at all
      // is not found.
      await db.schema
        .createIndex('company_places_address_idx')
        .on('company_places')
        .column('address')
        .execute();

      // kind is text here, unlike the integer kind of company_places and company_cities.
      await withId(db.schema.createTable('company_pictures'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('path', 'varchar(300)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('company_pictures_company_idx')
        .on('company_pictures')
        .column('company_id')
        .execute();

      await withId(db.schema.createTable('company_offices'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('type', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phones', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('company_offices_company_idx')
        .on('company_offices')
        .column('company_id')
        .execute();
      await db.schema
        .createIndex('company_offices_address_idx')
        .on('company_offices')
        .column('address')
        .execute();

      // company_id is nullable and has no foreign key, so deleting a company leaves its adverts in
      // place; the advert query checks separately that the company is listed.
      await withId(db.schema.createTable('adverts'), dialect)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('path', 'varchar(300)', (c) => c.notNull())
        .addColumn('company_id', 'integer')
        .addColumn('line', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Repeated searches for the same text add rows rather than update one. Readers group by
      // input_val, and pruning keeps the highest id of each text.
      await withId(db.schema.createTable('search_history'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('input_val', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('search_history_user_idx')
        .on('search_history')
        .columns(['user_id', 'type', 'created_at'])
        .execute();

      // The company is stored by name, not by id, so these rows are independent of the companies
      // table.
      await withId(db.schema.createTable('township_shuttles'), dialect)
        .addColumn('company_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('to_area_list', 'text', (c) => c.notNull())
        .addColumn('market_name', 'varchar(50)', (c) => c.notNull())
        .addColumn('receive_addresses', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The unique pair is what the insert's ON CONFLICT clause names; without it the database
      // would reject that statement instead of ignoring a repeat. Its index also answers whether a
      // user keeps a given company.
      await withId(db.schema.createTable('favorites'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('favorites_user_company_uq', ['user_id', 'company_id'])
        .execute();
    },
  },
  {
    name: '003_lines_served_covering',
    async up(db) {
      // The search reads only these columns of the served-city rows; covering indexes spare the table.
      for (const col of ['region_id', 'city_id', 'province_id'] as const) {
        // The index names stay the same, so each old one must go before its replacement is
        // created. For example, 'region_id' gives company_cities_region_idx.
        await db.schema.dropIndex(`company_cities_${col.replace('_id', '')}_idx`).execute();
        // The order matters: the destination column is matched first, company_id then groups the
        // matches, and kind tells whether a line is direct.
        await db.schema
          .createIndex(`company_cities_${col.replace('_id', '')}_idx`)
          .on('company_cities')
          .columns([col, 'company_id', 'kind'])
          .execute();
      }
    },
  },
];
