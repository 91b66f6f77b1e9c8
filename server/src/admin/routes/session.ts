/*
 * Handles operator login and logout, an operator's own password and authenticator, and the
 * management of operator accounts. Login checks the password, then the second factor if a secret
 * is set, and only then starts a session. Later checks of codes and old passwords count their
 * tries through `attempt`, and authenticator codes go through `totpOk`. Binding an authenticator
 * takes two calls: setup stores a pending secret, and enable makes it the active one once a code
 * matches.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { Refusal } from '../../api/result';
import { claimAttempt, clearFailures, lockKey } from '../../modules/core/limits';
import { generatePassword, hashPassword, verifyPassword } from '../../modules/core/passwords';
import {
  MEMBER_LOGIN_LOCK_MS,
  MEMBER_LOGIN_MAX_FAILURES,
  MEMBER_LOGIN_WINDOW_MS,
  checkPasswordLogin,
} from '../../modules/core/member-login';
import {
  OPERATOR_SESSION_ABSOLUTE_MS,
  createOperator,
  endOperatorSession,
  endOperatorSessions,
  listOperators,
  newRecoveryCodes,
  operatorAuditView,
  operatorById,
  operatorByPhone,
  operatorNames,
  operatorOf,
  OperatorError,
  startOperatorSession,
  takeTotpStep,
  useRecoveryCode,
  type Operator,
} from '../../modules/operators/repository';
import { matchTotp, newTotpSecret, otpauthUri } from '../../modules/operators/totp';
import type { OperatorInfo } from '@protocol/admin/session';
import type { Settings } from '../../settings';
import { clearSessionCookie, mustEnrolTotp, setSessionCookie, type AdminRouter } from '../router';

const LOCKED = '登录失败次数过多，请15分钟后再试';

/**
 * Adds whether this operator still has to bind an authenticator. Login and GET /session both use
 * it, so they answer alike.
 */
const infoOf = (settings: Settings, op: Operator): OperatorInfo => ({
  ...op,
  totp_setup_required: mustEnrolTotp(settings, op),
});

/**
 * Counts one attempt at a check only a logged-in operator, or one who gave the right password,
 * can reach (a second-factor code, the old password) and answers whether it may proceed; a wrong
 * answer is then reported with `failed`, which locks the key once the failures reach five.
 */
async function attempt(db: Kysely<Database>, key: string, now: number) {
  // The attempt is counted before the answer is checked, and a falsy count is treated as locked.
  // With a limit of five, wrong tries 1 to 4 get the plain message and the fifth locks the key.
  const n = await claimAttempt(db, key, MEMBER_LOGIN_WINDOW_MS, now);
  if (!n) throw new Refusal(LOCKED);
  // Reached when requests run side by side: a sixth can claim its number before the fifth has set
  // the lock. It is refused without its answer being checked.
  if (n > MEMBER_LOGIN_MAX_FAILURES) {
    await lockKey(db, key, MEMBER_LOGIN_LOCK_MS, now);
    throw new Refusal(LOCKED);
  }
  return {
    // Always throws, so `return check.failed(...)` ends a route and adds nothing to its result
    // type.
    failed: async (msg: string): Promise<never> => {
      if (n >= MEMBER_LOGIN_MAX_FAILURES) {
        await lockKey(db, key, MEMBER_LOGIN_LOCK_MS, now);
        throw new Refusal(LOCKED);
      }
      throw new Refusal(msg);
    },
    passed: () => clearFailures(db, key),
  };
}

/** Checks a code of the operator's authenticator: a step is good once. */
async function totpOk(
  db: Kysely<Database>,
  operatorId: number,
  secret: string,
  code: string,
): Promise<boolean> {
  const step = matchTotp(secret, code);
  // The step is taken only when the code matches, so a wrong code uses up nothing. A right code
  // whose step was already taken fails too.
  return step !== null && (await takeTotpStep(db, operatorId, step));
}

export function sessionRoutes(r: AdminRouter): void {
  // Registered with `open`, not `add`, because the caller has no session yet.
  r.open('POST /login', async ({ db, fields, settings, request, reply }) => {
    const now = Date.now();
    // The password under the members' limits (a stranger can slow an account, never lock it);
    // the second factor, reached only with the right password, locks after five wrong codes.
    const pw = await checkPasswordLogin(
      db,
      {
        scope: 'operator',
        phone: fields.phone,
        password: fields.password,
        address: request.ip || 'unknown',
        find: (phone) => operatorByPhone(db, phone),
      },
      now,
    );
    if (!pw.ok) throw new Refusal(pw.msg);
    const row = pw.account;
    // Tested after the password, so only someone who knows the password learns that the account is
    // disabled.
    if (row.disabled) throw new Refusal('该运营账号已停用');
    if (row.totp_secret) {
      // The right password without a code gets this answer and no session. The client then sends
      // phone and password again together with a code. Returning before `attempt` keeps this first
      // call from counting as a failed code.
      if (!fields.totp && !fields.recovery_code) return { totp_required: true };
      // Enabling and disabling the authenticator use the same key, so wrong codes given there and
      // here add up.
      const second = await attempt(db, `operator-totp:${row.id}`, now);
      // If both are sent, the authenticator code is checked and the recovery code is left alone.
      const good = fields.totp
        ? await totpOk(db, row.id, row.totp_secret, fields.totp)
        : await useRecoveryCode(db, row.id, fields.recovery_code);
      if (!good) return second.failed(fields.totp ? '动态验证码错误' : '恢复码错误或已使用');
      await second.passed();
    }
    // Reached only when the whole login has succeeded; a missing or wrong second factor leaves
    // earlier and never settles the password check.
    await pw.settle();
    // The session token travels in the cookie, while the csrf token goes into the response body.
    const { token, csrf } = await startOperatorSession(db, row.id, now);
    setSessionCookie(request, reply, token, OPERATOR_SESSION_ABSOLUTE_MS);
    return { operator: infoOf(settings, operatorOf(row)), csrf_token: csrf };
  });

  // Gives the csrf token out again, so a reloaded page can carry on without a new login.
  r.add('GET /session', async ({ operator, session, settings }) => ({
    operator: infoOf(settings, operator),
    csrf_token: session.csrf,
  }));

  r.add('POST /logout', async ({ db, session, request, reply }) => {
    // The session is ended on the server as well, since clearing the cookie alone would leave a
    // copied token working.
    await endOperatorSession(db, session.sessionId);
    clearSessionCookie(request, reply);
    return {};
  });

  r.add('POST /password', async ({ db, operator, session, fields, change }) => {
    const row = await operatorById(db, operator.id);
    // Claimed before the password is verified, so guesses sent in parallel are counted too.
    const check = await attempt(db, `operator-password:${operator.id}`, Date.now());
    if (!row || !(await verifyPassword(fields.old_password, row.password_hash)))
      return check.failed('原密码错误');
    await check.passed();
    // Hashed before `change`, so the transaction is not held open while the hash is computed.
    const hash = await hashPassword(fields.new_password);
    await change(async (trx, audit) => {
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id).execute();
      await audit({ action: 'operator.password', objectType: 'operator', objectId: operator.id });
    });
    // Other browsers logged in with the old password are logged out.
    await endOperatorSessions(db, operator.id, session.sessionId);
    return {};
  });

  r.add('POST /totp/setup', async ({ db, operator }) => {
    if (operator.totp_enabled) throw new Refusal('已绑定身份验证器；如需更换请先解除');
    const secret = newTotpSecret();
    // Only the pending secret is written. Login looks at `totp_secret`, so an abandoned setup does
    // not affect it, and a repeated setup replaces the earlier pending secret.
    await db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', operator.id).execute();
    return { secret, otpauth_uri: otpauthUri(secret, operator.phone) };
  });

  r.add('POST /totp/enable', async ({ db, operator, fields, change }) => {
    const row = await operatorById(db, operator.id);
    if (!row?.totp_pending) throw new Refusal('请先生成身份验证器密钥');
    const check = await attempt(db, `operator-totp:${operator.id}`, Date.now());
    // Checked against the pending secret: the operator must show that the authenticator holds it
    // before login starts to demand codes from it.
    if (!(await totpOk(db, operator.id, row.totp_pending, fields.code)))
      return check.failed('动态验证码错误');
    await check.passed();
    return change(async (trx, audit) => {
      await trx
        .updateTable('operators')
        .set({ totp_secret: row.totp_pending, totp_pending: null })
        .where('id', '=', operator.id)
        .execute();
      // Created in the same transaction that activates the secret, so the second factor is not
      // switched on without recovery codes. They reach the operator through the callback's return
      // value.
      const codes = await newRecoveryCodes(trx, operator.id);
      await audit({
        action: 'operator.totp_enable',
        objectType: 'operator',
        objectId: operator.id,
        before: { totp_enabled: false },
        after: { totp_enabled: true },
      });
      return { recovery_codes: codes };
    });
  });

  r.add('POST /totp/disable', async ({ db, operator, fields, settings, change }) => {
    // Applies to admins in production only; other roles there, and admins elsewhere, may remove
    // the authenticator.
    if (settings.production && operator.role === 'admin')
      throw new Refusal('生产环境的管理员账号必须使用身份验证器');
    const row = await operatorById(db, operator.id);
    if (!row?.totp_secret) throw new Refusal('尚未绑定身份验证器');
    const check = await attempt(db, `operator-totp:${operator.id}`, Date.now());
    // Needs a current authenticator code; a recovery code is not accepted here.
    if (!(await totpOk(db, operator.id, row.totp_secret, fields.code))) return check.failed('动态验证码错误');
    await check.passed();
    await change(async (trx, audit) => {
      await trx
        .updateTable('operators')
        .set({ totp_secret: null, totp_pending: null })
        .where('id', '=', operator.id)
        .execute();
      // Recovery codes go together with the secret, so codes from this binding cannot be used
      // after a later one.
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operator.id).execute();
      await audit({
        action: 'operator.totp_disable',
        objectType: 'operator',
        objectId: operator.id,
        before: { totp_enabled: true },
        after: { totp_enabled: false },
      });
    });
    return {};
  });

  // Operator accounts (admin) ---------------------------------------------------------------

  r.add('GET /operators', async ({ db, fields }) =>
    listOperators(db, { ...fields, role: fields.role || undefined }),
  );

  r.add('GET /operators/names', async ({ db }) => ({ operators: await operatorNames(db) }));

  r.add('POST /operators/create', async ({ fields, change }) =>
    change(async (trx, audit) => {
      let made;
      try {
        made = await createOperator(trx, fields);
      } catch (err) {
        // An OperatorError becomes a refusal with its own message; other errors are passed on
        // unchanged.
        if (err instanceof OperatorError) throw new Refusal(err.message);
        throw err;
      }
      // Read through `trx`, because the new row is not yet committed and other connections cannot
      // see it.
      const row = await operatorById(trx, made.id);
      await audit({
        action: 'operator.create',
        objectType: 'operator',
        objectId: made.id,
        after: operatorAuditView(row!),
      });
      return made;
    }),
  );

  r.add('POST /operators/update', async ({ db, fields, operator, change }) => {
    const before = await operatorById(db, fields.id);
    if (!before) throw new Refusal('运营账号不存在');
    // Admins may rename themselves, but the request must keep the role 'admin' and leave
    // `disabled` unset, so they cannot shut themselves out.
    if (before.id === operator.id && (fields.role !== 'admin' || fields.disabled))
      throw new Refusal('不能停用自己或取消自己的管理员角色');
    await change(async (trx, audit) => {
      await trx
        .updateTable('operators')
        .set({ name: fields.name, role: fields.role, disabled: fields.disabled })
        .where('id', '=', fields.id)
        .execute();
      const after = await operatorById(trx, fields.id);
      // Disabling also removes the account's sessions in the same transaction. A change of name or
      // role alone leaves them in place.
      if (fields.disabled)
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', fields.id).execute();
      await audit({
        action: 'operator.update',
        objectType: 'operator',
        objectId: fields.id,
        before: operatorAuditView(before),
        after: operatorAuditView(after!),
      });
    });
    return {};
  });

  r.add('POST /operators/reset-password', async ({ db, fields, change }) => {
    const row = await operatorById(db, fields.id);
    if (!row) throw new Refusal('运营账号不存在');
    const password = generatePassword();
    const hash = await hashPassword(password);
    await change(async (trx, audit) => {
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', fields.id).execute();
      // Every session of the account goes, unlike the operator's own password change, which keeps
      // the current one.
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', fields.id).execute();
      await audit({ action: 'operator.reset_password', objectType: 'operator', objectId: fields.id });
    });
    // Clears the failures counted under the account's phone, so earlier wrong passwords do not
    // hold back the new one.
    await clearFailures(db, `operator-login:${row.phone}`);
    return { password };
  });

  r.add('POST /operators/reset-totp', async ({ db, fields, change }) => {
    const row = await operatorById(db, fields.id);
    if (!row) throw new Refusal('运营账号不存在');
    // Asks for no code, unlike disabling, so it also helps an operator who has lost the
    // authenticator. The next login then needs only the password. It runs even when nothing is
    // bound, which clears a pending setup, so `before` is taken from the row.
    await change(async (trx, audit) => {
      await trx
        .updateTable('operators')
        .set({ totp_secret: null, totp_pending: null })
        .where('id', '=', fields.id)
        .execute();
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', fields.id).execute();
      await audit({
        action: 'operator.reset_totp',
        objectType: 'operator',
        objectId: fields.id,
        before: { totp_enabled: !!row.totp_secret },
        after: { totp_enabled: false },
      });
    });
    return {};
  });
}
