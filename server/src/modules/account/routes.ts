import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { endSession } from '../core/sessions';
import { applyForPermission } from './permission';

export function accountRoutes(api: ApiRouter): void {
  api.route('/discount/application', {}, async (ctx) => {
    const out = await applyForPermission(ctx.db, ctx.user.id);
    return out.ok ? ok({}, out.msg) : fail(out.msg);
  });

  // Public so that a logout with an already dead token still succeeds instead of answering -1.
  api.route('/sign/logout', { public: true }, async (ctx) => {
    if (ctx.token) await endSession(ctx.db, ctx.token);
    return ok({}, '退出成功');
  });
}
