/*
 * Holds the database side of console accounts, from creating and listing them to checking sessions
 * and second-factor proofs. startOperatorSession hands out a token and a CSRF value; later
 * requests bring the token to findOperatorSession, whose result csrfMatches and endOperatorSession
 * work with. Passwords, session tokens and recovery codes are stored only as hashes, so their
 * plain values can be had only from the call that made them. Recovery codes and TOTP steps are
 * spent by a conditional UPDATE whose row count is the verdict, so two simultaneous requests
 * cannot both succeed.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { PHONE_PATTERN } from '@protocol/fields';
import { ROLES, type Role } from '@protocol/admin/common';
import { generatePassword, hashPassword } from '../core/passwords';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaTime } from '../../lib/time';
import type { OperatorRow } from '@protocol/admin/session';

/**
 * Counted from last_seen_at, so it moves along as the session is used.
 */
export const OPERATOR_SESSION_IDLE_MS = 12 * 3600 * 1000;
/**
 * Counted from the login and fixed in expires_at; activity does not extend it.
 */
export const OPERATOR_SESSION_ABSOLUTE_MS = 7 * 24 * 3600 * 1000;
/**
 * Spares a write on every request. The price is that the idle limit can run out up to a minute
 * early: a request 50 s after the last recorded one writes nothing, so the 12 hours still count
 * from the earlier one.
 */
const TOUCH_EVERY_MS = 60_000;
export const RECOVERY_CODE_COUNT = 10;

export interface Operator {
  id: number;
  phone: string;
  name: string;
  role: Role;
  totp_enabled: boolean;
}

/**
 * The cast widens the list to strings, since includes on a Role list would not accept an arbitrary
 * string.
 */
export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);
/**
 * Unsalted, so equal input gives an equal hash and a row can be found by comparing hashes in the
 * WHERE clause.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A refusal of an operator function, its message for the operator. */
export class OperatorError extends Error {}

/** Creates an operator account with a generated password, answered once. */
export async function createOperator(
  db: Kysely<Database>,
  input: { phone: string; name: string; role: string },
  now = Date.now(),
): Promise<{ id: number; password: string }> {
  const phone = input.phone.trim();
  const name = input.name.trim();
  if (!PHONE_PATTERN.test(phone)) throw new OperatorError('手机号格式错误');
  if (!name) throw new OperatorError('请填写姓名');
  if (name.length > 30) throw new OperatorError('姓名过长');
  if (!isRole(input.role)) throw new OperatorError('角色应为 admin、editor 或 reviewer');
  // Gives a readable refusal in the usual case. The unique constraint on phone is what finally
  // decides: of two simultaneous creations one insert fails with a database error, not an
  // OperatorError.
  const taken = await db.selectFrom('operators').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) throw new OperatorError(`手机号 ${phone} 已有运营账号`);
  const password = generatePassword();
  // disabled and totp_last_step are left to their column defaults of 0, so the account can be used
  // at once.
  const row = await db
    .insertInto('operators')
    .values({
      phone,
      name,
      role: input.role,
      password_hash: await hashPassword(password),
      created_at: now,
      last_login_at: null,
      totp_secret: null,
      totp_pending: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), password };
}

export async function operatorByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('operators').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function operatorById(db: Kysely<Database>, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export type OperatorRecord = NonNullable<Awaited<ReturnType<typeof operatorById>>>;

/**
 * Leaves out the password hash and the TOTP secrets. A role text outside ROLES is read as reviewer
 * instead of failing, and a secret still pending confirmation does not count as an enabled second
 * factor.
 */
export const operatorOf = (r: OperatorRecord): Operator => ({
  id: Number(r.id),
  phone: r.phone,
  name: r.name,
  role: isRole(r.role) ? r.role : 'reviewer',
  totp_enabled: !!r.totp_secret,
});

export async function countOperators(db: Kysely<Database>): Promise<number> {
  const r = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // Some drivers deliver a count as a string or bigint, hence the conversion.
  return Number(r?.n ?? 0);
}

// Sessions ------------------------------------------------------------------------------------

export async function startOperatorSession(
  db: Kysely<Database>,
  operatorId: number,
  now = Date.now(),
): Promise<{ token: string; csrf: string }> {
  // Sessions that ran out go when someone logs in; the table stays as small as the team.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - OPERATOR_SESSION_IDLE_MS)]),
    )
    .execute();
  // 32 bytes give 64 lowercase hex digits, the form findOperatorSession insists on; change the two
  // together.
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(24).toString('hex');
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: sha256(token),
      csrf_token: csrf,
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + OPERATOR_SESSION_ABSOLUTE_MS,
    })
    .execute();
  await db.updateTable('operators').set({ last_login_at: now }).where('id', '=', operatorId).execute();
  return { token, csrf };
}

export interface OperatorSession {
  sessionId: number;
  csrf: string;
  operator: Operator;
}

/** The operator behind a live, enabled session, or null; refreshes the idle clock. */
export async function findOperatorSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<OperatorSession | null> {
  // A malformed token is turned away without hashing or a query.
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  // Both tables have an id. The session's is selected as session_id, so row.id is the operator's,
  // as operatorOf expects.
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.csrf_token', 's.last_seen_at', 's.expires_at', 'o.disabled'])
    .selectAll('o')
    .where('s.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return null;
  // Both limits are inclusive: a session whose expires_at equals now is over. Disabling an account
  // takes effect at its next request, because the flag is read here each time.
  if (row.expires_at <= now || row.last_seen_at + OPERATOR_SESSION_IDLE_MS <= now || row.disabled) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS)
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.session_id)
      .execute();
  return {
    sessionId: Number(row.session_id),
    csrf: row.csrf_token,
    operator: operatorOf(row as OperatorRecord),
  };
}

export async function endOperatorSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function endOperatorSessions(
  db: Kysely<Database>,
  operatorId: number,
  keep?: number,
): Promise<void> {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  // Without keep all of the operator's sessions end; with it, the session of that id survives.
  if (keep !== undefined) q = q.where('id', '<>', keep);
  await q.execute();
}

/** Constant-time comparison of the CSRF header with the session's token. */
export function csrfMatches(sent: string, session: OperatorSession): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrf);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

// Recovery codes ------------------------------------------------------------------------------

const normalCode = (c: string) => c.replace(/[\s-]/g, '').toLowerCase();

/** Replaces an operator's recovery codes; the new codes are answered once and kept hashed. */
export async function newRecoveryCodes(db: Kysely<Database>, operatorId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    // Five bytes make ten hex digits, so 3f9a10c4be is shown as 3f9a1-0c4be. The hash is taken
    // after normalCode, so typing it without the dash, with spaces or in capitals still matches.
    const hex = randomBytes(5).toString('hex');
    return `${hex.slice(0, 5)}-${hex.slice(5)}`;
  });
  // Spent and unspent codes go alike, and this must precede the insert or the new codes would be
  // deleted as well.
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  await db
    .insertInto('operator_recovery_codes')
    .values(codes.map((c) => ({ operator_id: operatorId, code_hash: sha256(normalCode(c)), used_at: null })))
    .execute();
  return codes;
}

/** Spends one recovery code; false when it is unknown or spent. */
export async function useRecoveryCode(
  db: Kysely<Database>,
  operatorId: number,
  code: string,
  now = Date.now(),
): Promise<boolean> {
  // The used_at condition makes the code good once: a second attempt matches no row and updates
  // nothing.
  const r = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', sha256(normalCode(code)))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Accepts a TOTP step once: a step not later than the last accepted one is refused (replay). */
export async function takeTotpStep(db: Kysely<Database>, operatorId: number, step: number): Promise<boolean> {
  // With 100 as the last accepted step, 99 and 100 match no row and 101 is taken. Taking 101 from
  // a clock running ahead then bars 100 too.
  const r = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

// The accounts page --------------------------------------------------------------------------

export async function listOperators(
  db: Kysely<Database>,
  f: { page: number; keyword: string; role?: string; disabled: number | null },
) {
  let q = db.selectFrom('operators');
  if (f.keyword) {
    const like = `%${f.keyword.replace(/[\\%_]/g, (m) => '\\' + m)}%`;
    q = q.where((eb) => eb.or([eb('name', 'like', like), eb('phone', 'like', like)]));
  }
  if (f.role) q = q.where('role', '=', f.role);
  // 0 is a real filter (accounts not disabled), so only null means no filter.
  if (f.disabled !== null) q = q.where('disabled', '=', f.disabled);
  // Kysely builders are immutable: selecting the count here leaves q with just its filters, ready
  // for the page query below.
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q.selectAll().orderBy('id').limit(limit).offset(offset).execute();
  // An account that has never logged in shows an empty text as its last login.
  const data: OperatorRow[] = rows.map((r) => ({
    ...operatorOf(r),
    disabled: Number(r.disabled),
    last_login_at: r.last_login_at ? formatChinaTime(Number(r.last_login_at)).slice(0, 16) : '',
    created_at: formatChinaTime(Number(r.created_at)).slice(0, 16),
  }));
  return pageOf(data, total, f.page);
}

/** Every account's id and name, stopped ones too (they stay in the audit log). */
export async function operatorNames(db: Kysely<Database>) {
  const rows = await db.selectFrom('operators').select(['id', 'name']).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/** The fields of an account the audit log records (never its secrets). */
export const operatorAuditView = (r: OperatorRecord) => ({
  id: Number(r.id),
  phone: r.phone,
  name: r.name,
  role: r.role,
  disabled: Number(r.disabled),
  totp_enabled: !!r.totp_secret,
});
