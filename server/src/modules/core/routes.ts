/*
 * Registers the endpoints for checking a session, reading account details, sending SMS codes,
 * logging in by code or by password, and listing areas. Both logins follow the same order: prove
 * the credential, refuse a blocked phone, create the session, count the event, and return the
 * token with the user type. Each refusal returns early, so no session exists until the earlier
 * checks have passed.
 */
import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { createSession, findSession } from './sessions';
import { findOrCreateUser, userInfo } from './users';
import { consumeSmsCode, issueSmsCode, pruneSmsCodes, withdrawSmsCode } from './sms';
import { regionChildren } from './regions';
import { checkMemberPassword } from './member-login';
import { countEvent } from '../stats/counter';
import { blockedLoginMessage } from '../moderation/repository';

export {
  MEMBER_LOGIN_ADDRESS_MAX,
  MEMBER_LOGIN_LOCK_MS,
  MEMBER_LOGIN_MAX_DELAY_MS,
  MEMBER_LOGIN_MAX_FAILURES,
  MEMBER_LOGIN_WINDOW_MS,
  MSG_BUSY,
} from './member-login';

export function coreRoutes(api: ApiRouter): void {
  api.route('/sign/checkToken', async (ctx) => {
    // A non-empty token field wins over the request's own token; an empty one falls through to it.
    // With neither, the lookup is skipped and the login counts as expired.
    const token = ctx.fields.token || ctx.token;
    const user = token ? await findSession(ctx.db, token) : null;
    return user ? ok({}, '登录有效') : { code: 0, msg: MSG_LOGIN_EXPIRED, data: {} };
  });

  api.route('/account/info', async (ctx) => ok({ user_info: await userInfo(ctx.db, ctx.user.id) }));

  api.route('/sign/sms', async (ctx) => {
    // A code asked for from a live session confirms a publication; otherwise it is a login code.
    const session = ctx.token ? await findSession(ctx.db, ctx.token) : null;
    // A stale token finds no session and so yields a login code. The SMS login below accepts the
    // login purpose alone, so a publish code cannot open a session there.
    const purpose = session ? 'publish' : 'login';
    const now = Date.now();
    const address = ctx.request.ip || 'unknown';
    // The code is recorded before it is sent, and its id is kept so that a failed delivery can
    // withdraw exactly this one.
    const issued = await issueSmsCode(ctx.db, ctx.fields.phone, purpose, address, now, session?.id);
    try {
      await ctx.request.server.sms.send(ctx.fields.phone, issued.code);
    } catch (err) {
      // Logs the message text alone, leaving out whatever else the error object carries.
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
    // Checked after the code, so only someone holding a valid one learns of the block, and before
    // findOrCreateUser, so a blocked phone gets no new account.
    const blocked = await blockedLoginMessage(ctx.db, p);
    if (blocked) return fail(blocked);
    const user = await findOrCreateUser(ctx.db, p);
    const token = await createSession(ctx.db, user.id);
    countEvent(ctx.db, 'login.sms');
    return ok({ token, usertype: user.usertype }, '登录成功');
  });

  api.route('/sign/appInBusiness', async (ctx) => {
    const { phone: p, password } = ctx.fields;
    const db = ctx.db;
    // Requests without an IP all share the address "unknown", and with it one failure counter.
    const checked = await checkMemberPassword(db, p, password, ctx.request.ip || 'unknown');
    if (!checked.ok) return fail(checked.msg);
    const user = checked.user;
    const blocked = await blockedLoginMessage(db, p);
    if (blocked) return fail(blocked);
    const token = await createSession(db, user.id);
    countEvent(db, 'login.member');
    return ok({ token, usertype: user.usertype }, '会员登录成功');
  });

  // A pid of 3737 (REGION_ROOT) lists the provinces; one that is not a safe integer gives an empty
  // list.
  api.route('/index/area', async (ctx) => ok({ area_list: await regionChildren(ctx.db, ctx.fields.pid) }));
}
