/*
 * Lets operators take content down and restore it, end red packets early, and block or unblock
 * users. Each write route reads the current state first and refuses when there is nothing to
 * change. It then makes the change and writes an audit entry with before and after values in one
 * `change` callback. Takedowns are looked up by kind and id, blocks by user id.
 */
import { Refusal } from '../../api/result';
import { moderationSpecials, specialExists } from '../../modules/specials/admin-repository';
import { cargoExists, moderationCargo } from '../../modules/cargo/admin-repository';
import {
  endRedpacketNow,
  forgetOpenPackets,
  listRedpackets,
  redpacketById,
} from '../../modules/redpackets/admin-repository';
import { endUserSessions, listUsers, userById } from '../../modules/core/admin-repository';
import { block, blockOf, restore, takeDown, takedownOf, unblock } from '../../modules/moderation/repository';
import type { AdminRouter } from '../router';

export function moderationRoutes(r: AdminRouter): void {
  r.add('GET /moderation/specials', async ({ db, fields }) => moderationSpecials(db, fields));
  r.add('GET /moderation/cargo', async ({ db, fields }) => moderationCargo(db, fields));

  r.add('POST /moderation/take-down', async ({ db, fields, operator, change }) => {
    // Only 'special' is looked up among the specials; any other kind is treated as cargo, so a
    // third kind would need its own branch here.
    const exists =
      fields.kind === 'special' ? await specialExists(db, fields.id) : await cargoExists(db, fields.id);
    if (!exists) throw new Refusal('内容不存在');
    // A second takedown is refused, so the first reason stands until the content is restored.
    if (await takedownOf(db, fields.kind, fields.id)) throw new Refusal('该内容已下架');
    await change(async (trx, audit) => {
      await takeDown(trx, fields.kind, fields.id, fields.reason, operator.id);
      // The kind becomes part of the action name, for example `special.take_down`, so the audit
      // log tells the kinds apart.
      await audit({
        action: `${fields.kind}.take_down`,
        objectType: fields.kind,
        objectId: fields.id,
        before: { taken_down: 0 },
        after: { taken_down: 1, reason: fields.reason },
      });
    });
    return {};
  });

  r.add('POST /moderation/restore', async ({ db, fields, change }) => {
    // Read before restoring because the audit entry needs the takedown's reason. Whether the
    // content itself still exists is not checked here.
    const t = await takedownOf(db, fields.kind, fields.id);
    if (!t) throw new Refusal('该内容未下架');
    await change(async (trx, audit) => {
      await restore(trx, fields.kind, fields.id);
      await audit({
        action: `${fields.kind}.restore`,
        objectType: fields.kind,
        objectId: fields.id,
        before: { taken_down: 1, reason: t.reason },
        after: { taken_down: 0 },
      });
    });
    return {};
  });

  r.add('GET /moderation/redpackets', async ({ db, fields }) => listRedpackets(db, fields));

  r.add('POST /moderation/redpackets/end', async ({ db, fields, change }) => {
    const before = await redpacketById(db, fields.id);
    if (!before) throw new Refusal('红包不存在');
    // An ended packet is refused, so ending it again adds no second audit entry.
    if (before.ended) throw new Refusal('红包已结束');
    await change(async (trx, audit) => {
      // The packet is read again through `trx` after this, so `after` includes the write that is
      // still uncommitted.
      await endRedpacketNow(trx, fields.id);
      await audit({
        action: 'redpacket.end',
        objectType: 'redpacket',
        objectId: fields.id,
        before,
        after: await redpacketById(trx, fields.id),
      });
    });
    // Runs with `db` once `change` has resolved, so it is reached only when the packet was really
    // ended.
    await forgetOpenPackets(db);
    return {};
  });

  r.add('GET /moderation/users', async ({ db, fields }) => listUsers(db, fields));

  r.add('POST /moderation/users/block', async ({ db, fields, operator, change }) => {
    const before = await userById(db, fields.user_id);
    if (!before) throw new Refusal('用户不存在');
    // A user who is already blocked is refused, which keeps the reason of the first block.
    if (await blockOf(db, fields.user_id)) throw new Refusal('该用户已被封禁');
    await change(async (trx, audit) => {
      await block(trx, fields.user_id, fields.reason, operator.id);
      // Uses the same `trx` as the block, so the block and the end of the sessions succeed or fail
      // together. Without this step a user already logged in would keep the session.
      await endUserSessions(trx, fields.user_id);
      await audit({
        action: 'user.block',
        objectType: 'user',
        objectId: fields.user_id,
        before: { blocked: 0 },
        after: { blocked: 1, reason: fields.reason },
      });
    });
    return {};
  });

  r.add('POST /moderation/users/unblock', async ({ db, fields, change }) => {
    // The block is read before it is lifted, since its reason goes into the audit entry's
    // `before`.
    const b = await blockOf(db, fields.user_id);
    if (!b) throw new Refusal('该用户未被封禁');
    await change(async (trx, audit) => {
      // Only the block is lifted; the sessions ended when it was set are not started again here.
      await unblock(trx, fields.user_id);
      await audit({
        action: 'user.unblock',
        objectType: 'user',
        objectId: fields.user_id,
        before: { blocked: 1, reason: b.reason },
        after: { blocked: 0 },
      });
    });
    return {};
  });
}
