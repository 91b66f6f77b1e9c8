/*
 * Lists settle applications and lets an operator approve or refuse them. Both decisions go through
 * `decide`, which reads the application, has reviewSettleApplication carry out the decision, reads
 * it again and writes the audit entry. Approval answers with the company id.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { Refusal } from '../../api/result';
import { reviewSettleApplication } from '../../modules/service/repository/settle';
import { listSettleApplications, settleApplicationById } from '../../modules/service/admin-repository';
import type { AdminContext, AdminRouter } from '../router';

/**
 * Keeps just the fields the audit compares. Number() evens out ids that a database driver may
 * return as strings, while a null company id stays null instead of becoming 0.
 */
const view = (a: { id: number; status: number; company_id: number | null; review_note: string }) => ({
  id: Number(a.id),
  status: Number(a.status),
  company_id: a.company_id === null ? null : Number(a.company_id),
  review_note: a.review_note,
});

/** Approves or refuses as the operator command does (its own transaction), then records it. */
async function decide(
  db: Kysely<Database>,
  change: AdminContext<unknown>['change'],
  id: number,
  approve: boolean,
  reason: string,
): Promise<number> {
  const before = await settleApplicationById(db, id);
  if (!before) throw new Refusal('入驻申请不存在');
  // The outcome is what counts here, not the status in `before`, because another operator may have
  // decided since that read.
  const out = await reviewSettleApplication(db, id, approve, reason);
  if (out.outcome === 'not-found') throw new Refusal('入驻申请不存在');
  if (out.outcome === 'not-pending') throw new Refusal('该申请已审核过');
  const after = await settleApplicationById(db, id);
  // The decision is already written, so the callback adds only the audit entry and leaves its
  // transaction argument unused.
  await change((_trx, audit) =>
    audit({
      action: approve ? 'settle.approve' : 'settle.refuse',
      objectType: 'settle_application',
      objectId: id,
      before: view(before),
      after: after ? view(after) : null,
    }),
  );
  // 0 means no company came out of the decision; the refuse route ignores the number.
  return Number(out.companyId ?? 0);
}

export function reviewRoutes(r: AdminRouter): void {
  r.add('GET /reviews', async ({ db, fields }) => listSettleApplications(db, fields));
  r.add('POST /reviews/approve', async ({ db, change, fields }) => ({
    company_id: await decide(db, change, fields.id, true, ''),
  }));
  r.add('POST /reviews/refuse', async ({ db, change, fields }) => {
    await decide(db, change, fields.id, false, fields.reason);
    return {};
  });
}
