// What the console's moderation lists of cargo sources and special offers share.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { PostRow } from '@protocol/admin/moderation';
import { pageOf } from '../../lib/paging';
import { formatChinaTime } from '../../lib/time';
import { placeNamer } from '../core/regions';

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally. */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`;

/** One listed post as both queries select it; `head` and `tail` make up its title. */
export interface PostDbRow {
  id: number;
  companyname: string | null;
  start_location_id: number;
  target_location_id: number;
  head: string;
  tail: string;
  description: string;
  contact_name: string;
  contact_phone: string;
  user_phone: string;
  expiry_at: number;
  created_at: number;
  reason: string | null;
  taken_at: number | null;
}

/** One page of posts as the console shows them; `live` is the start of the window still listed. */
export async function postPage(
  db: Kysely<Database>,
  kind: PostRow['kind'],
  rows: PostDbRow[],
  total: number,
  page: number,
  live: number,
) {
  const place = placeNamer(db);
  const data: PostRow[] = await Promise.all(
    rows.map(async (r) => ({
      id: Number(r.id),
      kind,
      companyname: r.companyname ?? '',
      start_text: await place(r.start_location_id),
      target_text: await place(r.target_location_id),
      title: `${r.head} ${r.tail}`.trim(),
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
  return pageOf(data, total, page);
}
