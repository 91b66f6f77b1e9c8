// The member password check, shared by the app's member login and the company back office.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { passwordLoginOf } from './users';
import { HashPoolBusy, verifyPassword } from './passwords';
import {
  claimAccountAttempt,
  claimAttempt,
  clearFailures,
  forgiveOne,
  lockKey,
  remember,
  rememberedSince,
} from './limits';

export const MEMBER_LOGIN_MAX_FAILURES = 5;
export const MEMBER_LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MEMBER_LOGIN_LOCK_MS = 15 * 60 * 1000;
/** Failed member logins one address may make in the window before that address is locked out. */
export const MEMBER_LOGIN_ADDRESS_MAX = 30;
/** The longest wait an account's failures can put before its next attempt. */
export const MEMBER_LOGIN_MAX_DELAY_MS = 30_000;
/** How long an address the owner logged in from skips that wait. */
const KNOWN_ADDRESS_MS = 90 * 24 * 3600 * 1000;
export const MSG_BUSY = '服务器繁忙，请稍后再试';

export type MemberLoginResult =
  { ok: true; user: { id: number; usertype: number } } | { ok: false; msg: string };

/** A password login's outcome; `settle` records the success once the whole login has passed. */
export type PasswordCheck<A> =
  { ok: true; account: A; settle: () => Promise<void> } | { ok: false; msg: string };

/**
 * Checks a phone and password under the login limits of accounts of one kind (`scope` keeps the
 * members' and the operators' counters apart): failures from one address lock that address out,
 * failures on the account slow its next attempts (not from an address its owner used). Attempts
 * are counted before the password is checked, so parallel guesses queue on the count. A second
 * factor may follow: the caller calls `settle` once it has passed too.
 */
export async function checkPasswordLogin<A extends { password_hash: string | null }>(
  db: Kysely<Database>,
  o: {
    scope: 'member' | 'operator';
    phone: string;
    password: string;
    address: string;
    find: (phone: string) => Promise<A | undefined>;
  },
  now = Date.now(),
): Promise<PasswordCheck<A>> {
  const addressKey = `${o.scope}-login-addr:${o.address}`;
  const lockedOut = '登录失败次数过多，请15分钟后再试';
  const n = await claimAttempt(db, addressKey, MEMBER_LOGIN_WINDOW_MS, now);
  if (!n) return { ok: false, msg: lockedOut };
  if (n > MEMBER_LOGIN_ADDRESS_MAX) {
    await lockKey(db, addressKey, MEMBER_LOGIN_LOCK_MS, now);
    return { ok: false, msg: lockedOut };
  }
  const accountKey = `${o.scope}-login:${o.phone}`;
  const knownKey = `${o.scope}-login-known:${o.phone}:${o.address}`;
  const unhurried = await rememberedSince(db, knownKey, now - KNOWN_ADDRESS_MS);
  const attempt = await claimAccountAttempt(
    db,
    accountKey,
    {
      windowMs: MEMBER_LOGIN_WINDOW_MS,
      free: MEMBER_LOGIN_MAX_FAILURES,
      maxDelayMs: MEMBER_LOGIN_MAX_DELAY_MS,
      unhurried,
    },
    now,
  );
  if (attempt < 0) return { ok: false, msg: `登录尝试过于频繁，请${Math.ceil(-attempt / 1000)}秒后再试` };
  const account = await o.find(o.phone);
  let right: boolean;
  try {
    right = await verifyPassword(o.password, account?.password_hash);
  } catch (err) {
    if (err instanceof HashPoolBusy) {
      await forgiveOne(db, addressKey);
      await forgiveOne(db, accountKey);
      return { ok: false, msg: MSG_BUSY };
    }
    throw err;
  }
  if (!right || !account) return { ok: false, msg: '手机号或密码错误' };
  return {
    ok: true,
    account,
    settle: async () => {
      await forgiveOne(db, addressKey);
      await clearFailures(db, accountKey);
      await remember(db, knownKey, now);
    },
  };
}

/** The member login's password check (the app's member login and the company back office). */
export async function checkMemberPassword(
  db: Kysely<Database>,
  phone: string,
  password: string,
  address: string,
  now = Date.now(),
): Promise<MemberLoginResult> {
  const checked = await checkPasswordLogin(
    db,
    { scope: 'member', phone, password, address, find: (p) => passwordLoginOf(db, p) },
    now,
  );
  if (!checked.ok) return checked;
  await checked.settle();
  return { ok: true, user: { id: checked.account.id, usertype: checked.account.usertype } };
}
