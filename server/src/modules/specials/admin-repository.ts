// The console's view of special offers (moderation).
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { PostRow } from '@protocol/admin/moderation';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaTime } from '../../lib/time';
import { placeNamer } from '../core/regions';
import { todayWindowStart } from '../publish/rules';

const like = (text: string) => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`;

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
  const live = todayWindowStart(now);
  if (f.state === 'taken_down') q = q.where('t.object_id', 'is not', null);
  if (f.state === 'live') q = q.where('t.object_id', 'is', null).where('s.expiry_at', '>=', live);
  if (f.state === 'expired') q = q.where('s.expiry_at', '<', live);
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q
    .select([
      's.id',
      'c.companyname',
      's.start_location_id',
      's.target_location_id',
      's.capacity',
      's.offer_price',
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
  const place = placeNamer(db);
  const data: PostRow[] = await Promise.all(
    rows.map(async (r) => ({
      id: Number(r.id),
      kind: 'special' as const,
      companyname: r.companyname,
      start_text: await place(r.start_location_id),
      target_text: await place(r.target_location_id),
      title: `${r.capacity} ${r.offer_price}`.trim(),
      description: r.description,
      contact_name: r.contact_name,
      contact_phone: r.contact_phone,
      user_phone: r.user_phone,
      expiry_at: formatChinaTime(Number(r.expiry_at)),
      created_at: formatChinaTime(Number(r.created_at)),
      expired: Number(r.expiry_at) < live ? 1 : 0,
      taken_down: r.taken_at === null ? 0 : 1,
      take_down_reason: r.reason ?? '',
      taken_down_at: r.taken_at === null ? '' : formatChinaTime(Number(r.taken_at)),
    })),
  );
  return pageOf(data, total, f.page);
}

export async function specialExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('specials').select('id').where('id', '=', id).executeTakeFirst());
}
