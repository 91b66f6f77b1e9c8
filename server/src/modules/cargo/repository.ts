import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Page } from '@protocol/catalogue';
import type { CargoSource } from '@protocol/endpoints/cargo';
import { distanceKm, roundKm } from '../../lib/geo';
import { chinaDayStart, formatChinaTime } from '../../lib/time';
import { countRows, pageOf, pageWindow } from '../../lib/paging';
import { placeNamer } from '../core/regions';
import { firstSightings } from '../core/limits';
import { orderedToday, todayWindowStart } from '../publish/rules';
import type { CargoSourcesTable } from './tables';
import { notTakenDown } from '../moderation/repository';

type Pos = { lat: number; lng: number } | null;
type Route = { start: number; target: number };

/** Shown for publishers without a company of their own. */
export const DEFAULT_CARGO_LOGO = '/xcx/images/logo2.png';

/** The list as it stood at `now`: what was published by then and had not ended before its day. */
function baseQuery(db: Kysely<Database>, now: number, route?: Route) {
  let q = db
    .selectFrom('cargo_sources as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .where('r.expiry_at', '>=', todayWindowStart(now))
    .where('r.created_at', '<=', now)
    .where(notTakenDown('cargo', 'r.id'));
  if (route)
    q = q.where('r.start_location_id', '=', route.start).where('r.target_location_id', '=', route.target);
  return q;
}

async function cargoRows(
  db: Kysely<Database>,
  opts: { pos: Pos; now: number; route?: Route; offset: number; limit: number },
) {
  const sel = baseQuery(db, opts.now, opts.route).select([
    'r.id',
    'r.start_location_id',
    'r.target_location_id',
    'r.expiry_at',
    'r.name',
    'r.num',
    'r.type',
    'r.description',
    'r.contact_name',
    'r.contact_phone',
    'r.lat',
    'r.lng',
    'r.view_num',
    'u.avatar',
    'c.companylogo',
  ]);
  const rows = await orderedToday(sel, 'r', opts.pos, opts.now)
    .offset(opts.offset)
    .limit(opts.limit)
    .execute();
  const place = placeNamer(db);
  return Promise.all(
    rows.map(async (r): Promise<CargoSource> => ({
      id: r.id,
      start_location_id: r.start_location_id,
      target_location_id: r.target_location_id,
      start_location_text: await place(r.start_location_id),
      target_location_text: await place(r.target_location_id),
      expiry_at: formatChinaTime(r.expiry_at),
      name: r.name,
      num: r.num,
      type: r.type,
      desc: r.description,
      view_num: r.view_num,
      contact_name: r.contact_name,
      contact_phone: r.contact_phone,
      companylogo: r.companylogo || r.avatar || DEFAULT_CARGO_LOGO,
      distance:
        opts.pos && r.lat !== null && r.lng !== null
          ? roundKm(distanceKm(opts.pos.lat, opts.pos.lng, r.lat, r.lng))
          : '',
    })),
  );
}

/**
 * One page of today's cargo, optionally of one route, cut from the list as it stood at `asOf`
 * (its first page's time), so that pages neither repeat nor skip entries. Each entry shown
 * counts as viewed once per viewer a day, never by its publisher.
 */
export async function cargoPage(
  db: Kysely<Database>,
  opts: { pos: Pos; page: number; route?: Route; asOf?: number; now?: number; viewer?: number },
): Promise<Page<CargoSource>> {
  const now = opts.now ?? Date.now();
  const cut = Math.min(opts.asOf ?? now, now);
  const total = await countRows(baseQuery(db, cut, opts.route));
  const data = await cargoRows(db, { ...opts, now: cut, ...pageWindow(opts.page) });
  if (data.length > 0 && opts.viewer !== undefined) {
    const viewer = opts.viewer;
    const own = new Set(
      (
        await db
          .selectFrom('cargo_sources')
          .select('id')
          .where(
            'id',
            'in',
            data.map((d) => d.id),
          )
          .where('user_id', '=', viewer)
          .execute()
      ).map((r) => r.id),
    );
    const day = chinaDayStart(now);
    const keyOf = (id: number) => `view:s${id}:u${viewer}:${day}`;
    const fresh = await firstSightings(
      db,
      data.filter((d) => !own.has(d.id)).map((d) => keyOf(d.id)),
      now,
    );
    const ids = data.filter((d) => fresh.has(keyOf(d.id))).map((d) => d.id);
    if (ids.length) {
      await db
        .updateTable('cargo_sources')
        .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
        .where('id', 'in', ids)
        .execute();
      for (const d of data) if (ids.includes(d.id)) d.view_num += 1;
    }
  }
  return pageOf(data, total, opts.page);
}

/** Today's cargo sources near a position (null: no position), for the home screen's carousel. */
export async function todaysCargoNear(
  db: Kysely<Database>,
  pos: { lat: number; lng: number } | null,
  limit: number,
): Promise<CargoSource[]> {
  return cargoRows(db, { pos, now: Date.now(), offset: 0, limit });
}

/** Stores a cargo source; answers its id. */
export async function storeCargo(
  db: Kysely<Database>,
  cargo: Insertable<CargoSourcesTable>,
): Promise<number> {
  const row = await db.insertInto('cargo_sources').values(cargo).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

// A company's own cargo (its back office: what its accounts published) and the daily figure ------

/** One page of the cargo these accounts published, newest first, taken down or not. */
export async function cargoOfAccountsPage(db: Kysely<Database>, userIds: number[], page: number) {
  if (!userIds.length) return { rows: [], total: 0 };
  const base = db.selectFrom('cargo_sources').where('user_id', 'in', userIds);
  const total = await countRows(base);
  const { limit, offset } = pageWindow(page);
  const rows = await base
    .select(['id', 'start_location_id', 'target_location_id', 'expiry_at', 'name', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

/** Sets when a cargo source of these accounts ends; false when none of them published it. */
export async function setAccountsCargoEnd(
  db: Kysely<Database>,
  userIds: number[],
  id: number,
  expiryAt: number,
): Promise<boolean> {
  if (!userIds.length) return false;
  const r = await db
    .updateTable('cargo_sources')
    .set({ expiry_at: expiryAt })
    .where('id', '=', id)
    .where('user_id', 'in', userIds)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Cargo sources published in [start, end). */
export async function cargoPublishedBetween(
  db: Kysely<Database>,
  start: number,
  end: number,
): Promise<number> {
  const r = await db
    .selectFrom('cargo_sources')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
