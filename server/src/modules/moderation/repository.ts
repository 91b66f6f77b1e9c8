// Take-downs of offers and cargo, blocked accounts and the handling of feedback: the console's
// decisions, which the app's lists and logins read.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export type PostKind = 'special' | 'cargo';

/** For the app's lists: rows of `kind` whose id column is `idColumn` that were not taken down. */
export const notTakenDown = (kind: PostKind, idColumn: string) =>
  sql<boolean>`not exists (select 1 from content_takedowns t where t.kind = ${kind} and t.object_id = ${sql.ref(idColumn)})`;

export async function takedownOf(db: Kysely<Database>, kind: PostKind, id: number) {
  return db
    .selectFrom('content_takedowns')
    .selectAll()
    .where('kind', '=', kind)
    .where('object_id', '=', id)
    .executeTakeFirst();
}

export async function takeDown(
  db: Kysely<Database>,
  kind: PostKind,
  id: number,
  reason: string,
  operatorId: number,
) {
  await db
    .insertInto('content_takedowns')
    .values({ kind, object_id: id, reason, operator_id: operatorId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['kind', 'object_id']).doNothing())
    .execute();
}

export async function restore(db: Kysely<Database>, kind: PostKind, id: number) {
  await db.deleteFrom('content_takedowns').where('kind', '=', kind).where('object_id', '=', id).execute();
}

export const BLOCKED_MESSAGE = '该账号已被封禁，如有疑问请联系客服';

/** Why the account is blocked, or null when it is not. */
export async function blockOf(db: Kysely<Database>, userId: number) {
  return (
    (await db.selectFrom('user_blocks').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null
  );
}

/** The login refusal of a blocked account, or null. */
export async function blockedLoginMessage(db: Kysely<Database>, phone: string): Promise<string | null> {
  const r = await db
    .selectFrom('user_blocks as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select('b.user_id')
    .where('u.phone', '=', phone)
    .executeTakeFirst();
  return r ? BLOCKED_MESSAGE : null;
}

export async function block(db: Kysely<Database>, userId: number, reason: string, operatorId: number) {
  await db
    .insertInto('user_blocks')
    .values({ user_id: userId, reason, operator_id: operatorId, created_at: Date.now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export async function unblock(db: Kysely<Database>, userId: number) {
  await db.deleteFrom('user_blocks').where('user_id', '=', userId).execute();
}

export async function handlingOf(db: Kysely<Database>, feedbackId: number) {
  return (
    (await db
      .selectFrom('feedback_handling')
      .selectAll()
      .where('feedback_id', '=', feedbackId)
      .executeTakeFirst()) ?? null
  );
}

export async function markHandled(
  db: Kysely<Database>,
  feedbackId: number,
  note: string,
  operatorId: number,
) {
  await db
    .insertInto('feedback_handling')
    .values({ feedback_id: feedbackId, note, operator_id: operatorId, handled_at: Date.now() })
    .onConflict((oc) => oc.column('feedback_id').doNothing())
    .execute();
}

/** For the app's advert queries: only adverts inside their active period (no period: always). */
export const advertShownAt = (now: number) =>
  sql<boolean>`not exists (select 1 from advert_schedules s where s.advert_id = adverts.id and ((s.starts_at is not null and s.starts_at > ${now}) or (s.ends_at is not null and s.ends_at <= ${now})))`;

/** For the app's company lists: companies an operator took off are left out. */
export const companyListed = (idColumn: string) =>
  sql<boolean>`not exists (select 1 from company_unlisted u where u.company_id = ${sql.ref(idColumn)})`;

/** Which of these rows of `kind` were taken down. */
export async function takenDownAmong(
  db: Kysely<Database>,
  kind: PostKind,
  ids: number[],
): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom('content_takedowns')
    .select('object_id')
    .where('kind', '=', kind)
    .where('object_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.object_id));
}
