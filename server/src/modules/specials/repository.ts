import type { InferResult, Insertable, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Page } from '@protocol/catalogue';
import type { SpecialOffer, Subscription } from '@protocol/endpoints/specials';
import { formatChinaTime } from '../../lib/time';
import { countRows, pageOf, pageWindow } from '../../lib/paging';
import { placeNamer } from '../core/regions';
import { orderedToday, todayWindowStart } from '../publish/rules';
import type { SpecialsTable } from './tables';
import { announceOffer, pushedCounts } from '../inbox/repository';
import { notTakenDown } from '../moderation/repository';

type Pos = { lat: number; lng: number } | null;
type Route = { start: number; target: number };

/** The list as it stood at `now`: what was published by then and had not ended before its day. */
function baseQuery(db: Kysely<Database>, now: number, route?: Route) {
  let q = offersWithCompanies(db)
    .where('s.expiry_at', '>=', todayWindowStart(now))
    .where('s.created_at', '<=', now)
    .where(notTakenDown('special', 's.id'));
  if (route)
    q = q.where('s.start_location_id', '=', route.start).where('s.target_location_id', '=', route.target);
  return q;
}

const OFFER_COLUMNS = [
  's.id',
  's.company_id',
  's.start_location_id',
  's.target_location_id',
  's.expiry_at',
  's.type',
  's.capacity',
  's.original_price',
  's.offer_price',
  's.description',
  's.contact_name',
  's.contact_phone',
  'c.companyname',
  'c.companylogo',
] as const;

/** Offers with their companies; a deleted company takes its offers out of every list. */
const offersWithCompanies = (db: Kysely<Database>) =>
  db.selectFrom('specials as s').innerJoin('companies as c', 'c.id', 's.company_id');

const withOfferColumns = (q: ReturnType<typeof offersWithCompanies>) => q.select(OFFER_COLUMNS);
type OfferRow = InferResult<ReturnType<typeof withOfferColumns>>[number];

/** Offers as the lists show them, their places named. */
function asOffers(db: Kysely<Database>, rows: OfferRow[]): Promise<SpecialOffer[]> {
  const place = placeNamer(db);
  return Promise.all(
    rows.map(async (r) => ({
      id: r.id,
      company_id: r.company_id,
      start_location_id: r.start_location_id,
      target_location_id: r.target_location_id,
      start_location_text: await place(r.start_location_id),
      target_location_text: await place(r.target_location_id),
      expiry_at: formatChinaTime(r.expiry_at),
      type: r.type,
      capacity: r.capacity,
      original_price: r.original_price,
      offer_price: r.offer_price,
      desc: r.description,
      contact_name: r.contact_name,
      contact_phone: r.contact_phone,
      companyname: r.companyname,
      companylogo: r.companylogo,
    })),
  );
}

async function offers(
  db: Kysely<Database>,
  opts: { pos: Pos; now: number; route?: Route; offset: number; limit: number },
): Promise<SpecialOffer[]> {
  const sel = withOfferColumns(baseQuery(db, opts.now, opts.route));
  const rows = await orderedToday(sel, 's', opts.pos, opts.now)
    .offset(opts.offset)
    .limit(opts.limit)
    .execute();
  return asOffers(db, rows);
}

/**
 * The offers of these ids, as the lists show them, ended ones too; a deleted one is absent, and so
 * is one an operator took down (its messages then read as ended).
 */
export async function offersByIds(db: Kysely<Database>, ids: number[]): Promise<Map<number, SpecialOffer>> {
  if (ids.length === 0) return new Map();
  const rows = await withOfferColumns(
    offersWithCompanies(db).where('s.id', 'in', ids).where(notTakenDown('special', 's.id')),
  ).execute();
  return new Map((await asOffers(db, rows)).map((o) => [o.id, o]));
}

/**
 * One page of today's offers, optionally of one route, cut from the list as it stood at `asOf`
 * (its first page's time), so that pages neither repeat nor skip entries.
 */
export async function specialsPage(
  db: Kysely<Database>,
  opts: { pos: Pos; page: number; route?: Route; asOf?: number },
): Promise<Page<SpecialOffer>> {
  const now = opts.asOf ?? Date.now();
  const total = await countRows(baseQuery(db, now, opts.route));
  const data = await offers(db, { ...opts, now, ...pageWindow(opts.page) });
  return pageOf(data, total, opts.page);
}

/** Today's offers near a position (null: no position), for the home screen's carousel. */
export async function todaysSpecialsNear(
  db: Kysely<Database>,
  pos: Pos,
  limit: number,
): Promise<SpecialOffer[]> {
  return offers(db, { pos, now: Date.now(), offset: 0, limit });
}

/** Stores an offer and tells everyone subscribed to its route, all or nothing. */
export async function storeOffer(db: Kysely<Database>, offer: Insertable<SpecialsTable>): Promise<number> {
  const place = placeNamer(db);
  const route = `${await place(offer.start_location_id)} → ${await place(offer.target_location_id)}`;
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('specials').values(offer).returning('id').executeTakeFirstOrThrow();
    // one statement however many subscribe to the route; their counts are their messages
    const content = `您订阅的线路 ${route} 有新的特价：${offer.offer_price}（原价 ${offer.original_price}），数量 ${offer.capacity}`;
    await announceOffer(trx, {
      id: row.id,
      startId: offer.start_location_id,
      targetId: offer.target_location_id,
      title: '订阅线路有新特价',
      body: content,
      now: offer.created_at,
    });
    return row.id;
  });
}

/** The caller's route subscriptions, newest first, with their places named. */
export async function subscriptionsOf(db: Kysely<Database>, userId: number): Promise<Subscription[]> {
  const rows = await db
    .selectFrom('special_subscriptions')
    .select(['id', 'start_id', 'target_id', 'push_num'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  const place = placeNamer(db);
  const pushed = await pushedCounts(db, userId);
  return Promise.all(
    rows.map(async (r) => ({
      ...r,
      push_num: r.push_num + (pushed.get(r.id) ?? 0),
      start_location_text: await place(r.start_id),
      target_location_text: await place(r.target_id),
    })),
  );
}

/** Subscribes to a route; undefined when the user already has it. */
export async function addSubscription(
  db: Kysely<Database>,
  userId: number,
  route: Route,
  now = Date.now(),
): Promise<number | undefined> {
  // the unique route per user decides, so two taps at once cannot both add it
  const row = await db
    .insertInto('special_subscriptions')
    .values({ user_id: userId, start_id: route.start, target_id: route.target, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'start_id', 'target_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Removes one of the user's subscriptions; false when the user has no such subscription. */
export async function deleteSubscription(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const res = await db
    .deleteFrom('special_subscriptions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

// A company's own offers (its back office) and the daily figures --------------------------------

/** One page of a company's offers, newest first, taken down or not. */
export async function companyOffersPage(db: Kysely<Database>, companyId: number, page: number) {
  const base = db.selectFrom('specials').where('company_id', '=', companyId);
  const total = await countRows(base);
  const { limit, offset } = pageWindow(page);
  const rows = await base
    .select(['id', 'start_location_id', 'target_location_id', 'expiry_at', 'offer_price', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

/** Sets when one of the company's offers ends; false when it is not the company's. */
export async function setCompanyOfferEnd(
  db: Kysely<Database>,
  companyId: number,
  id: number,
  expiryAt: number,
): Promise<boolean> {
  const r = await db
    .updateTable('specials')
    .set({ expiry_at: expiryAt })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Offers published in [start, end), per company. */
export function offersPublishedPerCompany(db: Kysely<Database>, start: number, end: number) {
  return db
    .selectFrom('specials')
    .select((eb) => ['company_id as key', eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('company_id')
    .execute();
}

/** Route subscriptions made in [start, end). */
export async function subscriptionsMadeBetween(
  db: Kysely<Database>,
  start: number,
  end: number,
): Promise<number> {
  const r = await db
    .selectFrom('special_subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
