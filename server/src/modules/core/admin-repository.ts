// The console's reads and writes of accounts: member company accounts and finding users.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { MemberRow } from '@protocol/admin/members';
import type { UserRow } from '@protocol/admin/moderation';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaDate, formatChinaTime, parseChinaTime } from '../../lib/time';
import { generatePassword, hashPassword } from './passwords';
import { likeAnywhere as like } from '../publish/moderation';

/**
 * Sixteen characters reach as far as the minutes in a "YYYY-MM-DD HH:MM:SS" text.
 */
const minute = (ms: number) => formatChinaTime(ms).slice(0, 16);

/**
 * Only accounts of usertype 3 count as members here. The left joins keep those without a company
 * or a block, so a null blocked column means the account is not blocked.
 */
function memberQuery(db: Kysely<Database>) {
  return db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('user_blocks as b', 'b.user_id', 'u.id')
    .where('u.usertype', '=', 3);
}

const memberColumns = [
  'u.id',
  'u.phone',
  'u.company_id',
  'c.companyname',
  'u.member_end_at',
  'u.discount_status',
  'u.created_at',
  'b.user_id as blocked',
] as const;

type MemberRecord = {
  id: number;
  phone: string;
  company_id: number | null;
  companyname: string | null;
  /**
   * Unix seconds, unlike created_at, which is in milliseconds.
   */
  member_end_at: number | null;
  discount_status: number;
  created_at: number;
  blocked: number | null;
};

/**
 * Turns a joined row into the console's form, with flags as 0 or 1 and missing texts as empty
 * strings. The end is scaled by 1000 for the date but compared in seconds. An end equal to nowSec
 * is already inactive, as is a null one.
 */
const memberOf = (r: MemberRecord, nowSec = Date.now() / 1000): MemberRow => ({
  user_id: Number(r.id),
  phone: r.phone,
  company_id: r.company_id === null ? null : Number(r.company_id),
  companyname: r.companyname ?? '',
  end_date: r.member_end_at ? formatChinaDate(Number(r.member_end_at) * 1000) : '',
  active: r.member_end_at && Number(r.member_end_at) > nowSec ? 1 : 0,
  discount_status: Number(r.discount_status),
  blocked: r.blocked === null ? 0 : 1,
  created_at: minute(Number(r.created_at)),
});

export async function listMembers(
  db: Kysely<Database>,
  f: { page: number; keyword: string; discount_status: number | null; active: number | null },
) {
  let q = memberQuery(db);
  if (f.keyword) {
    const k = like(f.keyword);
    q = q.where((eb) => eb.or([eb('u.phone', 'like', k), eb('c.companyname', 'like', k)]));
  }
  // Null means no filter; 0 is a real status and must not be treated as absent.
  if (f.discount_status !== null) q = q.where('u.discount_status', '=', f.discount_status);
  const nowSec = Math.floor(Date.now() / 1000);
  // These two conditions must agree with the active flag memberOf computes, or a filtered list
  // would show rows of the other kind.
  if (f.active === 1) q = q.where('u.member_end_at', '>', nowSec);
  // The null test is needed because in SQL a comparison with null is never true, so accounts
  // without a membership would match neither filter.
  if (f.active === 0)
    q = q.where((eb) => eb.or([eb('u.member_end_at', 'is', null), eb('u.member_end_at', '<=', nowSec)]));
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q.select(memberColumns).orderBy('u.id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(
    rows.map((r) => memberOf(r as MemberRecord)),
    total,
    f.page,
  );
}

/**
 * Answers null also for an existing user who is not a member account.
 */
export async function memberById(db: Kysely<Database>, userId: number): Promise<MemberRow | null> {
  const r = await memberQuery(db).select(memberColumns).where('u.id', '=', userId).executeTakeFirst();
  return r ? memberOf(r as MemberRecord) : null;
}

/** Sets (or, with null, ends today) a member account's membership, on the account and its company. */
export async function setMemberEnd(
  db: Kysely<Database>,
  userId: number,
  date: string | null,
  now = Date.now(),
) {
  // A date runs to its last second in China time, so the named day is still fully covered; it must
  // already be a valid date. With null the end is the current second, which the strict comparison
  // in memberOf treats as over at once.
  const endSec = date ? Math.floor(parseChinaTime(`${date} 23:59:59`)! / 1000) : Math.floor(now / 1000);
  const u = await db.selectFrom('users').select('company_id').where('id', '=', userId).executeTakeFirst();
  await db.updateTable('users').set({ member_end_at: endSec }).where('id', '=', userId).execute();
  // Keeps the company's end date in step with the account's. The loose comparison covers both an
  // unknown user and an account without a company. Other accounts of the same company keep their
  // own end.
  if (u?.company_id != null)
    await db.updateTable('companies').set({ enddate: endSec }).where('id', '=', u.company_id).execute();
}

/** A new generated password for a member account; its sessions end. Answered once. */
export async function resetMemberPassword(db: Kysely<Database>, userId: number): Promise<string> {
  // Only the hash is stored, so the returned text is the one chance to pass the password on.
  const password = generatePassword();
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute();
  // Done after the new hash is stored: in the other order, a login with the old password could
  // open a session between the two steps and keep it.
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  return password;
}

/**
 * Signs the user out everywhere by deleting the session rows; the password is left as it is.
 */
export async function endUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Needs the whole phone number, unlike the keyword search in listUsers, and answers null when no
 * account has it.
 */
export async function userIdByPhone(db: Kysely<Database>, phone: string): Promise<number | null> {
  const r = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return r ? Number(r.id) : null;
}

// Users (moderation) -------------------------------------------------------------------------

function userQuery(db: Kysely<Database>) {
  // The same joins as memberQuery but without the usertype condition, so member accounts appear
  // here too.
  return db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('user_blocks as b', 'b.user_id', 'u.id');
}

const userColumns = [
  'u.id',
  'u.phone',
  'u.usertype',
  'c.companyname',
  'u.created_at',
  'b.user_id as blocked',
  'b.reason',
  'b.created_at as blocked_at',
] as const;

/**
 * The three block fields come from the left join and are null together when there is no block,
 * which becomes 0 and empty strings.
 */
const userOf = (r: {
  id: number;
  phone: string;
  usertype: number;
  companyname: string | null;
  created_at: number;
  blocked: number | null;
  reason: string | null;
  blocked_at: number | null;
}): UserRow => ({
  id: Number(r.id),
  phone: r.phone,
  usertype: Number(r.usertype),
  companyname: r.companyname ?? '',
  created_at: minute(Number(r.created_at)),
  blocked: r.blocked === null ? 0 : 1,
  block_reason: r.reason ?? '',
  blocked_at: r.blocked_at === null ? '' : minute(Number(r.blocked_at)),
});

export async function listUsers(
  db: Kysely<Database>,
  f: { page: number; keyword: string; blocked: number | null },
) {
  let q = userQuery(db);
  // Only the phone is searched; a company name finds nothing here, though it does in listMembers.
  if (f.keyword) q = q.where('u.phone', 'like', like(f.keyword));
  // The presence of a joined block row is the whole test: 1 keeps blocked users, 0 the others, and
  // null keeps both.
  if (f.blocked === 1) q = q.where('b.user_id', 'is not', null);
  if (f.blocked === 0) q = q.where('b.user_id', 'is', null);
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q.select(userColumns).orderBy('u.id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(rows.map(userOf), total, f.page);
}

export async function userById(db: Kysely<Database>, id: number): Promise<UserRow | null> {
  const r = await userQuery(db).select(userColumns).where('u.id', '=', id).executeTakeFirst();
  return r ? userOf(r) : null;
}
