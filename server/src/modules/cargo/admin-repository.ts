// The console's view of cargo sources (moderation).
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { pageWindow } from '../../lib/paging';
import { likeAnywhere as like, postPage } from '../publish/moderation';
import { todayWindowStart } from '../publish/rules';

/**
 * Keeps every joined column nullable except the publisher's: cargo without a company or a takedown
 * still comes back, and a null t.object_id means it was not taken down. The kind test belongs in
 * the join condition, because in a where clause it would drop the cargo that has no takedown.
 */
function query(db: Kysely<Database>) {
  return db
    .selectFrom('cargo_sources as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('content_takedowns as t', (j) =>
      j.onRef('t.object_id', '=', 'r.id').on('t.kind', '=', 'cargo'),
    );
}

export async function moderationCargo(
  db: Kysely<Database>,
  f: { page: number; keyword: string; state: string },
  now = Date.now(),
) {
  let q = query(db);
  if (f.keyword) {
    const k = like(f.keyword);
    q = q.where((eb) =>
      eb.or([
        eb('r.name', 'like', k),
        eb('r.contact_phone', 'like', k),
        eb('u.phone', 'like', k),
        eb('r.description', 'like', k),
      ]),
    );
  }
  // The same day boundary the public list uses, so live here matches what users can still find by
  // expiry.
  const live = todayWindowStart(now);
  if (f.state === 'taken_down') q = q.where('t.object_id', 'is not', null);
  // The states are not exclusive: a taken-down source whose end has passed is listed under both
  // taken_down and expired. A state other than these three leaves the list unfiltered.
  if (f.state === 'live') q = q.where('t.object_id', 'is', null).where('r.expiry_at', '>=', live);
  if (f.state === 'expired') q = q.where('r.expiry_at', '<', live);
  // Counted before limit and offset are applied, so the total covers the whole filtered set and
  // not just one page.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q
    .select([
      'r.id',
      'c.companyname',
      'r.start_location_id',
      'r.target_location_id',
      'r.name as head',
      'r.num as tail',
      'r.description',
      'r.contact_name',
      'r.contact_phone',
      'u.phone as user_phone',
      'r.expiry_at',
      'r.created_at',
      't.reason',
      't.created_at as taken_at',
    ])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return postPage(db, 'cargo', rows, total, f.page, live);
}

export async function cargoExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('cargo_sources').select('id').where('id', '=', id).executeTakeFirst());
}
