import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type SqlBool,
} from 'kysely';
import type { Database } from '../../db/schema';
import type { RegionIndex, RegionRow } from './regions';
import type { CompanyRow } from './search';
import type { ServedRow } from './served';
import type { SearchHistoryTable } from './tables';
import { advertShownAt, companyListed } from '../moderation/repository';

/** "%" and "_" typed by the user are matched as themselves. */
export const likeContains = (text: string) => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`;

/** What a company's card in a list is made from. */
const cardColumns = [
  'c.id',
  'c.companyname',
  'c.companylogo',
  'c.is_top',
  'c.top_rank',
  'c.directline',
  'c.turnover',
  'c.is_approve',
  'c.viewnum',
  'c.lat',
  'c.lng',
  'c.servicephone',
  'g.title as garden_name',
] as const;

const companiesWithGarden = (db: Kysely<Database>) =>
  db.selectFrom('companies as c').leftJoin('gardens as g', 'g.id', 'c.garden_id');

// --- companies -------------------------------------------------------------------------------

/** Certified members with membership running, ranked as the home screen recommends them. */
export function recommendedCompanies(db: Kysely<Database>, nowSec: number, limit: number) {
  return db
    .selectFrom('companies')
    .select(['id', 'companyname', 'companylogo'])
    .where('is_approve', '=', 1)
    .where('enddate', '>', nowSec)
    .where(companyListed('companies.id'))
    .orderBy('is_top', 'desc')
    .orderBy(sql`case when top_rank > 0 then top_rank else 999999 end`)
    .orderBy('viewnum', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Companies whose name holds `key`, ranked badges and views first. `among`: only these ids can
 * match, besides companies above `after` (made since the caller's name index).
 */
export async function companiesNamed(
  db: Kysely<Database>,
  key: string,
  limit: number,
  among?: { ids: number[]; after: number },
): Promise<CompanyRow[]> {
  let ids: number[] | null = null;
  if (among) {
    const newer = await db.selectFrom('companies').select('id').where('id', '>', among.after).execute();
    ids = [...among.ids, ...newer.map((r) => Number(r.id))];
    if (!ids.length) return [];
  }
  // With the ids given, they are read by key and sorted ('+' keeps the planner off the order's
  // index, which would walk every company for a rare name).
  return (await companiesWithGarden(db)
    .select([...cardColumns])
    .where(sql<boolean>`c.companyname like ${likeContains(key)} escape '\\'`)
    .$if(!!ids, (q) => q.where('c.id', 'in', ids!))
    .where(companyListed('c.id'))
    .orderBy(ids ? sql`+c.is_top` : sql.ref('c.is_top'), 'desc')
    .orderBy('c.viewnum', 'desc')
    .orderBy('c.id')
    .limit(limit)
    .execute()) as CompanyRow[];
}

/** The card rows of the given companies, in no particular order. */
export function companyCards(db: Kysely<Database>, ids: number[]) {
  return companiesWithGarden(db)
    .select([...cardColumns])
    .where('c.id', 'in', ids)
    .execute();
}

/** The card rows of the listed companies after id `after`, in id order. */
export function listedCardsAfter(db: Kysely<Database>, after: number, limit: number) {
  return companiesWithGarden(db)
    .select([...cardColumns])
    .where('c.id', '>', after)
    .where(companyListed('c.id'))
    .orderBy('c.id')
    .limit(limit)
    .execute();
}

/** A company's whole record with its park's name. */
export function companyWithGarden(db: Kysely<Database>, id: number) {
  return companiesWithGarden(db)
    .selectAll('c')
    .select('g.title as garden_name')
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** The company page's company: one an operator took off is not shown to the public. */
export function listedCompanyWithGarden(db: Kysely<Database>, id: number) {
  return companiesWithGarden(db)
    .selectAll('c')
    .select('g.title as garden_name')
    .where('c.id', '=', id)
    .where(companyListed('c.id'))
    .executeTakeFirst();
}

/** A company's name and service number. */
export function companyHead(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('companies')
    .select(['id', 'companyname', 'servicephone'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The names of the given companies, by id. */
export async function companyNames(db: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('companies')
    .select(['id', 'companyname'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r.companyname]));
}

export async function companyExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst());
}

/** Counts one look at a company's page. */
export async function addCompanyViews(db: Kysely<Database>, id: number, n: number): Promise<void> {
  await db
    .updateTable('companies')
    .set((eb) => ({ viewnum: eb('viewnum', '+', n) }))
    .where('id', '=', id)
    .execute();
}

/** Receiving (kind 1) and unloading (kind 2) places, in their order. */
export function companyPlaces(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('company_places')
    .select(['kind', 'name', 'address', 'phones'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Banner, honour and scene pictures, in their order. */
export function companyPictures(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('company_pictures')
    .select(['kind', 'path'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function companyOffices(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('company_offices')
    .select(['name', 'type', 'address', 'phones'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

// --- favourites ------------------------------------------------------------------------------

export async function isFavourite(db: Kysely<Database>, userId: number, companyId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('favorites')
    .select('id')
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst());
}

/** Keeps a favourite; keeping it again changes nothing. */
export async function addFavourite(db: Kysely<Database>, userId: number, companyId: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ user_id: userId, company_id: companyId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'company_id']).doNothing())
    .execute();
}

/** False when the company was no favourite of the user. */
export async function removeFavourite(
  db: Kysely<Database>,
  userId: number,
  companyId: number,
): Promise<boolean> {
  const r = await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

// --- adverts, parks, shuttles ----------------------------------------------------------------

/** Adverts of one kind, in their order. */
export function advertsOfType(db: Kysely<Database>, type: number, limit?: number) {
  let q = db
    .selectFrom('adverts')
    .select(['company_id', 'path', 'line'])
    .where('type', '=', type)
    .where(advertShownAt(Date.now()))
    // An advert for a company taken off would open a page that is no longer there.
    .where(companyListed('adverts.company_id'))
    .orderBy('sort')
    .orderBy('id');
  if (limit !== undefined) q = q.limit(limit);
  return q.execute();
}

export function allGardens(db: Kysely<Database>) {
  return db.selectFrom('gardens').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

/** Township shuttles whose areas or company name hold `text`. */
export function shuttlesMatching(db: Kysely<Database>, text: string, limit: number) {
  const pattern = likeContains(text);
  return db
    .selectFrom('township_shuttles')
    .select(['id', 'company_name', 'to_area_list', 'market_name'])
    .where((eb) =>
      eb.or([
        sql<boolean>`to_area_list like ${pattern} escape '\\'`,
        sql<boolean>`company_name like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
}

export function shuttleById(db: Kysely<Database>, id: number) {
  return db.selectFrom('township_shuttles').selectAll().where('id', '=', id).executeTakeFirst();
}

// --- search history --------------------------------------------------------------------------

/** A user's latest distinct searches of one category, newest first. */
export async function recentSearches(
  db: Kysely<Database>,
  userId: number,
  type: number,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('search_history')
    .select(['input_val', sql<number>`max(created_at)`.as('at'), sql<number>`max(id)`.as('last')])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .groupBy('input_val')
    .orderBy('at', 'desc')
    .orderBy('last', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.input_val);
}

/**
 * Drops a user's searches of one category but the latest row of each of its `keep` newest
 * distinct texts: what the history chips read, and all they read.
 */
export async function pruneSearches(
  db: Kysely<Database>,
  userId: number,
  type: number,
  keep: number,
): Promise<void> {
  await db
    .deleteFrom('search_history')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('search_history')
        .select(sql<number>`max(id)`.as('id'))
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .groupBy('input_val')
        .orderBy(sql`max(id)`, 'desc')
        .limit(keep),
    )
    .execute();
}

export async function storeSearches(
  db: Kysely<Database>,
  rows: Insertable<SearchHistoryTable>[],
): Promise<void> {
  await db.insertInto('search_history').values(rows).execute();
}

// --- served cities (what the line search reads) ---------------------------------------------

type CC = ExpressionBuilder<{ cc: Database['company_cities'] }, 'cc'>;

/** Served-city rows that cover a region: rows inside it, and rows of the city or province holding it. */
function covers(index: RegionIndex, r: RegionRow) {
  const l = index.lineage(r.id)!;
  return (eb: CC): Expression<SqlBool> => {
    if (r.level <= 1) return eb('cc.province_id', '=', r.id);
    if (r.level === 2) return eb.or([eb('cc.city_id', '=', r.id), eb('cc.region_id', '=', l.province)]);
    return eb(
      'cc.region_id',
      'in',
      [r.id, l.city, l.province].filter((x) => x > 0),
    );
  };
}

/** The companies serving a region, each with 1 when one of its rows is a direct line. */
export async function companiesServing(
  db: Kysely<Database>,
  index: RegionIndex,
  region: RegionRow,
): Promise<{ company_id: number; is_direct: number }[]> {
  const rows = await db
    .selectFrom('company_cities as cc')
    .where(covers(index, region))
    .select(['cc.company_id', sql<number>`max(case when cc.kind = 1 then 1 else 0 end)`.as('is_direct')])
    .groupBy('cc.company_id')
    .execute();
  return rows.map((m) => ({ company_id: Number(m.company_id), is_direct: Number(m.is_direct) }));
}

/** What a line search orders and filters companies by. */
export function companyOrderKeys(db: Kysely<Database>, ids: number[]) {
  return db
    .selectFrom('companies')
    .select(['id', 'city_id', 'garden_id', 'is_top', 'top_rank', 'viewnum', 'lat', 'lng'])
    .where('id', 'in', ids)
    .where(companyListed('companies.id'))
    .execute();
}

/** Served-city rows after row `afterId`, in row order: the line search's structure reads them all in pages. */
export function servedRowsAfter(db: Kysely<Database>, afterId: number, limit: number) {
  return db
    .selectFrom('company_cities')
    .select(['id', 'company_id', 'kind', 'region_id', 'city_id', 'province_id'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The served-city rows of the given companies. */
export function servedRowsOf(db: Kysely<Database>, companyIds: number[]) {
  if (!companyIds.length) return Promise.resolve([]);
  return db
    .selectFrom('company_cities')
    .select(['id', 'company_id', 'kind', 'region_id', 'city_id', 'province_id'])
    .where('company_id', 'in', companyIds)
    .execute();
}

/** How many served-city rows there are. */
export async function servedRowCount(db: Kysely<Database>): Promise<number> {
  const r = await db
    .selectFrom('company_cities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** What the line search orders, filters and places listed companies by, after company `afterId`. */
export function listedCompanyKeysAfter(db: Kysely<Database>, afterId: number, limit: number) {
  return db
    .selectFrom('companies')
    .select(['id', 'city_id', 'garden_id', 'is_top', 'top_rank', 'viewnum', 'lat', 'lng'])
    .where('id', '>', afterId)
    .where(companyListed('companies.id'))
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Saves a company's city list texts and replaces its served-city rows, inside `trx`. */
export async function writeCompanyLines(
  trx: Kysely<Database>,
  companyId: number,
  texts: { directline: string; turnover: string },
  rows: ServedRow[],
): Promise<void> {
  await trx.updateTable('companies').set(texts).where('id', '=', companyId).execute();
  await trx.deleteFrom('company_cities').where('company_id', '=', companyId).execute();
  for (let i = 0; i < rows.length; i += 200) {
    await trx
      .insertInto('company_cities')
      .values(rows.slice(i, i + 200).map((r) => ({ company_id: companyId, ...r })))
      .execute();
  }
}

// --- places ----------------------------------------------------------------------------------

/** The position of a stored place, office or park at exactly this address. */
export async function storedAddressPosition(
  db: Kysely<Database>,
  address: string,
): Promise<{ lat: number; lng: number } | null> {
  for (const table of ['company_places', 'company_offices', 'gardens'] as const) {
    const row = await db
      .selectFrom(table)
      .select(['lat', 'lng'])
      .where('address', '=', address)
      .where('lat', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    if (row && row.lat !== null && row.lng !== null) return { lat: Number(row.lat), lng: Number(row.lng) };
  }
  return null;
}

// Daily figures and the supply snapshot of the stats roll-up -------------------------------------

/** Favourites added in [start, end), per company. */
export function favouritesPerCompanyBetween(db: Kysely<Database>, start: number, end: number) {
  return db
    .selectFrom('favorites')
    .select((eb) => ['company_id as key', eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('company_id')
    .execute();
}

/**
 * What is listed now: companies, certified, memberships running and ended (at `nowSec`), served-city
 * rows with their cities and provinces; the companies serving each province; and those serving
 * each destination, where a city counts the companies of any of its rows and a district (or a
 * city's own row) those naming it.
 */
export async function supplySnapshot(db: Kysely<Database>, nowSec: number) {
  const c = await db
    .selectFrom('companies')
    .select([
      sql<number>`count(*)`.as('companies'),
      sql<number>`sum(case when is_approve = 1 then 1 else 0 end)`.as('certified'),
      sql<number>`sum(case when enddate is not null and enddate > ${nowSec} then 1 else 0 end)`.as(
        'members_active',
      ),
      sql<number>`sum(case when enddate is not null and enddate <= ${nowSec} then 1 else 0 end)`.as(
        'members_ended',
      ),
    ])
    .executeTakeFirst();
  const l = await db
    .selectFrom('company_cities')
    .select([
      sql<number>`count(*)`.as('lines'),
      sql<number>`count(distinct city_id)`.as('cities'),
      sql<number>`count(distinct province_id)`.as('provinces'),
    ])
    .executeTakeFirst();
  const totals = Object.fromEntries(
    Object.entries({ ...c, ...l }).map(([k, v]) => [k, Number(v ?? 0)]),
  ) as Record<
    'companies' | 'certified' | 'members_active' | 'members_ended' | 'lines' | 'cities' | 'provinces',
    number
  >;

  const provinces = new Map<number, number>();
  for (const r of await db
    .selectFrom('company_cities')
    .select(['province_id as key', sql<number>`count(distinct company_id)`.as('n')])
    .groupBy('province_id')
    .execute())
    provinces.set(r.key, Number(r.n));

  const serving = new Map<number, number>();
  for (const r of await db
    .selectFrom('company_cities')
    .select(['city_id as key', sql<number>`count(distinct company_id)`.as('n')])
    .groupBy('city_id')
    .execute())
    serving.set(r.key, Number(r.n));
  for (const r of await db
    .selectFrom('company_cities')
    .select(['region_id as key', sql<number>`count(distinct company_id)`.as('n')])
    .whereRef('region_id', '!=', 'city_id')
    .groupBy('region_id')
    .execute())
    serving.set(r.key, Number(r.n));
  return { totals, provinces, serving };
}
