import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { createSession, findSession } from './sessions';
import { findOrCreateUser, passwordLoginOf, userInfo } from './users';
import { consumeSmsCode, issueSmsCode, pruneSmsCodes, withdrawSmsCode } from './sms';
import { regionChildren } from './regions';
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
import { blockedLoginMessage } from '../moderation/repository';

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

export function coreRoutes(api: ApiRouter): void {
  api.route('/sign/checkToken', async (ctx) => {
    const token = ctx.fields.token || ctx.token;
    const user = token ? await findSession(ctx.db, token) : null;
    return user ? ok({}, '登录有效') : { code: 0, msg: MSG_LOGIN_EXPIRED, data: {} };
  });

  api.route('/account/info', async (ctx) => ok({ user_info: await userInfo(ctx.db, ctx.user.id) }));

  api.route('/sign/sms', async (ctx) => {
    // A code asked for from a live session confirms a publication; otherwise it is a login code.
    const session = ctx.token ? await findSession(ctx.db, ctx.token) : null;
    const purpose = session ? 'publish' : 'login';
    const now = Date.now();
    const address = ctx.request.ip || 'unknown';
    const issued = await issueSmsCode(ctx.db, ctx.fields.phone, purpose, address, now, session?.id);
    try {
      await ctx.request.server.sms.send(ctx.fields.phone, issued.code);
    } catch (err) {
      ctx.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sms delivery failed');
      await withdrawSmsCode(ctx.db, issued.id);
      return fail('短信发送失败，请稍后再试');
    }
    await pruneSmsCodes(ctx.db, now);
    return ok({}, '验证码已发送');
  });

  api.route('/sign/appIn', async (ctx) => {
    const { phone: p, code } = ctx.fields;
    if (!(await consumeSmsCode(ctx.db, p, code, 'login'))) return fail('验证码错误或已过期');
    const blocked = await blockedLoginMessage(ctx.db, p);
    if (blocked) return fail(blocked);
    const user = await findOrCreateUser(ctx.db, p);
    const token = await createSession(ctx.db, user.id);
    return ok({ token, usertype: user.usertype }, '登录成功');
  });

  api.route('/sign/appInBusiness', async (ctx) => {
    const { phone: p, password } = ctx.fields;
    const db = ctx.db;
    const now = Date.now();
    const address = ctx.request.ip || 'unknown';
    // Failures from one address lock that address out; the owner elsewhere is not touched.
    const addressKey = `member-login-addr:${address}`;
    const lockedOut = '登录失败次数过多，请15分钟后再试';
    // Attempts are counted before the password is checked, so parallel guesses queue on the count.
    const n = await claimAttempt(db, addressKey, MEMBER_LOGIN_WINDOW_MS, now);
    if (!n) return fail(lockedOut);
    if (n > MEMBER_LOGIN_ADDRESS_MAX) {
      await lockKey(db, addressKey, MEMBER_LOGIN_LOCK_MS, now);
      return fail(lockedOut);
    }
    // Failures on the account from anywhere slow its next attempts down (a growing wait with a
    // short cap), except from an address its owner has logged in from.
    const accountKey = `member-login:${p}`;
    const knownKey = `member-login-known:${p}:${address}`;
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
    if (attempt < 0) return fail(`登录尝试过于频繁，请${Math.ceil(-attempt / 1000)}秒后再试`);
    const user = await passwordLoginOf(db, p);
    let right: boolean;
    try {
      right = await verifyPassword(password, user?.password_hash);
    } catch (err) {
      if (err instanceof HashPoolBusy) {
        await forgiveOne(db, addressKey);
        await forgiveOne(db, accountKey);
        return fail(MSG_BUSY);
      }
      throw err;
    }
    if (!right || !user) return fail('手机号或密码错误');
    await forgiveOne(db, addressKey);
    await clearFailures(db, accountKey);
    await remember(db, knownKey, now);
    const blocked = await blockedLoginMessage(db, p);
    if (blocked) return fail(blocked);
    const token = await createSession(db, user.id);
    return ok({ token, usertype: user.usertype }, '会员登录成功');
  });

  api.route('/index/area', async (ctx) => ok({ area_list: await regionChildren(ctx.db, ctx.fields.pid) }));
}
