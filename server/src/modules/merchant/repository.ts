// The back office's sessions and review queue, and the company-scoped reads of its publications.
// Every query of a company's data takes the company from the session, never from the request.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type {
  ListingReviewFields,
  MerchantClaim,
  MerchantInfo,
  MerchantPublication,
  MerchantRedPacket,
} from '@protocol/admin/merchant';
import { countRows, pageOf, pageWindow } from '../../lib/paging';
import { fenToText } from '../../lib/money';
import { formatChinaTime } from '../../lib/time';
import { regionNamer } from '../core/regions';
import { accountIdsOf } from '../core/users';
import { companyOffersPage, setCompanyOfferEnd } from '../specials/repository';
import { cargoOfAccountsPage, setAccountsCargoEnd } from '../cargo/repository';
import { takedownOf, takenDownAmong } from '../moderation/repository';
import { claimsWithUseOf, companyPacket, companyPacketsWithClaimsPage } from '../redpackets/repository';

/**
 * Idle limit of 12 hours, counted from last_seen_at, which findMerchantSession moves forward while
 * the session is in use.
 */
export const MERCHANT_SESSION_IDLE_MS = 12 * 3600 * 1000;
/**
 * Hard limit of 7 days, fixed in expires_at at login; activity does not extend it.
 */
export const MERCHANT_SESSION_ABSOLUTE_MS = 7 * 24 * 3600 * 1000;
/**
 * Smallest age of last_seen_at before it is written again, so a burst of requests does not update
 * the row each time. The stored time may lag behind real use by up to a minute, which is little
 * against 12 hours.
 */
const TOUCH_EVERY_MS = 60_000;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Keeps the first 16 characters, the length of "YYYY-MM-DD HH:mm".
 */
const minute = (ms: number) => formatChinaTime(ms).slice(0, 16);

/** The company a member account speaks for, or null when it is no member account. */
export async function memberCompanyOf(db: Kysely<Database>, userId: number): Promise<MerchantInfo | null> {
  // The inner join drops accounts without a company or whose company row is gone; usertype 3 is
  // what counts as a member here.
  const r = await db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select(['users.id', 'users.phone', 'users.company_id', 'companies.companyname'])
    .where('users.id', '=', userId)
    .where('users.usertype', '=', 3)
    .executeTakeFirst();
  // The join already rules out a null company_id; the test narrows the nullable column's type.
  return r && r.company_id !== null
    ? { user_id: r.id, phone: r.phone, company_id: r.company_id, companyname: r.companyname }
    : null;
}

/**
 * The raw token leaves only through the return value, since the row keeps just its hash. The CSRF
 * value is stored as it is, because findMerchantSession has to hand it out again.
 */
export async function startMerchantSession(
  db: Kysely<Database>,
  m: MerchantInfo,
  now = Date.now(),
): Promise<{ token: string; csrf: string }> {
  // Each login clears the sessions of all companies that are past their hard limit. Idle ones stay
  // until their token is presented or expires_at passes.
  await db.deleteFrom('merchant_sessions').where('expires_at', '<=', now).execute();
  // 32 random bytes become 64 hex characters, the exact shape findMerchantSession accepts; a
  // change of length here needs a change of its pattern too.
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(24).toString('hex');
  await db
    .insertInto('merchant_sessions')
    .values({
      token_hash: sha256(token),
      csrf_token: csrf,
      user_id: m.user_id,
      company_id: m.company_id,
      created_at: now,
      last_seen_at: now,
      expires_at: now + MERCHANT_SESSION_ABSOLUTE_MS,
    })
    .execute();
  return { token, csrf };
}

/**
 * What findMerchantSession gives for a live session: the row id that endMerchantSession takes, the
 * value merchantCsrfMatches compares with, and the account and company as they stand now.
 */
export interface MerchantSession {
  sessionId: number;
  csrf: string;
  merchant: MerchantInfo;
}

/**
 * The member company behind a live session, or null. The account must still speak for the company
 * the session was opened for: a member moved to another company or made ordinary is logged out.
 */
export async function findMerchantSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<MerchantSession | null> {
  // Anything but 64 lower-case hex digits cannot come from startMerchantSession, so it is turned
  // down without a hash or a query.
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const s = await db
    .selectFrom('merchant_sessions')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!s) return null;
  // Read afresh on each call, so a new phone or company name shows at once and a lost membership
  // is noticed.
  const m = await memberCompanyOf(db, s.user_id);
  // Both limits are inclusive: a session last seen exactly 12 hours ago is already over.
  if (
    s.expires_at <= now ||
    s.last_seen_at + MERCHANT_SESSION_IDLE_MS <= now ||
    !m ||
    m.company_id !== s.company_id
  ) {
    // Deleting the row makes the logout final: should the account return to the company later, the
    // old token still finds nothing.
    await db.deleteFrom('merchant_sessions').where('id', '=', s.id).execute();
    return null;
  }
  // Comes after the checks, so a session that has run out is not revived by being touched. Last
  // seen 45 seconds ago, nothing is written; 61 seconds ago, the row is updated.
  if (now - s.last_seen_at > TOUCH_EVERY_MS)
    await db.updateTable('merchant_sessions').set({ last_seen_at: now }).where('id', '=', s.id).execute();
  return { sessionId: Number(s.id), csrf: s.csrf_token, merchant: m };
}

/**
 * Removing the row is enough, as findMerchantSession needs it for each lookup. An id that is
 * already gone is no error.
 */
export async function endMerchantSession(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('merchant_sessions').where('id', '=', id).execute();
}

export function merchantCsrfMatches(sent: string, s: MerchantSession): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(s.csrf);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

// Review queue ------------------------------------------------------------------------------

const reviewFieldsOf = (r: {
  companyname: string;
  honor_pictures: string;
  address: string;
  lat: number | null;
  lng: number | null;
}): ListingReviewFields => {
  // Stays empty when the text is not JSON or not an array, so a bad value costs the pictures and
  // not the whole review. Entries that are not strings are dropped singly: ["a.png",3] gives a.png
  // alone.
  let pics: string[] = [];
  try {
    const v = JSON.parse(r.honor_pictures) as unknown;
    if (Array.isArray(v)) pics = v.filter((p): p is string => typeof p === 'string');
  } catch {
    /* kept as none */
  }
  // Null is kept apart because Number(null) is 0, which would turn a missing position into a real
  // coordinate.
  return {
    companyname: r.companyname,
    honor_pictures: pics,
    address: r.address,
    lat: r.lat === null ? null : Number(r.lat),
    lng: r.lng === null ? null : Number(r.lng),
  };
};

/** Asks for a change; a change still waiting for the company is replaced by the new one. */
export async function requestListingReview(
  db: Kysely<Database>,
  m: MerchantInfo,
  f: ListingReviewFields,
  now = Date.now(),
): Promise<number> {
  // Pictures are stored as JSON text, which reviewFieldsOf undoes. The rest of f is spread into
  // the row unchanged, so it must hold only columns of listing_reviews.
  const values = { ...f, honor_pictures: JSON.stringify(f.honor_pictures) };
  return db.transaction().execute(async (trx) => {
    const waiting = await trx
      .selectFrom('listing_reviews')
      .select('id')
      .where('company_id', '=', m.company_id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (waiting) {
      // Overwrites the waiting row in place: it keeps its id, and with it its turn in
      // waitingReviewsPage, while created_at moves to the newest request.
      await trx
        .updateTable('listing_reviews')
        .set({ ...values, user_id: m.user_id, created_at: now })
        .where('id', '=', waiting.id)
        .execute();
      return Number(waiting.id);
    }
    // status is left out, so the column's default of 0 makes the new row a waiting one.
    const row = await trx
      .insertInto('listing_reviews')
      .values({ ...values, company_id: m.company_id, user_id: m.user_id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

export async function pendingReviewOf(db: Kysely<Database>, companyId: number) {
  const r = await db
    .selectFrom('listing_reviews')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('status', '=', 0)
    .executeTakeFirst();
  return r ? { id: Number(r.id), created_at: minute(r.created_at), ...reviewFieldsOf(r) } : null;
}

/**
 * Looks at the request closed last and gives its note only if that one was refused, so a later
 * approval hides an older refusal. Requests still waiting are passed over; equal review times are
 * settled by the higher id.
 */
export async function lastRefusalNote(db: Kysely<Database>, companyId: number): Promise<string> {
  const r = await db
    .selectFrom('listing_reviews')
    .select(['status', 'note'])
    .where('company_id', '=', companyId)
    .where('status', '!=', 0)
    .orderBy('reviewed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.status === 2 ? r.note : '';
}

/**
 * Finds a request in any state, open or closed, so the caller has to look at status itself.
 */
export async function reviewById(db: Kysely<Database>, id: number) {
  const r = await db.selectFrom('listing_reviews').selectAll().where('id', '=', id).executeTakeFirst();
  return r ? { id: Number(r.id), company_id: r.company_id, status: r.status, ...reviewFieldsOf(r) } : null;
}

export async function waitingReviewsPage(db: Kysely<Database>, page: number) {
  const base = db
    .selectFrom('listing_reviews as r')
    .innerJoin('companies as c', 'c.id', 'r.company_id')
    .where('r.status', '=', 0);
  // Counted on the same join the page uses, so a request whose company row is gone is missing from
  // both.
  const total = await countRows(base);
  const { limit, offset } = pageWindow(page);
  // The company's present values get names of their own, because the review row has address, lat
  // and lng too and one would overwrite the other. honor_pictures is still JSON text in these
  // rows.
  const rows = await base
    .selectAll('r')
    .select([
      'c.companyname as current_name',
      'c.address as current_address',
      'c.lat as clat',
      'c.lng as clng',
    ])
    .orderBy('r.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

export async function closeReview(
  db: Kysely<Database>,
  id: number,
  status: 1 | 2,
  note: string,
  operatorId: number,
  now = Date.now(),
): Promise<boolean> {
  // The status test is part of the update, so when two operators close the same request only the
  // first changes a row. The second gets false, and the first decision, note and operator stand.
  const r = await db
    .updateTable('listing_reviews')
    .set({ status, note, operator_id: operatorId, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export { reviewFieldsOf };

// Publications ------------------------------------------------------------------------------
// Offers carry their company; cargo its publisher, so a company's cargo is that of its accounts.

export async function publicationsPage(
  db: Kysely<Database>,
  companyId: number,
  kind: 'special' | 'cargo',
  page: number,
  now = Date.now(),
) {
  // Both kinds are brought to one row shape with a title, the price for an offer and the name for
  // cargo, so the loop below can serve either.
  const { rows, total } =
    kind === 'special'
      ? await companyOffersPage(db, companyId, page).then((p) => ({
          total: p.total,
          rows: p.rows.map((r) => ({ ...r, title: `特价 ${r.offer_price}` })),
        }))
      : await cargoOfAccountsPage(db, await accountIdsOf(db, companyId), page).then((p) => ({
          total: p.total,
          rows: p.rows.map((r) => ({ ...r, title: r.name })),
        }));
  // One query covers the whole page; an empty page gives an empty set.
  const taken = await takenDownAmong(
    db,
    kind,
    rows.map((r) => r.id),
  );
  const name = regionNamer(db);
  const data: MerchantPublication[] = [];
  // A publication runs only while its end is still ahead and it is not taken down; an expiry_at
  // equal to now is already over.
  for (const r of rows)
    data.push({
      id: r.id,
      kind,
      title: r.title,
      start: await name(r.start_location_id),
      target: await name(r.target_location_id),
      expiry_time: minute(r.expiry_at),
      taken_down: taken.has(r.id),
      running: r.expiry_at > now && !taken.has(r.id),
      created_at: minute(r.created_at),
    });
  return pageOf(data, total, page);
}

/** Sets the end of one of the company's publications; false when it is not the company's. */
export async function setPublicationEnd(
  db: Kysely<Database>,
  companyId: number,
  kind: 'special' | 'cargo',
  id: number,
  expiryAt: number,
): Promise<boolean> {
  // The owner goes along with the id, as the company for an offer and as its accounts' ids for
  // cargo. Take-downs are not looked at here; isTakenDown tells those.
  return kind === 'special'
    ? setCompanyOfferEnd(db, companyId, id, expiryAt)
    : setAccountsCargoEnd(db, await accountIdsOf(db, companyId), id, expiryAt);
}

/**
 * Takes no company, so its answer says nothing about whose publication it is.
 */
export async function isTakenDown(
  db: Kysely<Database>,
  kind: 'special' | 'cargo',
  id: number,
): Promise<boolean> {
  return !!(await takedownOf(db, kind, id));
}

// Red packets -------------------------------------------------------------------------------

export async function redPacketsPage(db: Kysely<Database>, companyId: number, page: number) {
  const { rows, total } = await companyPacketsWithClaimsPage(db, companyId, page);
  // Number() covers drivers that return counts and sums as text; used_amount needs it before
  // fenToText.
  const data: MerchantRedPacket[] = rows.map((r) => ({
    id: r.id,
    amount: fenToText(r.amount),
    surplus: fenToText(r.surplus_amount),
    claims: Number(r.claims),
    used: Number(r.used),
    used_amount: fenToText(Number(r.used_amount)),
    expire_time: minute(r.expire_at),
    created_at: minute(r.created_at),
  }));
  return pageOf(data, total, page);
}

/** The claims of one of the company's red packets; null when the packet is not the company's. */
export async function claimsOf(
  db: Kysely<Database>,
  companyId: number,
  discountId: number,
): Promise<MerchantClaim[] | null> {
  // Ownership is settled first, because the claims query below is given only the packet's id. Null
  // thus differs from an empty list, which means no claims were found.
  if (!(await companyPacket(db, discountId, companyId))) return null;
  const rows = await claimsWithUseOf(db, discountId, 500);
  // An 11-character phone keeps its first three and last four: 13800000000 shows as 138****0000.
  // Other lengths are masked whole.
  return rows.map((r) => ({
    id: r.id,
    // The company writes a claim off by its code; the claimer's number is not its to keep.
    phone: r.phone.length === 11 ? `${r.phone.slice(0, 3)}****${r.phone.slice(7)}` : '****',
    amount: fenToText(r.amount),
    is_used: r.is_used,
    used_time: r.used_at ? minute(r.used_at) : '',
    created_at: minute(r.created_at),
  }));
}
