// The console's view of settle-in applications and feedback.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { SettleRow } from '@protocol/admin/reviews';
import type { FeedbackRow } from '@protocol/admin/feedback';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaTime } from '../../lib/time';
import { regionPath } from '../core/regions';
import { likeAnywhere as like } from '../publish/moderation';

/**
 * A null or zero time becomes an empty text, which is how a row not yet reviewed or handled shows.
 */
const minute = (ms: number | null) => (ms ? formatChinaTime(Number(ms)).slice(0, 16) : '');

/**
 * Shared by the count and the page. The inner join supplies the phone for search and display, and
 * leaves out an application without a user row.
 */
function settleQuery(db: Kysely<Database>) {
  return db.selectFrom('settle_applications as a').innerJoin('users as u', 'u.id', 'a.user_id');
}

export async function listSettleApplications(
  db: Kysely<Database>,
  f: { page: number; keyword: string; status: number | null },
) {
  let q = settleQuery(db);
  // Compared with null rather than tested for truth, because 0 is a status to filter by.
  if (f.status !== null) q = q.where('a.status', '=', f.status);
  if (f.keyword) {
    const k = like(f.keyword);
    // The alternatives sit in one where, so the keyword narrows the status filter instead of
    // widening it.
    q = q.where((eb) =>
      eb.or([eb('a.name', 'like', k), eb('a.servicephone', 'like', k), eb('u.phone', 'like', k)]),
    );
  }
  // Kysely builders are immutable: this select makes a new query and leaves q, filters included,
  // free for the page read below.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  // Lowest status first, so status 0, which pendingSettleCount counts, leads the list, oldest
  // first. The unique id settles ties and keeps rows from moving between pages.
  const rows = await q
    .selectAll('a')
    .select('u.phone')
    .orderBy('a.status')
    .orderBy('a.id')
    .limit(limit)
    .offset(offset)
    .execute();
  // Region lookups run side by side, one per row of the page; Promise.all keeps the query's order.
  const data: SettleRow[] = await Promise.all(
    rows.map(async (r) => {
      const path = await regionPath(db, Number(r.area_id));
      return {
        id: Number(r.id),
        user_id: Number(r.user_id),
        phone: r.phone,
        name: r.name,
        area_id: Number(r.area_id),
        area_text: path ? `${path.province} ${path.city} ${path.district}` : '',
        address: r.address,
        qydesp: r.qydesp,
        manager: r.manager,
        servicephone: r.servicephone,
        license: r.license,
        companylogo: r.companylogo,
        companyimg: r.companyimg,
        site_text: r.site_text,
        lat: Number(r.lat),
        lng: Number(r.lng),
        status: Number(r.status),
        company_id: r.company_id === null ? null : Number(r.company_id),
        review_note: r.review_note,
        created_at: minute(r.created_at),
        reviewed_at: minute(r.reviewed_at),
      };
    }),
  );
  return pageOf(data, total, f.page);
}

/**
 * Gives the raw row, without the user's phone or formatted times, and undefined when the id is
 * unknown.
 */
export async function settleApplicationById(db: Kysely<Database>, id: number) {
  return db.selectFrom('settle_applications').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Drivers may return a count as text, so it is converted before it leaves.
 */
export async function pendingSettleCount(db: Kysely<Database>): Promise<number> {
  const r = await db
    .selectFrom('settle_applications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Left joins keep feedback that names no company or has not been handled. Feedback counts as
 * handled when a feedback_handling row exists; a second such row for one feedback would list and
 * count it twice.
 */
function feedbackQuery(db: Kysely<Database>) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('companies as c', 'c.id', 'f.company_id')
    .leftJoin('feedback_handling as h', 'h.feedback_id', 'f.id')
    .leftJoin('operators as o', 'o.id', 'h.operator_id');
}

/**
 * Both the user's phone and the one left with the feedback are selected, so the first is renamed;
 * under one name they would collide. "as const" keeps the literal names Kysely needs for typing.
 */
const feedbackColumns = [
  'f.id',
  'f.kind',
  'f.user_id',
  'u.phone as user_phone',
  'f.company_id',
  'c.companyname',
  'f.content',
  'f.image_path',
  'f.phone',
  'f.created_at',
  'h.note',
  'h.handled_at',
  'o.name as handled_by',
] as const;

/**
 * The fields that may be null are the feedback's optional company and the columns that come from
 * left joins.
 */
type FeedbackRec = {
  id: number;
  kind: string;
  user_id: number;
  user_phone: string;
  company_id: number | null;
  companyname: string | null;
  content: string;
  image_path: string;
  phone: string;
  created_at: number;
  note: string | null;
  handled_at: number | null;
  handled_by: string | null;
};

const feedbackOf = (r: FeedbackRec): FeedbackRow => ({
  id: Number(r.id),
  kind: r.kind,
  user_id: Number(r.user_id),
  user_phone: r.user_phone,
  company_id: r.company_id === null ? null : Number(r.company_id),
  companyname: r.companyname ?? '',
  content: r.content,
  image_path: r.image_path,
  phone: r.phone,
  created_at: minute(r.created_at),
  handled: r.handled_at === null ? 0 : 1,
  handle_note: r.note ?? '',
  handled_at: minute(r.handled_at),
  handled_by: r.handled_by ?? '',
});

export async function listFeedback(
  db: Kysely<Database>,
  f: { page: number; keyword: string; kind: string; handled: number | null },
) {
  let q = feedbackQuery(db);
  if (f.kind) q = q.where('f.kind', '=', f.kind);
  // 1 keeps handled feedback, 0 unhandled; null adds neither condition and lists both.
  if (f.handled === 1) q = q.where('h.feedback_id', 'is not', null);
  if (f.handled === 0) q = q.where('h.feedback_id', 'is', null);
  if (f.keyword) {
    const k = like(f.keyword);
    // Without a company the name is null and its comparison does not match, but the other three
    // columns can still find the row.
    q = q.where((eb) =>
      eb.or([
        eb('f.content', 'like', k),
        eb('f.phone', 'like', k),
        eb('u.phone', 'like', k),
        eb('c.companyname', 'like', k),
      ]),
    );
  }
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  // Newest first, unlike the applications, which are worked through from the oldest.
  const rows = await q.select(feedbackColumns).orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(
    rows.map((r) => feedbackOf(r as FeedbackRec)),
    total,
    f.page,
  );
}

export async function feedbackById(db: Kysely<Database>, id: number): Promise<FeedbackRow | null> {
  const r = await feedbackQuery(db).select(feedbackColumns).where('f.id', '=', id).executeTakeFirst();
  return r ? feedbackOf(r as FeedbackRec) : null;
}

/**
 * Built on the same joins as the list, so it agrees with the total listFeedback gives for handled
 * 0 with no other filter.
 */
export async function unhandledFeedbackCount(db: Kysely<Database>): Promise<number> {
  const r = await feedbackQuery(db)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('h.feedback_id', 'is', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The reason given when the user's latest settle-in application was refused; null otherwise. */
export async function settleRefusalOf(db: Kysely<Database>, userId: number): Promise<string | null> {
  // Takes the newest application whatever its status: after a refusal, a fresh application hides
  // the old reason.
  const r = await db
    .selectFrom('settle_applications')
    .select(['status', 'review_note'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A refusal with an empty note also gives null, so null does not prove that nothing was refused.
  return r && Number(r.status) === 2 && r.review_note ? r.review_note : null;
}
