import { sql } from 'kysely';
import type { ApiRouter } from '../../api/router';
import { coord, int, optInt, optText, z } from '@protocol/fields';
import { JsonText, fail, ok, okJson } from '../../api/result';
import { readPosition } from '../../lib/geo';
import type { CompanyPlace, LineSearchAnswer, Office, PictureSet } from '@protocol/endpoints/lines';
import { todaysSpecialsNear } from '../specials/repository';
import { todaysCargoNear } from '../cargo/repository';
import { orderCountOf } from '../service/repository/bookings';
import { flushSearches, rememberSearch } from './history';
import { regionIndex, regionStem } from './regions';
import {
  candidatesOf,
  kmBetween,
  likeContains,
  addListItems,
  searchLine,
  toListItems,
  type CompanyRow,
} from './search';

const position = { lng: coord(), lat: coord() };
const HISTORY_LIMIT = 10;
const DEFAULT_POSTER_BG = '/xcx/images/poster-bg.png';

const parseJson = <T>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text) as unknown;
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
};

const listColumns = [
  'c.id',
  'c.companyname',
  'c.companylogo',
  'c.is_top',
  'c.top_rank',
  'c.directline',
  'c.turnover',
  'c.is_approve',
  'c.viewnum',
  'c.lat',
  'c.lng',
  'c.servicephone',
  'g.title as garden_name',
] as const;

export function linesRoutes(api: ApiRouter): void {
  api.route('/index/index', { fields: z.object(position) }, async ({ db, fields }) => {
    const pos = readPosition(fields.lat, fields.lng);
    const nowSec = Math.floor(Date.now() / 1000);
    const recommended = await db
      .selectFrom('companies')
      .select(['id', 'companyname', 'companylogo'])
      .where('is_approve', '=', 1)
      .where('enddate', '>', nowSec)
      .orderBy('is_top', 'desc')
      .orderBy(sql`case when top_rank > 0 then top_rank else 999999 end`)
      .orderBy('viewnum', 'desc')
      .orderBy('id')
      .limit(8)
      .execute();
    const [specials, cargo] = await Promise.all([
      todaysSpecialsNear(db, pos, 10),
      todaysCargoNear(db, pos, 10),
    ]);
    return ok({
      dedi_line_list: recommended.map((c) => ({
        companyid: c.id,
        companyname: c.companyname,
        path: c.companylogo,
      })),
      special_list: specials as never,
      resource_list: cargo as never,
    });
  });

  api.route(
    '/index/ad',
    { fields: z.object({ type: optInt('广告类型', 8), limit: optInt('数量', 5, 1) }) },
    async ({ db, fields }) => {
      const ads = await db
        .selectFrom('adverts')
        .select(['company_id', 'path'])
        .where('type', '=', fields.type)
        .orderBy('sort')
        .orderBy('id')
        .limit(Math.min(fields.limit, 20))
        .execute();
      return ok({ ad_list: ads.map((a) => ({ companyid: a.company_id ?? 0, path: a.path })) });
    },
  );

  api.route(
    '/search/history',
    { fields: z.object({ type: optInt('搜索类型', 0) }) },
    async ({ db, user, fields }) => {
      if (fields.type > 2) return fail('搜索类型格式错误');
      await flushSearches(db);
      const rows = await db
        .selectFrom('search_history')
        .select(['input_val', sql<number>`max(created_at)`.as('at'), sql<number>`max(id)`.as('last')])
        .where('user_id', '=', user.id)
        .where('type', '=', fields.type)
        .groupBy('input_val')
        .orderBy('at', 'desc')
        .orderBy('last', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return ok({ history_list: rows.map((r) => ({ ActionType: fields.type, InputVal: r.input_val })) });
    },
  );

  api.route(
    '/search/line',
    {
      fields: z.object({
        ...position,
        start_location: optText(50, '起始地'),
        target_location: optText(50, '目的地'),
        target_id: optInt('目的地', 0),
        sort: optInt('排序方式', 1, 1),
        garden_id: optInt('物流市场', 0),
      }),
    },
    async ({ db, log, user, fields }) => {
      if (!fields.start_location) return fail('请输入起始地');
      if (!fields.target_location && !fields.target_id) return fail('请输入目的地');
      if (fields.sort > 4) return fail('排序方式格式错误');
      if (fields.sort === 4 && !fields.garden_id) return fail('请选择物流市场');
      const index = await regionIndex(db);

      const starts = index.match(fields.start_location);
      const start = starts.find((r) => r.level === 2) ?? starts[0];
      if (!start) return fail('暂不支持该起始地');

      let target = fields.target_id ? index.get(fields.target_id) : undefined;
      if (fields.target_id && !target) return fail('目的地不存在');
      if (target && fields.target_location) rememberSearch(db, log, user.id, 0, fields.target_location);
      if (!target) {
        const found = index.match(fields.target_location);
        if (!found.length) return fail('未找到该目的地，请检查后重新输入');
        // Only destinations that name a place become history chips.
        rememberSearch(db, log, user.id, 0, fields.target_location);
        if (found.length > 1)
          return ok({ type: 'multiple_target' as const, location_list: candidatesOf(index, found) });
        target = found[0];
      }

      const pos = readPosition(fields.lat, fields.lng);
      const { rows, gardens } = await searchLine(db, index, {
        start,
        target,
        sort: fields.sort,
        gardenId: fields.garden_id,
        pos,
      });
      const a = index.position(start.id);
      const b = index.position(target.id);
      const rest: Omit<Extract<LineSearchAnswer, { type: 'result' }>, 'type' | 'result_list'> = {
        garden_total_list: gardens,
        target_distance: a && b ? Number(kmBetween(a, b.lat, b.lng)) : 0,
        target_id: target.id,
        target_name: target.name,
      };
      // The cards come as JSON kept between searches; only their distances are written here.
      const json = new JsonText().add('{"type":"result","result_list":');
      await addListItems(json, db, rows, pos);
      return okJson<LineSearchAnswer>(json.add(',' + JSON.stringify(rest).slice(1)));
    },
  );

  api.route(
    '/search/company',
    { fields: z.object({ ...position, key: optText(50, '公司名称') }) },
    async ({ db, log, user, fields }) => {
      if (!fields.key) return fail('请输入公司名称');
      rememberSearch(db, log, user.id, 1, fields.key);
      const rows = (await db
        .selectFrom('companies as c')
        .leftJoin('gardens as g', 'g.id', 'c.garden_id')
        .select([...listColumns])
        .where(sql<boolean>`c.companyname like ${likeContains(fields.key)} escape '\\'`)
        .orderBy('c.is_top', 'desc')
        .orderBy('c.viewnum', 'desc')
        .orderBy('c.id')
        .limit(50)
        .execute()) as CompanyRow[];
      return ok({ company_list: await toListItems(db, rows, readPosition(fields.lat, fields.lng)) });
    },
  );

  api.route(
    '/search/nearby',
    { fields: z.object({ ...position, target_location: optText(50, '乡镇班车名称') }) },
    async ({ db, log, user, fields }) => {
      if (!fields.target_location) return fail('请输入乡镇班车名称');
      rememberSearch(db, log, user.id, 2, fields.target_location);
      const pattern = likeContains(fields.target_location);
      const rows = await db
        .selectFrom('township_shuttles')
        .select(['id', 'company_name', 'to_area_list', 'market_name'])
        .where((eb) =>
          eb.or([
            sql<boolean>`to_area_list like ${pattern} escape '\\'`,
            sql<boolean>`company_name like ${pattern} escape '\\'`,
          ]),
        )
        .orderBy('id')
        .limit(50)
        .execute();
      return ok({
        nearby_list: rows.map((r) => ({
          Id: r.id,
          CompanyName: r.company_name,
          ToAreaList: r.to_area_list,
          MarketName: r.market_name,
        })),
      });
    },
  );

  api.route('/nearby/info', { fields: z.object({ id: int('班车') }) }, async ({ db, fields }) => {
    const r = await db
      .selectFrom('township_shuttles')
      .selectAll()
      .where('id', '=', fields.id)
      .executeTakeFirst();
    if (!r) return fail('该乡镇班车不存在');
    return ok({
      nearby_info: {
        Id: r.id,
        CompanyName: r.company_name,
        ToAreaList: r.to_area_list,
        MarketName: r.market_name,
        ReceiveAddress: parseJson<{ address: string; phone: string[] }[]>(r.receive_addresses, []),
      },
    });
  });

  api.route('/index/garden', { fields: z.object({ key: optText(50) }) }, async ({ db }) => {
    // The start city is fixed, so its parks are offered whatever the destination.
    const parks = await db
      .selectFrom('gardens')
      .select(['id', 'title'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok({ garden_list: parks });
  });

  api.route('/search/banner', { fields: z.object({ line: optText(50) }) }, async ({ db, fields }) => {
    const ads = await db
      .selectFrom('adverts')
      .select(['company_id', 'path', 'line'])
      .where('type', '=', 9)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const stem = fields.line ? regionStem(fields.line) : '';
    const forLine = stem ? ads.filter((a) => a.line && regionStem(a.line) === stem) : [];
    const chosen = forLine.length ? forLine : ads.filter((a) => !a.line);
    return ok(chosen.slice(0, 5).map((a) => ({ companyid: a.company_id ?? 0, path: a.path })));
  });

  api.route(
    '/company/info',
    { fields: z.object({ ...position, id: int('企业') }) },
    async ({ db, user, fields }) => {
      const c = await db
        .selectFrom('companies as c')
        .leftJoin('gardens as g', 'g.id', 'c.garden_id')
        .selectAll('c')
        .select('g.title as garden_name')
        .where('c.id', '=', fields.id)
        .executeTakeFirst();
      if (!c) return fail('企业不存在');
      await db
        .updateTable('companies')
        .set((eb) => ({ viewnum: eb('viewnum', '+', 1) }))
        .where('id', '=', c.id)
        .execute();

      const [places, pictures, kept, orders] = await Promise.all([
        db
          .selectFrom('company_places')
          .select(['kind', 'name', 'address', 'phones'])
          .where('company_id', '=', c.id)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('company_pictures')
          .select(['kind', 'path'])
          .where('company_id', '=', c.id)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('favorites')
          .select('id')
          .where('user_id', '=', user.id)
          .where('company_id', '=', c.id)
          .executeTakeFirst(),
        orderCountOf(db, c.id),
      ]);
      const placesOf = (kind: number): CompanyPlace[] =>
        places
          .filter((p) => p.kind === kind)
          .map((p) => ({
            name: p.name,
            address: p.address,
            phone_list: parseJson<CompanyPlace['phone_list']>(p.phones, []),
          }));
      const picsOf = (kind: string): PictureSet => ({
        pic: pictures.filter((p) => p.kind === kind).map((p) => ({ path: p.path })),
      });

      return ok({
        company_info: {
          id: c.id,
          companyname: c.companyname,
          companylogo: c.companylogo,
          manager: c.manager,
          servicephone: c.servicephone,
          viewnum: c.viewnum + 1,
          OrderTimes: orders,
          distance: kmBetween(readPosition(fields.lat, fields.lng), c.lat, c.lng),
          directline: c.directline,
          turnover: c.turnover,
          shaddress: placesOf(1),
          xhaddress: placesOf(2),
          banner: picsOf('banner'),
          honor: picsOf('honor'),
          scene: picsOf('scene'),
          enddate: Number(c.enddate ?? 0),
          is_approve: c.is_approve,
          sphonemore: parseJson<{ name: string; phone: string }[]>(c.supervise_phones, []),
          garden_name: c.garden_name ?? '',
          address: c.address,
        },
        is_collect: kept ? 1 : 0,
        poster_background_path: c.poster_bg || DEFAULT_POSTER_BG,
      });
    },
  );

  api.route(
    '/company/office',
    { fields: z.object({ id: int('企业'), kw: optText(50) }) },
    async ({ db, fields }) => {
      const c = await db
        .selectFrom('companies')
        .select(['id', 'companyname', 'servicephone'])
        .where('id', '=', fields.id)
        .executeTakeFirst();
      if (!c) return fail('企业不存在');
      const rows = await db
        .selectFrom('company_offices')
        .select(['name', 'type', 'address', 'phones'])
        .where('company_id', '=', c.id)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      let offices: Office[] = rows.map((o) => ({
        name: o.name,
        type: o.type,
        address: o.address,
        phone_list: parseJson<string[]>(o.phones, []),
      }));
      // Coming from a line search: the offices at the destination are marked and listed first.
      const stem = fields.kw ? regionStem(fields.kw) : '';
      if (stem) {
        const hit = (o: Office) => o.name.includes(stem) || o.address.includes(stem);
        offices = [
          ...offices.filter(hit).map((o) => ({ ...o, type: 's' })),
          ...offices.filter((o) => !hit(o)),
        ];
      }
      return ok({ companyname: c.companyname, servicephone: c.servicephone, office_list: offices });
    },
  );

  api.route('/collect/add', { fields: z.object({ id: int('企业') }) }, async ({ db, user, fields }) => {
    const c = await db.selectFrom('companies').select('id').where('id', '=', fields.id).executeTakeFirst();
    if (!c) return fail('企业不存在');
    await db
      .insertInto('favorites')
      .values({ user_id: user.id, company_id: c.id, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'company_id']).doNothing())
      .execute();
    return ok({}, '收藏成功');
  });

  api.route('/collect/del', { fields: z.object({ id: int('企业') }) }, async ({ db, user, fields }) => {
    const r = await db
      .deleteFrom('favorites')
      .where('user_id', '=', user.id)
      .where('company_id', '=', fields.id)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return fail('未收藏该企业');
    return ok({}, '收藏已取消');
  });
}
