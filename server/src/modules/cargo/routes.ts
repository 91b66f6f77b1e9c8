import type { ApiRouter } from '../../api/router';
import { coord, page, z } from '@protocol/fields';
import { fail, ok } from '../../api/result';
import { readPosition } from '../../lib/geo';
import { checkPublication, districtPosition, needText, publishBase, wholeId } from '../specials/common';
import { cargoPage } from './queries';

const idField = z.union([z.string(), z.number()]).optional();

export function cargoRoutes(api: ApiRouter): void {
  api.route(
    '/resource/publish',
    { fields: z.object({ ...publishBase, name: z.string().optional(), num: z.string().optional() }) },
    async ({ db, user, fields: f }) => {
      let own = { name: '', num: '' };
      const p = await checkPublication(db, user, f, () => {
        own = {
          name: needText(f.name, 200, '请输入货物内容', '货物内容'),
          num: needText(f.num, 100, '请输入货物数量', '货物数量'),
        };
      });
      const pos = p.pos ?? (await districtPosition(db, p.startId));
      const row = await db
        .insertInto('cargo_sources')
        .values({
          user_id: user.id,
          start_location_id: p.startId,
          target_location_id: p.targetId,
          expiry_at: p.expiryAt,
          name: own.name,
          num: own.num,
          type: p.type,
          description: p.desc,
          contact_name: p.contactName,
          contact_phone: p.phone,
          lat: pos?.lat ?? null,
          lng: pos?.lng ?? null,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id }, '发布成功');
    },
  );

  api.route(
    '/index/resource',
    { fields: z.object({ lng: coord(), lat: coord(), page: page() }) },
    async ({ db, fields }) =>
      ok({
        resource_list: await cargoPage(db, { pos: readPosition(fields.lat, fields.lng), page: fields.page }),
      }),
  );

  api.route(
    '/search/resource',
    { fields: z.object({ start_id: idField, target_id: idField, page: page(), lng: coord(), lat: coord() }) },
    async ({ db, fields }) => {
      const start = wholeId(fields.start_id);
      if (start === null) return fail('请选择发货地');
      const target = wholeId(fields.target_id);
      if (target === null) return fail('请选择收货地');
      const list = await cargoPage(db, {
        pos: readPosition(fields.lat, fields.lng),
        page: fields.page,
        route: { start, target },
      });
      return ok({ type: 'resource', recource_list: list });
    },
  );
}
