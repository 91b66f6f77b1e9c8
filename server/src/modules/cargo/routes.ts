import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { publicationPlace, publicationRefusal, todayListOf } from '../publish/rules';
import { cargoPage, storeCargo } from './repository';

export function cargoRoutes(api: ApiRouter): void {
  api.route('/resource/publish', async ({ db, user, fields: f }) => {
    const refused = await publicationRefusal(db, user, f);
    if (refused) return fail(refused);
    const id = await storeCargo(db, {
      user_id: user.id,
      start_location_id: f.start_location_id,
      target_location_id: f.target_location_id,
      expiry_at: f.expiry_at,
      name: f.name,
      num: f.num,
      type: f.type,
      description: f.desc,
      contact_name: f.contact_name,
      contact_phone: f.contact_phone,
      ...(await publicationPlace(db, f)),
      created_at: Date.now(),
    });
    return ok({ id }, '发布成功');
  });

  api.route('/index/resource', async ({ db, fields }) =>
    ok({ resource_list: await cargoPage(db, todayListOf(fields)) }),
  );

  api.route('/search/resource', async ({ db, fields }) =>
    ok({ type: 'resource', recource_list: await cargoPage(db, todayListOf(fields)) }),
  );
}
