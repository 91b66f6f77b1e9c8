import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { createSession, findSession } from './sessions';
import { findOrCreateUser, passwordLoginOf, userInfo } from './users';
import { consumeSmsCode, issueSmsCode, pruneSmsCodes, withdrawSmsCode } from './sms';
import { regionChildren } from './regions';
import { verifyPassword } from './passwords';
import { claimAttempt, clearFailures, lockKey } from './limits';
import { blockedLoginMessage } from '../moderation/repository';

export const MEMBER_LOGIN_MAX_FAILURES = 5;
export const MEMBER_LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MEMBER_LOGIN_LOCK_MS = 15 * 60 * 1000;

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
    const issued = await issueSmsCode(ctx.db, ctx.fields.phone, purpose, ctx.request.ip || 'unknown', now);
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
    const now = Date.now();
    const key = `member-login:${p}`;
    const lockedOut = '登录失败次数过多，请15分钟后再试';
    // The attempt is counted before the password is checked: parallel guesses queue on the count.
    const attempt = await claimAttempt(ctx.db, key, MEMBER_LOGIN_WINDOW_MS, now);
    if (!attempt) return fail(lockedOut);
    if (attempt > MEMBER_LOGIN_MAX_FAILURES) {
      await lockKey(ctx.db, key, MEMBER_LOGIN_LOCK_MS, now);
      return fail(lockedOut);
    }
    const user = await passwordLoginOf(ctx.db, p);
    if (!(await verifyPassword(password, user?.password_hash)) || !user) {
      if (attempt < MEMBER_LOGIN_MAX_FAILURES) return fail('手机号或密码错误');
      await lockKey(ctx.db, key, MEMBER_LOGIN_LOCK_MS, now);
      return fail(lockedOut);
    }
    await clearFailures(ctx.db, key);
    const blocked = await blockedLoginMessage(ctx.db, p);
    if (blocked) return fail(blocked);
    const token = await createSession(ctx.db, user.id);
    return ok({ token, usertype: user.usertype }, '会员登录成功');
  });

  api.route('/index/area', async (ctx) => ok({ area_list: await regionChildren(ctx.db, ctx.fields.pid) }));
}
