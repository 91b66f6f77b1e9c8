/*
 * Registers the inbox and browser-push endpoints on the router it is given. The inbox handlers
 * pass the caller's user id to the repository and answer with an unread count. The two that mark
 * messages count after the write has finished, so the client gets the new number without a second
 * request. The push handlers hand out the public key a browser subscribes with, then store or
 * remove that browser's subscription.
 */
import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import {
  listMessages,
  markAllRead,
  markRead,
  removePushSubscription,
  savePushSubscription,
  unreadCount,
} from './repository';
import { pushEndpointAllowed } from './push';

export function inboxRoutes(api: ApiRouter): void {
  api.route('/inbox/index', async ({ db, user, fields }) => {
    const list = await listMessages(db, user.id, {
      page: fields.page,
      subscriptionId: fields.subscription_id || undefined,
    });
    return ok({ message_list: list, unread: await unreadCount(db, user.id) });
  });

  api.route('/inbox/unread', async ({ db, user }) => ok({ unread: await unreadCount(db, user.id) }));

  api.route('/inbox/read', async ({ db, user, fields }) => {
    if (!(await markRead(db, user.id, fields.id))) return fail('消息不存在');
    return ok({ unread: await unreadCount(db, user.id) });
  });

  api.route('/inbox/readAll', async ({ db, user, fields }) => {
    await markAllRead(db, user.id, fields.subscription_id || undefined);
    return ok({ unread: await unreadCount(db, user.id) }, '已全部标记为已读');
  });

  api.route('/push/key', async ({ request }) => ok({ public_key: request.server.vapid.publicKey }));

  api.route('/push/subscribe', async (ctx) => {
    const f = ctx.fields;
    // The checks run before anything is stored, so a malformed subscription never reaches the
    // table. A p256dh key is an uncompressed P-256 point: one format byte and two 32-byte
    // coordinates, 65 in all.
    if (!pushEndpointAllowed(f.endpoint, ctx.settings.production)) return fail('推送地址不可用');
    if (Buffer.from(f.p256dh, 'base64url').length !== 65) return fail('p256dh格式错误');
    if (Buffer.from(f.auth, 'base64url').length < 16) return fail('auth格式错误');
    await savePushSubscription(ctx.db, ctx.user.id, f);
    return ok({}, '已开启消息推送');
  });

  api.route('/push/unsubscribe', async ({ db, user, fields }) => {
    await removePushSubscription(db, user.id, fields.endpoint);
    return ok({}, '已关闭消息推送');
  });
}
