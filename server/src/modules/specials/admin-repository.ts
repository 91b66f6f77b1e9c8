// The console's view of special offers (moderation).
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { pageWindow } from '../../lib/paging';
import { likeAnywhere as like, postPage } from '../publish/moderation';
import { todayWindowStart } from '../publish/rules';

/**
 * The takedown's kind is matched inside the join condition, not in a where clause, so an offer
 * with no takedown stays in the result with null `t` columns. The inner joins drop an offer whose
 * company or user row is gone.
 */
function query(db: Kysely<Database>) {
  return db
    .selectFrom('specials as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('content_takedowns as t', (j) =>
      j.onRef('t.object_id', '=', 's.id').on('t.kind', '=', 'special'),
    );
}

export async function moderationSpecials(
  db: Kysely<Database>,
  f: { page: number; keyword: string; state: string },
  now = Date.now(),
) {
  // Every filter is added to this one query before it is counted and read, so the total and the
  // rows agree on what matches.
  let q = query(db);
  if (f.keyword) {
    const k = like(f.keyword);
    q = q.where((eb) =>
      eb.or([
        eb('c.companyname', 'like', k),
        eb('s.contact_phone', 'like', k),
        eb('u.phone', 'like', k),
        eb('s.description', 'like', k),
      ]),
    );
  }
  // An offer that ended after this boundary still counts as live. 'expired' ignores takedowns, so
  // an offer taken down and past the boundary shows under both 'expired' and 'taken_down'. An
  // unrecognised state adds no filter.
  const live = todayWindowStart(now);
  if (f.state === 'taken_down') q = q.where('t.object_id', 'is not', null);
  if (f.state === 'live') q = q.where('t.object_id', 'is', null).where('s.expiry_at', '>=', live);
  if (f.state === 'expired') q = q.where('s.expiry_at', '<', live);
  // Kysely builders are immutable, so the count column selected here does not leak into the row
  // query below.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q
    .select([
      's.id',
      'c.companyname',
      's.start_location_id',
      's.target_location_id',
      's.capacity as head',
      's.offer_price as tail',
      's.description',
      's.contact_name',
      's.contact_phone',
      'u.phone as user_phone',
      's.expiry_at',
      's.created_at',
      't.reason',
      't.created_at as taken_at',
    ])
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return postPage(db, 'special', rows, total, f.page, live);
}

export async function specialExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('specials').select('id').where('id', '=', id).executeTakeFirst());
}
