import type { Kysely } from 'kysely';
import type { UserInfo } from '@protocol/endpoints/core';
import type { Database } from '../../db/schema';
import { settleRefusalOf } from '../service/admin-repository';
import { MSG_MEMBERSHIP_ENDED, membershipEnded as membershipEndedRule } from '@protocol/membership';

/** The account record the app reads, joined with the company the account speaks for. */
export async function userInfo(db: Kysely<Database>, userId: number): Promise<UserInfo> {
  const u = await db
    .selectFrom('users')
    .leftJoin('companies', 'companies.id', 'users.company_id')
    .select([
      'users.id',
      'users.phone',
      'users.usertype',
      'users.company_id',
      'users.discount_status',
      'users.member_end_at',
      'companies.companyname',
      'companies.companylogo',
      'companies.servicephone',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  // An ordinary user again after a refused application is told why.
  const refused = u.usertype === 1 ? await settleRefusalOf(db, userId) : null;
  return {
    ...(refused ? { settle_refused: refused } : {}),
    id: u.id,
    phone: u.phone,
    usertype: u.usertype,
    company_id: u.company_id,
    discount_status: u.discount_status,
    enddate: u.member_end_at ?? 0,
    companyname: u.companyname ?? '',
    companylogo: u.companylogo ?? '',
    servicephone: u.servicephone ?? '',
  };
}

/** Finds the user with this phone, creating an ordinary user when there is none. */
export async function findOrCreateUser(db: Kysely<Database>, phone: string, now = Date.now()) {
  const found = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (found) return found;
  await db
    .insertInto('users')
    .values({ phone, usertype: 1, discount_status: 0, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

/** What a password login needs of the account with this phone. */
export async function passwordLoginOf(db: Kysely<Database>, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'usertype', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** How the given users show to others (phone, nickname, avatar), by id. */
export async function publicProfiles(
  db: Kysely<Database>,
  ids: number[],
): Promise<Map<number, { phone: string; nickname: string; avatar: string }>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'avatar'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map(({ id, ...p }) => [id, p]));
}

export { MSG_MEMBERSHIP_ENDED };

/** True when the account's membership has an end and it has come (publications are then refused). */
export async function membershipEnded(
  db: Kysely<Database>,
  userId: number,
  now = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('member_end_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  return membershipEndedRule(row?.member_end_at, now);
}

// Daily figures ---------------------------------------------------------------------------------

/** Accounts created in [start, end). */
export async function newUsersBetween(db: Kysely<Database>, start: number, end: number): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The ids of the accounts that speak for a company. */
export async function accountIdsOf(db: Kysely<Database>, companyId: number): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('company_id', '=', companyId).execute();
  return rows.map((r) => r.id);
}
