/*
 * Lists user feedback for the console and lets an operator mark one item as handled. The handling
 * route reads the item first, then writes the mark and its audit entry through one `change`
 * callback.
 */
import { Refusal } from '../../api/result';
import { feedbackById, listFeedback } from '../../modules/service/admin-repository';
import { markHandled } from '../../modules/moderation/repository';
import type { AdminRouter } from '../router';

export function feedbackRoutes(r: AdminRouter): void {
  r.add('GET /feedback', async ({ db, fields }) => listFeedback(db, fields));

  r.add('POST /feedback/handle', async ({ db, fields, operator, change }) => {
    const before = await feedbackById(db, fields.id);
    if (!before) throw new Refusal('反馈不存在');
    // A repeat request stops here, before it reaches markHandled or adds another audit entry.
    if (before.handled) throw new Refusal('该反馈已处理');
    await change(async (trx, audit) => {
      await markHandled(trx, fields.id, fields.note, operator.id);
      await audit({
        action: 'feedback.handle',
        objectType: 'feedback',
        objectId: fields.id,
        before: { handled: 0 },
        after: { handled: 1, note: fields.note },
      });
    });
    return {};
  });
}
