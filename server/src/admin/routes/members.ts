/*
 * Manages member accounts: lists them, creates or updates them for a company, changes end dates,
 * resets passwords and decides on permissions. The handlers look the member up first, to refuse
 * unknown ids or to keep the earlier values for the audit. Writes run inside `change` next to
 * their audit entry, except for creation, whose write is finished before `change` starts.
 */
import { Refusal } from '../../api/result';
import { PERMISSION_PENDING } from '../../modules/account/repository';
import { setPermission } from '../../modules/account/admin-repository';
import { createOrUpdateMember } from '../../modules/core/members';
import { generatePassword } from '../../modules/core/passwords';
import {
  listMembers,
  memberById,
  resetMemberPassword,
  setMemberEnd,
  userIdByPhone,
} from '../../modules/core/admin-repository';
import { companyExists } from '../../modules/lines/admin-repository';
import { parseChinaTime } from '../../lib/time';
import type { AdminRouter } from '../router';

export function memberRoutes(r: AdminRouter): void {
  r.add('GET /members', async ({ db, fields }) => listMembers(db, fields));

  // The same list as above, narrowed to members whose permission is pending; only the page comes
  // from the request.
  r.add('GET /members/permission-queue', async ({ db, fields }) =>
    listMembers(db, { page: fields.page, keyword: '', discount_status: PERMISSION_PENDING, active: null }),
  );

  r.add('POST /members/create', async ({ db, fields, change }) => {
    const companyId = fields.company_id!;
    if (!(await companyExists(db, companyId))) throw new Refusal('公司不存在');
    // The phone may already belong to a user. `before` then holds that account's earlier state,
    // and it is null for a new phone.
    const existing = await userIdByPhone(db, fields.phone);
    const before = existing === null ? null : await memberById(db, existing);
    const password = generatePassword();
    // Membership lasts through the final second of the chosen day in China time, stored in
    // seconds, not milliseconds. For 2025-01-01 that is 15:59:59 UTC, or 1735747199.
    const endSec = Math.floor(parseChinaTime(`${fields.end_date} 23:59:59`)! / 1000);
    // createOrUpdateMember runs its own transaction; the audit row follows it.
    const made = await createOrUpdateMember(db, {
      phone: fields.phone,
      companyId,
      password,
      memberEndAt: endSec,
    });
    await change(async (trx, audit) => {
      await audit({
        action: made.created ? 'member.create' : 'member.update',
        objectType: 'user',
        objectId: made.userId,
        before,
        after: await memberById(trx, made.userId),
      });
    });
    return { user_id: made.userId, password };
  });

  r.add('POST /members/end-date', async ({ db, fields, change }) => {
    const before = await memberById(db, fields.user_id);
    if (!before) throw new Refusal('会员账号不存在');
    // One of the two must be given. If both are, `end` wins and the date is ignored.
    if (!fields.end && !fields.end_date) throw new Refusal('请选择会员到期日期');
    await change(async (trx, audit) => {
      // Ending passes null in place of a date. The audit entry below reads the member again
      // through `trx`, so it shows the date as stored, not as sent.
      await setMemberEnd(trx, fields.user_id, fields.end ? null : fields.end_date);
      await audit({
        action: fields.end ? 'member.end' : 'member.extend',
        objectType: 'user',
        objectId: fields.user_id,
        before: { end_date: before.end_date },
        after: { end_date: (await memberById(trx, fields.user_id))!.end_date },
      });
    });
    return {};
  });

  r.add('POST /members/reset-password', async ({ db, fields, change }) => {
    if (!(await memberById(db, fields.user_id))) throw new Refusal('会员账号不存在');
    // `change` hands back what its callback returns, which is how the new password reaches the
    // response. The audit entry records the reset without the password.
    return change(async (trx, audit) => {
      const password = await resetMemberPassword(trx, fields.user_id);
      await audit({ action: 'member.reset_password', objectType: 'user', objectId: fields.user_id });
      return { password };
    });
  });

  r.add('POST /members/permission', async ({ db, fields, change }) => {
    const before = await memberById(db, fields.user_id);
    if (!before) throw new Refusal('会员账号不存在');
    return change(async (trx, audit) => {
      // setPermission answers with the resulting status, which goes into both the audit entry and
      // the response.
      const status = await setPermission(trx, fields.user_id, fields.grant === 1);
      await audit({
        action: fields.grant ? 'member.permission_open' : 'member.permission_refuse',
        objectType: 'user',
        objectId: fields.user_id,
        before: { discount_status: before.discount_status },
        after: { discount_status: status },
      });
      return { discount_status: status };
    });
  });
}
