import type { ApiRouter } from '../../api/router';
import { coord, page, z } from '@protocol/fields';
import { fail, ok } from '../../api/result';
import { readPosition } from '../../lib/geo';
import { isDistrict } from '../core/regions';
import { checkPublication, districtPosition, needText, placeNamer, publishBase, wholeId } from './common';
import { specialsPage } from './queries';
import { storeOffer } from './store';

const idField = z.union([z.string(), z.number()]).optional();

export function specialsRoutes(api: ApiRouter): void {
  api.route(
    '/special/publish',
    {
      fields: z.object({
        ...publishBase,
        capacity: z.string().optional(),
        original_price: z.string().optional(),
        offer_price: z.string().optional(),
      }),
    },
    async ({ db, user, fields: f }) => {
      if (user.usertype !== 3 || user.company_id === null) return fail('此功能仅对会员用户开放');
      const company = await db
        .selectFrom('companies')
        .select(['id', 'lat', 'lng'])
        .where('id', '=', user.company_id)
        .executeTakeFirst();
      if (!company) return fail('企业信息不存在，请联系客服');
      let own = { capacity: '', original: '', offer: '' };
      const p = await checkPublication(db, user, f, () => {
        own = {
          capacity: needText(f.capacity, 100, '请输入特价数量', '特价数量'),
          original: needText(f.original_price, 100, '请输入原价', '原价'),
          offer: needText(f.offer_price, 100, '请输入特价', '特价'),
        };
      });
      const pos =
        p.pos ??
        (company.lat !== null && company.lng !== null ? { lat: company.lat, lng: company.lng } : null) ??
        (await districtPosition(db, p.startId));
      const id = await storeOffer(db, {
        company_id: company.id,
        user_id: user.id,
        start_location_id: p.startId,
        target_location_id: p.targetId,
        expiry_at: p.expiryAt,
        capacity: own.capacity,
        original_price: own.original,
        offer_price: own.offer,
        type: p.type,
        description: p.desc,
        contact_name: p.contactName,
        contact_phone: p.phone,
        lat: pos?.lat ?? null,
        lng: pos?.lng ?? null,
        created_at: Date.now(),
      });
      return ok({ id }, '发布成功');
    },
  );

  api.route(
    '/index/special',
    { fields: z.object({ lng: coord(), lat: coord(), page: page() }) },
    async ({ db, fields }) =>
      ok({
        special_list: await specialsPage(db, {
          pos: readPosition(fields.lat, fields.lng),
          page: fields.page,
        }),
      }),
  );

  api.route(
    '/search/special',
    { fields: z.object({ start_id: idField, target_id: idField, page: page(), lng: coord(), lat: coord() }) },
    async ({ db, fields }) => {
      const start = wholeId(fields.start_id);
      if (start === null) return fail('请选择发货地');
      const target = wholeId(fields.target_id);
      if (target === null) return fail('请选择收货地');
      const list = await specialsPage(db, {
        pos: readPosition(fields.lat, fields.lng),
        page: fields.page,
        route: { start, target },
      });
      return ok({ type: 'special', special_list: list });
    },
  );

  api.route('/subscribe/index', {}, async ({ db, user }) => {
    const rows = await db
      .selectFrom('special_subscriptions')
      .select(['id', 'start_id', 'target_id', 'push_num'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .execute();
    const place = placeNamer(db);
    const list = await Promise.all(
      rows.map(async (r) => ({
        ...r,
        start_location_text: await place(r.start_id),
        target_location_text: await place(r.target_id),
      })),
    );
    return ok({ subscribe_list: list });
  });

  api.route(
    '/subscribe/add',
    {
      fields: z.object({
        start_id: idField,
        target_id: idField,
        // the names come from the region tree; what the form sends is not kept
        start_location: z.string().optional(),
        target_location: z.string().optional(),
      }),
    },
    async ({ db, user, fields }) => {
      const start = wholeId(fields.start_id);
      if (start === null || !(await isDistrict(db, start))) return fail('请选择发货地');
      const target = wholeId(fields.target_id);
      if (target === null || !(await isDistrict(db, target))) return fail('请选择目的地');
      // the unique route per user decides, so two taps at once cannot both add it
      const row = await db
        .insertInto('special_subscriptions')
        .values({ user_id: user.id, start_id: start, target_id: target, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'start_id', 'target_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return fail('您已订阅过该线路');
      const id = row.id;
      return ok({ id }, '订阅成功');
    },
  );

  api.route('/subscribe/del', { fields: z.object({ id: idField }) }, async ({ db, user, fields }) => {
    const id = wholeId(fields.id);
    if (id === null) return fail('订阅不存在');
    const res = await db
      .deleteFrom('special_subscriptions')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return fail('订阅不存在');
    return ok({}, '取消订阅成功');
  });
}
