/*
 * Registers the endpoints for publishing offers, listing them and managing route subscriptions.
 * Handlers check the caller or the places first, leave the storing and reading to the repository,
 * and turn its result into an `ok` or `fail` answer. The user and company come from the session,
 * not from the form.
 */
import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { isDistrict } from '../core/regions';
import { MSG_MEMBERSHIP_ENDED, membershipEnded } from '../core/users';
import { companyWithGarden } from '../lines/repository';
import { publicationColumns, publicationRefusal, todayListOf } from '../publish/rules';
import { addSubscription, deleteSubscription, specialsPage, storeOffer, subscriptionsOf } from './repository';

export function specialsRoutes(api: ApiRouter): void {
  api.route('/special/publish', async ({ db, user, fields: f }) => {
    if (user.usertype !== 3 || user.company_id === null) return fail('此功能仅对会员用户开放');
    if (await membershipEnded(db, user.id)) return fail(MSG_MEMBERSHIP_ENDED);
    const company = await companyWithGarden(db, user.company_id);
    if (!company) return fail('企业信息不存在，请联系客服');
    // Half a position is useless, so one missing coordinate makes the whole position null.
    const companyPos =
      company.lat !== null && company.lng !== null ? { lat: company.lat, lng: company.lng } : null;
    // A refusal comes back as the message to show. This has to run before `storeOffer`, which also
    // notifies the route's subscribers.
    const refused = await publicationRefusal(db, user, f);
    if (refused) return fail(refused);
    // `company_id` is set after the spread, so the company loaded above wins over anything the
    // shared columns might hold.
    const id = await storeOffer(db, {
      ...(await publicationColumns(db, user, f, companyPos)),
      company_id: company.id,
      capacity: f.capacity,
      original_price: f.original_price,
      offer_price: f.offer_price,
    });
    return ok({ id }, '发布成功');
  });

  api.route('/index/special', async ({ db, fields }) =>
    ok({ special_list: await specialsPage(db, todayListOf(fields)) }),
  );

  api.route('/search/special', async ({ db, fields }) =>
    ok({ type: 'special', special_list: await specialsPage(db, todayListOf(fields)) }),
  );

  api.route('/subscribe/index', async ({ db, user }) =>
    ok({ subscribe_list: await subscriptionsOf(db, user.id) }),
  );

  api.route('/subscribe/add', async ({ db, user, fields }) => {
    if (!(await isDistrict(db, fields.start_id))) return fail('请选择发货地');
    if (!(await isDistrict(db, fields.target_id))) return fail('请选择目的地');
    // No lookup comes first: the table's unique constraint decides, and undefined means the route
    // was already there.
    const id = await addSubscription(db, user.id, { start: fields.start_id, target: fields.target_id });
    return id === undefined ? fail('您已订阅过该线路') : ok({ id }, '订阅成功');
  });

  // The delete also matches on the session's user, so another user's subscription id gets the same
  // answer as one that does not exist.
  api.route('/subscribe/del', async ({ db, user, fields }) =>
    (await deleteSubscription(db, user.id, fields.id)) ? ok({}, '取消订阅成功') : fail('订阅不存在'),
  );
}
