import type { ApiRouter } from '../../api/router';
import { ok } from '../../api/result';
import { z } from '../../api/fields';
import { findSession } from './sessions';
import { userInfo } from './users';

export function coreRoutes(api: ApiRouter): void {
  api.route('/sign/checkToken', { public: true, fields: z.object({ token: z.string().optional() }) }, async (ctx) => {
    const token = ctx.fields.token || ctx.token;
    const user = token ? await findSession(ctx.db, token) : null;
    return user ? ok({}, '登录有效') : { code: 0, msg: '登录已失效，请重新登录', data: {} };
  });

  api.route('/account/info', {}, async (ctx) => ok({ user_info: await userInfo(ctx.db, ctx.user.id) }));
}
