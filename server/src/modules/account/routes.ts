/*
 * Connects two account endpoints to the code that does the work. The application's own message is
 * passed on either way, and logging out succeeds even without a token.
 */
import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { endSession } from '../core/sessions';
import { applyForPermission } from './repository';

export function accountRoutes(api: ApiRouter): void {
  api.route('/discount/application', async (ctx) => {
    const out = await applyForPermission(ctx.db, ctx.user.id);
    return out.ok ? ok({}, out.msg) : fail(out.msg);
  });

  api.route('/sign/logout', async (ctx) => {
    if (ctx.token) await endSession(ctx.db, ctx.token);
    return ok({}, '退出成功');
  });
}
