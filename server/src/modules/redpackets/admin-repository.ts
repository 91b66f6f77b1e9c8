// The console's view of red packets: list them, end one early.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { RedpacketRow } from '@protocol/admin/moderation';
import { fenToText } from '../../lib/money';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaTime } from '../../lib/time';
import { forgetOpenPackets } from './repository';
import { likeAnywhere as like } from '../publish/moderation';

/**
 * The common base of the list, its count and the single lookup, so that all see the same packets.
 * The inner join is why companyname is never null here.
 */
function query(db: Kysely<Database>) {
  return db.selectFrom('discounts as d').innerJoin('companies as c', 'c.id', 'd.company_id');
}

/**
 * "as const" keeps the literal column names, which Kysely needs to type the selection.
 */
const columns = [
  'd.id',
  'd.company_id',
  'c.companyname',
  'd.amount',
  'd.surplus_amount',
  'd.receive_count',
  'd.location_text',
  'd.expire_at',
  'd.created_at',
] as const;

/**
 * Rows are cast to this type, so the compiler does not fully check it against columns; change both
 * together.
 */
type Rec = {
  id: number;
  company_id: number;
  companyname: string;
  amount: number;
  surplus_amount: number;
  receive_count: number;
  location_text: string;
  expire_at: number;
  created_at: number;
};

/**
 * Amounts are held in fen and turned into text here. A packet has ended when its time is up or its
 * money is gone, so one with hours left but a surplus of 0 shows ended as 1.
 */
const rowOf = (r: Rec, now: number): RedpacketRow => ({
  id: Number(r.id),
  company_id: Number(r.company_id),
  companyname: r.companyname,
  amount: fenToText(Number(r.amount)),
  surplus_amount: fenToText(Number(r.surplus_amount)),
  receive_count: Number(r.receive_count),
  location_text: r.location_text,
  expire_at: formatChinaTime(Number(r.expire_at)),
  created_at: formatChinaTime(Number(r.created_at)),
  ended: Number(r.expire_at) <= now || Number(r.surplus_amount) <= 0 ? 1 : 0,
});

export async function listRedpackets(
  db: Kysely<Database>,
  f: { page: number; keyword: string; state: string },
  now = Date.now(),
) {
  let q = query(db);
  if (f.keyword) q = q.where('c.companyname', 'like', like(f.keyword));
  // The two states are exact opposites and agree with the ended flag of rowOf: a packet whose
  // expire_at equals now is ended, not open. Any other state text filters nothing.
  if (f.state === 'open') q = q.where('d.expire_at', '>', now).where('d.surplus_amount', '>', 0);
  if (f.state === 'ended')
    q = q.where((eb) => eb.or([eb('d.expire_at', '<=', now), eb('d.surplus_amount', '<=', 0)]));
  // Counted before limit and offset are applied, so the total covers all pages.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  // Newest first; the unique id keeps the order steady from page to page.
  const rows = await q.select(columns).orderBy('d.id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(
    rows.map((r) => rowOf(r as Rec, now)),
    total,
    f.page,
  );
}

export async function redpacketById(db: Kysely<Database>, id: number, now = Date.now()) {
  const r = await query(db).select(columns).where('d.id', '=', id).executeTakeFirst();
  return r ? rowOf(r as Rec, now) : null;
}

/**
 * Ends a packet now: its end time moves to now, so what is left can no longer be claimed; claims
 * already made stay as they are. Every instance forgets its open-packet marks.
 */
export async function endRedpacketNow(db: Kysely<Database>, id: number, now = Date.now()): Promise<void> {
  // The condition on expire_at leaves a packet that is already over with its original end time, so
  // repeating the call does no harm. surplus_amount is untouched and still shows what was left.
  await db
    .updateTable('discounts')
    .set({ expire_at: now })
    .where('id', '=', id)
    .where('expire_at', '>', now)
    .execute();
}

/**
 * endRedpacketNow writes only the table, so dropping the kept marks takes a separate call to this
 * after the update.
 */
export { forgetOpenPackets };
