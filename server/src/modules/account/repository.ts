import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** Red-packet permission states (users.discount_status). */
export const PERMISSION_CLOSED = 0;
export const PERMISSION_PENDING = 1;
export const PERMISSION_OPEN = 2;

export const MSG_APPLIED = '申请已提交，权限正在审核中，请耐心等待';
export const MSG_NOT_MEMBER = '仅会员企业可申请开通红包权限';
export const MSG_ALREADY_PENDING = '您的申请正在审核中，请勿重复提交';
export const MSG_ALREADY_OPEN = '您已开通红包权限，无需再次申请';

export type ApplyOutcome = { ok: true; msg: string } | { ok: false; msg: string };

/**
 * Moves a member company's permission from closed to under review. The update is conditional,
 * so two applications at once cannot both pass and a refused one writes nothing.
 */
export async function applyForPermission(db: Kysely<Database>, userId: number): Promise<ApplyOutcome> {
  const res = await db
    .updateTable('users')
    .set({ discount_status: PERMISSION_PENDING })
    .where('id', '=', userId)
    .where('usertype', '=', 3)
    .where('discount_status', '=', PERMISSION_CLOSED)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return { ok: true, msg: MSG_APPLIED };

  const u = await db
    .selectFrom('users')
    .select(['usertype', 'discount_status'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u || u.usertype !== 3) return { ok: false, msg: MSG_NOT_MEMBER };
  if (u.discount_status === PERMISSION_PENDING) return { ok: false, msg: MSG_ALREADY_PENDING };
  if (u.discount_status === PERMISSION_OPEN) return { ok: false, msg: MSG_ALREADY_OPEN };
  return { ok: false, msg: MSG_NOT_MEMBER };
}

export type DecideOutcome = 'granted' | 'refused' | 'not-found' | 'not-pending';

/** The operator's decision on a pending application: granted opens it, refused closes it again. */
export async function decidePermission(
  db: Kysely<Database>,
  phone: string,
  grant: boolean,
): Promise<DecideOutcome> {
  const res = await db
    .updateTable('users')
    .set({ discount_status: grant ? PERMISSION_OPEN : PERMISSION_CLOSED })
    .where('phone', '=', phone)
    .where('discount_status', '=', PERMISSION_PENDING)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return grant ? 'granted' : 'refused';
  const u = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return u ? 'not-pending' : 'not-found';
}

/** Accounts waiting for a decision, oldest first. */
export async function pendingApplications(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .leftJoin('companies', 'companies.id', 'users.company_id')
    .select(['users.id', 'users.phone', 'companies.companyname'])
    .where('users.discount_status', '=', PERMISSION_PENDING)
    .orderBy('users.id')
    .execute();
}
