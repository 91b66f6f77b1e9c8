/*
 * Connects the cargo endpoints to the repository. Publishing asks for a refusal first and stores
 * nothing when it gets one. Both lists turn the request fields into page options and add the
 * caller as viewer, which is what makes cargoPage count views; they differ only in the shape of
 * the answer.
 */
import type { ApiRouter } from '../../api/router';
import { fail, ok } from '../../api/result';
import { publicationColumns, publicationRefusal, todayListOf } from '../publish/rules';
import { cargoPage, storeCargo } from './repository';

export function cargoRoutes(api: ApiRouter): void {
  api.route('/resource/publish', async ({ db, user, fields: f }) => {
    const refused = await publicationRefusal(db, user, f);
    if (refused) return fail(refused);
    const id = await storeCargo(db, { ...(await publicationColumns(db, user, f)), name: f.name, num: f.num });
    return ok({ id }, '发布成功');
  });

  api.route('/index/resource', async ({ db, user, fields }) =>
    ok({ resource_list: await cargoPage(db, { ...todayListOf(fields), viewer: user.id }) }),
  );

  api.route('/search/resource', async ({ db, user, fields }) =>
    ok({ type: 'resource', recource_list: await cargoPage(db, { ...todayListOf(fields), viewer: user.id }) }),
  );
}
