/*
 * Reads today's offers and shapes them for the app, either as a numbered page or as a short list
 * near a position. Both ways go through `selectRows`, which filters and orders, and then
 * `toOffers`, which names the places and formats the time. A single `now` is passed down each
 * call, so the day window and the split between running and ended offers rest on the same instant.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Page } from '@protocol/catalogue';
import type { SpecialOffer } from '@protocol/endpoints/specials';
import { formatChinaTime } from '../../lib/time';
import { lastPage, nearOrder, PAGE_SIZE, placeNamer, todayWindowStart } from './common';

type Pos = { lat: number; lng: number } | null;

/**
 * The bound is the start of the day, not `now`: at 15:00 an offer that ended at 09:00 is still
 * listed, while one that ended yesterday at 23:59 is not.
 */
function baseQuery(db: Kysely<Database>, now: number) {
  return db
    .selectFrom('specials as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .where('s.expiry_at', '>=', todayWindowStart(now));
}

/**
 * One namer serves the whole batch and remembers promises, so ten rows from the same district
 * share one lookup even though they run concurrently. `Promise.all` keeps the order of the rows.
 */
async function toOffers(
  db: Kysely<Database>,
  rows: Awaited<ReturnType<typeof selectRows>>,
): Promise<SpecialOffer[]> {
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

function selectRows(
  db: Kysely<Database>,
  opts: { pos: Pos; now: number; route?: { start: number; target: number }; offset: number; limit: number },
) {
  let q = baseQuery(db, opts.now);
  // `specialsPage` repeats this route filter for its count; the two must change together, or the
  // total no longer fits the rows.
  if (opts.route) {
    q = q
      .where('s.start_location_id', '=', opts.route.start)
      .where('s.target_location_id', '=', opts.route.target);
  }
  let sel = q.select([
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
  ]);
  // Without a position this adds one ordering term, ended or not; with one it adds three, so the
  // distance only decides among offers in the same running state.
  for (const o of nearOrder('s', opts.pos, opts.now)) {
    sel = sel.orderBy(o);
  }
  // The id breaks the remaining ties. Without it, offers equal in distance and end time could
  // change places between two page queries and be repeated or skipped.
  return sel.orderBy('s.expiry_at').orderBy('s.id', 'desc').offset(opts.offset).limit(opts.limit).execute();
}

/** One page of today's offers, optionally of one route. */
export async function specialsPage(
  db: Kysely<Database>,
  opts: { pos: Pos; page: number; route?: { start: number; target: number }; now?: number },
): Promise<Page<SpecialOffer>> {
  const now = opts.now ?? Date.now();
  let count = baseQuery(db, now);
  if (opts.route) {
    count = count
      .where('s.start_location_id', '=', opts.route.start)
      .where('s.target_location_id', '=', opts.route.target);
  }
  const total = Number((await count.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Pages count from 1: page 1 starts at offset 0 and page 3 at offset 20. `now` comes after the
  // spread so that the resolved time replaces an absent one.
  const rows = await selectRows(db, { ...opts, now, offset: (opts.page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
  // With a page size of 10, 23 offers give a last page of 3, and an empty list still reports 1.
  return { data: await toOffers(db, rows), last_page: lastPage(total), current_page: opts.page, total };
}

/** Today's offers near a position (null: no position), for the home screen's carousel. */
export async function todaysSpecialsNear(
  db: Kysely<Database>,
  pos: { lat: number; lng: number } | null,
  limit: number,
): Promise<Record<string, unknown>[]> {
  const now = Date.now();
  return toOffers(db, await selectRows(db, { pos, now, offset: 0, limit }));
}
