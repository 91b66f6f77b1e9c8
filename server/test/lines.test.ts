/*
 * Tests region names, line search, search history, company pages, favourites, offices and township
 * shuttles, mostly through HTTP endpoints over rows put straight into the database. The main block
 * builds one app and one set of companies, and its tests run in order on them: a company added by
 * one test appears in what a later one expects. Companies enter through a helper that stores the
 * row and then its lines, and line searches go through another that fills in default fields. The
 * tests after that block build their own app, since they change region positions or close the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';
import { openDatabase } from '../src/db/index';
import { regionIndex, regionStem, setRegionPositions } from '../src/modules/lines/regions';
import { parseCityGroups, saveCompanyLines } from '../src/modules/lines/served';
import type { CompanyListItem, GardenCount, LocationCandidate } from '@protocol/endpoints/lines';

describe('region names and city list texts', () => {
  // The stem drops the administrative suffix together with the names of peoples before it:
  // 延边朝鲜族自治州 loses both 朝鲜族 and 自治州. 沙县 stays whole, as cutting 县 would leave a single character.
  it.each([
    ['上海市', '上海'],
    ['广西壮族自治区', '广西'],
    ['延边朝鲜族自治州', '延边'],
    ['恩施土家族苗族自治州', '恩施'],
    ['浦东新区', '浦东'],
    ['沙县', '沙县'],
    ['香港特别行政区', '香港'],
    ['内蒙古自治区', '内蒙古'],
  ])('stem of %s is %s', (name, stem) => expect(regionStem(name)).toBe(stem));

  // A full stop ends a province group, the colon splits the province from its cities, and 、 splits
  // the cities. So 江苏：苏州、无锡##1 gives 江苏 with two cities once the marker is gone, and 西藏, which has
  // no colon, becomes a province with an empty city list.
  it('reads groups with either colon, dropping empty pieces and markers', () => {
    expect(parseCityGroups('上海:浦东新区、闵行区。<br>江苏：苏州、无锡##1。西藏。')).toEqual([
      { provinceName: '上海', subCitys: ['浦东新区', '闵行区'] },
      { provinceName: '江苏', subCitys: ['苏州', '无锡'] },
      { provinceName: '西藏', subCitys: [] },
    ]);
  });
});

describeEachDb('line search and companies', (_name, url) => {
  let t: TestApp;
  let user: { id: number; token: string };
  let other: { id: number; token: string };
  const ids: Record<string, number> = {};
  let parkA = 0;
  let parkB = 0;

  // Stores an approved company whose term runs one more day, then saves its served places from two
  // texts: direct for direct lines, turnover for transfers. values is spread last, so a caller can
  // replace any default, such as the home city 371300. enddate is in seconds, created_at in
  // milliseconds.
  const company = async (key: string, values: Record<string, unknown>, direct: string, turnover = '') => {
    const db = t.app.db.db;
    const row = await db
      .insertInto('companies')
      .values({
        companyname: key,
        servicephone: '13900000000',
        is_approve: 1,
        enddate: Math.floor(Date.now() / 1000) + 86400,
        lat: 35.1,
        lng: 118.35,
        created_at: Date.now(),
        city_id: 371300,
        ...values,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = row.id;
    await saveCompanyLines(db, row.id, direct, turnover);
  };

  beforeAll(async () => {
    t = await buildTestApp(url());
    const db = t.app.db.db;
    // The distance check in the first search test needs these: Linyi and Shanghai lie 3.87° of
    // latitude and 3.12° of longitude apart, about 520 km, inside the accepted 500 to 600.
    await setRegionPositions(db, [
      { id: 371300, lat: 35.104, lng: 118.356 },
      { id: 310100, lat: 31.23, lng: 121.474 },
      { id: 310115, lat: 31.221, lng: 121.544 },
    ]);
    parkA = (
      await db
        .insertInto('gardens')
        .values({ title: '金兰物流城', city_id: 371300, lat: null, lng: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    parkB = (
      await db
        .insertInto('gardens')
        .values({ title: '天源国际物流园', city_id: 371300, lat: null, lng: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Near: 0.01° from the user; far: half a degree away.
    await company(
      '沪A物流',
      { garden_id: parkA, viewnum: 10, lat: 35.5, lng: 118.35 },
      '上海：浦东新区、闵行区。',
    );
    await company(
      '沪B物流',
      { garden_id: parkA, viewnum: 500, lat: 35.11, lng: 118.35 },
      '上海：浦东新区。',
      '',
    );
    // Shanghai appears just in the transfer text here, so a search for it must return this company
    // with is_direct 0. Its badge also has to beat the 500 views of 沪B物流, although it has 100
    // itself.
    await company(
      '沪C物流',
      { garden_id: parkB, viewnum: 100, is_top: 1, top_rank: 2, lat: 35.3, lng: 118.35 },
      '江苏：苏州。',
      '上海：嘉定区。',
    );
    await company('京朝物流', { garden_id: parkB, viewnum: 5 }, '北京：朝阳区、海淀区。');
    await company('沪返临物流', { city_id: 310100, lat: 31.2, lng: 121.4 }, '山东：临沂、济南。');
    await company('百分%物流', {}, '');
    user = await createUser(t);
    other = await createUser(t);
  });
  afterAll(() => t.close());

  // Posts a line search from Linyi with the optional fields blank. fields is spread last, so a
  // test can even blank start_location. The cast covers both kinds of answer: read location_list
  // when type is multiple_target and result_list when it is result.
  const line = async (fields: Record<string, unknown>, token = user.token) =>
    (await t.post(
      '/search/line',
      { start_location: '临沂', lat: '', lng: '', target_id: '', sort: 1, garden_id: '', ...fields },
      token,
    )) as {
      code: number;
      msg: string;
      data: {
        type: string;
        location_list: LocationCandidate[];
        result_list: CompanyListItem[];
        garden_total_list: GardenCount[];
        target_distance: number;
      };
    };
  const names = (list: CompanyListItem[]) => list.map((c) => c.companyname);

  it('finds the companies serving a destination typed without its suffix, on any level', async () => {
    const r = await line({ target_location: '上海' });
    expect(r.code).toBe(1);
    expect(r.data.type).toBe('result');
    // Default order: badge first, then popularity.
    expect(names(r.data.result_list)).toEqual(['沪C物流', '沪B物流', '沪A物流']);
    const c = r.data.result_list.find((x) => x.companyname === '沪C物流')!;
    expect(c).toMatchObject({
      is_direct: 0,
      is_top: 1,
      top_rank: 2,
      garden_name: '天源国际物流园',
      distance: '',
    });
    expect(r.data.result_list.find((x) => x.companyname === '沪B物流')!.is_direct).toBe(1);
    expect(r.data.target_distance).toBeGreaterThan(500);
    expect(r.data.target_distance).toBeLessThan(600);

    // 沪C物流 lists 嘉定区 under Shanghai, so it matches the city but not this district. Sorting the
    // names leaves their order out of the check.
    const district = await line({ target_location: '浦东新区' });
    expect(names(district.data.result_list).sort()).toEqual(['沪A物流', '沪B物流']);
  });

  it('finds a company as soon as its lines are saved, and drops it when they change', async () => {
    expect(names((await line({ target_location: '浦东新区' })).data.result_list)).not.toContain('沪新物流');
    await company('沪新物流', { viewnum: 1 }, '上海：浦东新区。');
    expect(names((await line({ target_location: '浦东新区' })).data.result_list)).toContain('沪新物流');
    // The new text replaces the old lines. The company stays in the database serving 海淀区, which
    // keeps it out of later Shanghai and 朝阳 results but not out of the search by name.
    await saveCompanyLines(t.app.db.db, ids['沪新物流'], '北京：海淀区。', '');
    expect(names((await line({ target_location: '浦东新区' })).data.result_list)).not.toContain('沪新物流');
  });

  it('offers the candidates of an ambiguous name and searches the one chosen', async () => {
    // 朝阳 fits several regions, so the answer lists candidates, each with its parent's name to tell
    // them apart, and no search is settled yet. Sending the chosen id as target_id settles it:
    // 110105 is the one under 北京市.
    const r = await line({ target_location: '朝阳' });
    expect(r.code).toBe(1);
    expect(r.data.type).toBe('multiple_target');
    const beijing = r.data.location_list.find((c) => c.parent_name === '北京市');
    expect(beijing).toMatchObject({ id: 110105, name: '朝阳区' });
    expect(r.data.location_list.length).toBeGreaterThan(2);
    const chosen = await line({ target_location: '朝阳', target_id: 110105 });
    expect(names(chosen.data.result_list)).toEqual(['京朝物流']);
  });

  it('orders by distance from the user, searches backwards and filters by park with counts', async () => {
    // From this point 沪B物流 is 0.01° of latitude away, about 1.1 km, 沪C物流 0.2° or 22 km, and 沪A物流
    // 0.4° or 44 km. The badge that puts 沪C物流 first in the default order has no effect here.
    const near = await line({ target_location: '上海', sort: 2, lat: 35.1, lng: 118.35 });
    expect(names(near.data.result_list)).toEqual(['沪B物流', '沪C物流', '沪A物流']);
    expect(near.data.result_list[0].distance).toBe(1.1);

    const back = await line({ target_location: '上海', sort: 3 });
    expect(names(back.data.result_list)).toEqual(['沪返临物流']);

    const park = await line({ target_location: '上海', sort: 4, garden_id: parkA });
    expect(names(park.data.result_list).sort()).toEqual(['沪A物流', '沪B物流']);
    // The park filter narrows result_list but not these counts, which cover the whole Shanghai
    // result: 沪A物流 and 沪B物流 in the first park, 沪C物流 in the second. 京朝物流 shares the second park and
    // is not counted, as it does not serve Shanghai.
    const counts = Object.fromEntries(park.data.garden_total_list.map((g) => [g.id, g.num]));
    expect(counts).toEqual({ [parkA]: 2, [parkB]: 1 });
  });

  // The rows override the helper's defaults. Sort 4 is a valid order that needs a park, and the
  // helper leaves garden_id blank, so it gets a message of its own. An unknown name and an unknown
  // target_id are told apart as well.
  it.each([
    [{ target_location: '' }, '请输入目的地'],
    [{ target_location: '上海', start_location: '' }, '请输入起始地'],
    [{ target_location: '上海', sort: 9 }, '排序方式格式错误'],
    [{ target_location: '上海', sort: 'x' }, '排序方式格式错误'],
    [{ target_location: '上海', sort: 4 }, '请选择物流市场'],
    [{ target_location: '火星' }, '未找到该目的地，请检查后重新输入'],
    [{ target_location: '上海', target_id: 999999 }, '目的地不存在'],
  ])('refuses bad input %o', async (fields, msg) => {
    const r = await line(fields);
    expect(r).toMatchObject({ code: 0, msg });
  });

  it('keeps each search in its own history, latest distinct first, per user, places only', async () => {
    const u = await createUser(t);
    // 火星 is not found, so it leaves no entry, and the second 北京 moves that text to the front
    // instead of listing it twice. The company search belongs to type 1 and must not show up under
    // type 0.
    for (const dest of ['北京', '上海', '火星', '北京']) await line({ target_location: dest }, u.token);
    await t.post('/search/company', { key: '沪' }, u.token);
    const h0 = await t.post('/search/history', { type: 0 }, u.token);
    expect(h0.data.history_list).toEqual([
      { ActionType: 0, InputVal: '北京' },
      { ActionType: 0, InputVal: '上海' },
    ]);
    const h1 = await t.post('/search/history', { type: 1 }, u.token);
    expect(h1.data.history_list).toEqual([{ ActionType: 1, InputVal: '沪' }]);
    const none = await t.post('/search/history', { type: 0 }, other.token);
    expect(none.data.history_list.map((e) => e.InputVal)).not.toContain('北京');
  });

  it('keeps a history of bounded size that still lists the newest distinct searches', async () => {
    const u = await createUser(t);
    const db = t.app.db.db;
    const names = [
      '北京',
      '上海',
      '天津',
      '重庆',
      '南京',
      '杭州',
      '苏州',
      '济南',
      '青岛',
      '郑州',
      '武汉',
      '成都',
    ];
    // Many searches, one text often repeated: it must not push the others out.
    for (let round = 0; round < 5; round++)
      for (const name of names) {
        await t.post('/search/company', { key: name }, u.token);
        await t.post('/search/company', { key: '北京' }, u.token);
      }
    const h = await t.post('/search/history', { type: 1 }, u.token);
    // Five rounds make 120 searches, 65 of them for 北京. The list holds ten texts: 北京, searched
    // last, then nine names from 成都 back to 重庆, so 天津 and 上海 fall off.
    expect(h.data.history_list.map((e) => e.InputVal)).toEqual(['北京', ...names.slice(-9).reverse()]);
    const { n } = await db
      .selectFrom('search_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBeLessThanOrEqual(30);
  });

  it('writes a line search card as the company search writes it', async () => {
    const pos = { lat: '35.12', lng: '118.36' };
    const fromLine = (await line({ target_location: '上海', ...pos })).data.result_list.find(
      (c) => c.companyname === '沪B物流',
    )!;
    const fromName = (await t.post('/search/company', { key: '沪B', ...pos }, user.token)).data
      .company_list[0];
    expect(fromLine.is_direct).toBe(1);
    // Both searches have to write the same card, field by field. Just is_direct may differ, since
    // a search by name has no destination, so it is levelled to 0 before comparing.
    expect({ ...fromLine, is_direct: 0 }).toEqual(fromName);
    // From the sent position to the company is 0.01° each way, 1.11 km north to south and 0.91 km
    // east to west, which gives 1.4 km.
    expect(fromName).toMatchObject({
      id: ids['沪B物流'],
      distance: 1.4,
      has_discount: 0,
      garden_name: '金兰物流城',
    });
  });

  it('matches company names by plain substring', async () => {
    // The percent sign is a wildcard in SQL LIKE; taken as one, it would return every company
    // instead of the single name that contains it.
    const r = await t.post('/search/company', { key: '%' }, user.token);
    expect(names(r.data.company_list)).toEqual(['百分%物流']);
    // 沪新物流 is expected because the test that saved and changed its lines ran earlier; run alone,
    // this test would not find it.
    const all = await t.post('/search/company', { key: '沪' }, user.token);
    expect(names(all.data.company_list).sort()).toEqual([
      '沪A物流',
      '沪B物流',
      '沪C物流',
      '沪新物流',
      '沪返临物流',
    ]);
  });

  it('counts a view once per viewer a day and says whether the caller keeps it', async () => {
    const id = ids['沪B物流'];
    const first = await t.post('/company/info', { id, lat: '', lng: '' }, user.token);
    expect(first.code).toBe(1);
    expect((await t.post('/company/info', { id }, user.token)).data.company_info.viewnum).toBe(
      first.data.company_info.viewnum,
    );
    const second = await t.post('/company/info', { id }, other.token);
    expect(second.data.company_info.viewnum).toBe(first.data.company_info.viewnum + 1);
    expect(second.data.company_info.directline).toBe('上海：浦东新区。');
    expect(second.data.is_collect).toBe(0);
    expect(second.data.poster_background_path).toMatch(/^\//);
    expect(await t.post('/company/info', { id: 999999 }, user.token)).toMatchObject({
      code: 0,
      msg: '企业不存在',
    });
    expect(await t.post('/company/info', { id: 'abc' }, user.token)).toMatchObject({ code: 0 });
  });

  it('keeps favourites per caller: twice is once, and nobody removes another’s', async () => {
    const id = ids['沪A物流'];
    expect((await t.post('/collect/add', { id }, user.token)).code).toBe(1);
    expect((await t.post('/collect/add', { id }, user.token)).code).toBe(1);
    // The query is not limited to one user, so a single row proves that the second add, though
    // answered with success, stored nothing more.
    const rows = await t.app.db.db.selectFrom('favorites').selectAll().where('company_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    expect((await t.post('/company/info', { id }, user.token)).data.is_collect).toBe(1);
    expect((await t.post('/company/info', { id }, other.token)).data.is_collect).toBe(0);

    expect((await t.post('/collect/del', { id }, other.token)).code).toBe(0);
    expect((await t.post('/company/info', { id }, user.token)).data.is_collect).toBe(1);
    expect((await t.post('/collect/del', { id }, user.token)).code).toBe(1);
    expect((await t.post('/company/info', { id }, user.token)).data.is_collect).toBe(0);
    expect(await t.post('/collect/add', { id: 999999 }, user.token)).toMatchObject({
      code: 0,
      msg: '企业不存在',
    });
  });

  it('lists offices with those at the searched destination first and marked', async () => {
    const id = ids['沪A物流'];
    await t.app.db.db
      .insertInto('company_offices')
      .values([
        {
          company_id: id,
          name: '临沂总部',
          type: '',
          address: '山东省临沂市兰山区',
          phones: '["0539-1"]',
          lat: null,
          lng: null,
          sort: 0,
        },
        {
          company_id: id,
          name: '上海分部',
          type: '',
          address: '上海市浦东新区',
          phones: '["021-1","021-2"]',
          lat: null,
          lng: null,
          sort: 1,
        },
      ])
      .execute();
    const plain = await t.post('/company/office', { id, kw: '' }, user.token);
    expect(plain.data.office_list.map((o) => [o.name, o.type])).toEqual([
      ['临沂总部', ''],
      ['上海分部', ''],
    ]);
    // 上海市 occurs in the address 上海市浦东新区, so that office moves ahead of the one with sort 0. Its
    // mark s exists just in the answer: the row was stored with an empty type.
    const kw = await t.post('/company/office', { id, kw: '上海市' }, user.token);
    expect(kw.data.office_list.map((o) => [o.name, o.type])).toEqual([
      ['上海分部', 's'],
      ['临沂总部', ''],
    ]);
    expect(kw.data.office_list[0].phone_list).toEqual(['021-1', '021-2']);
  });

  it('finds township shuttles by township and shows one', async () => {
    const db = t.app.db.db;
    const s = await db
      .insertInto('township_shuttles')
      .values({
        company_name: '沂南顺达乡镇班车',
        to_area_list: '沂南县：岸堤镇、孙祖镇。',
        market_name: '13800000001',
        receive_addresses: '[{"address":"金兰物流城A区","phone":["1","2"]}]',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await t.post('/search/nearby', { target_location: '孙祖' }, user.token);
    expect(r.data.nearby_list).toEqual([
      {
        Id: s.id,
        CompanyName: '沂南顺达乡镇班车',
        ToAreaList: '沂南县：岸堤镇、孙祖镇。',
        MarketName: '13800000001',
      },
    ]);
    const info = await t.post('/nearby/info', { id: s.id }, user.token);
    expect(info.data.nearby_info.ReceiveAddress).toEqual([{ address: '金兰物流城A区', phone: ['1', '2'] }]);
    expect((await t.post('/nearby/info', { id: 999999 }, user.token)).code).toBe(0);
  });

  it('answers the home lists without a position', async () => {
    const r = await t.post('/index/index', { lat: '', lng: '' }, user.token);
    expect(r.code).toBe(1);
    // 沪C物流 is the company with is_top set, so it leads even though no distance can be worked out.
    // No specials are inserted in this block, hence the empty list below.
    expect(r.data.dedi_line_list[0]).toMatchObject({ companyname: '沪C物流' });
    expect(r.data.special_list).toEqual([]);
  });
});

it('region index survives a coordinate write', async () => {
  const t = await buildTestApp('');
  const before = await regionIndex(t.app.db.db);
  await setRegionPositions(t.app.db.db, [{ id: 371300, lat: 1, lng: 2 }]);
  const after = await regionIndex(t.app.db.db);
  // toBe compares identity: writing positions must lead to a new index object, or callers would go
  // on reading old coordinates. No position is written for the district 371302, so it answers with
  // that of its city, 371300.
  expect(before).not.toBe(after);
  expect(after.position(371302)).toEqual({ lat: 1, lng: 2 });
  await t.close();
});

describe('geocoding stand-in', () => {
  it('places known addresses and region names, and refuses a wrong key', async () => {
    const t = await buildTestApp('');
    await setRegionPositions(t.app.db.db, [{ id: 371302, lat: 35.052, lng: 118.348 }]);
    const get = async (key: string, address: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/v3/geocode/geo?key=${key}&address=${encodeURIComponent(address)}`,
        })
      ).json();
    const key = t.settings.geocodeKey;
    // location puts longitude first and latitude second, each with six decimals, the reverse of
    // the lat and lng order used above.
    expect(await get(key, '山东省临沂市兰山区某路1号')).toMatchObject({
      status: '1',
      geocodes: [{ location: '118.348000,35.052000' }],
    });
    expect(await get(key, '无名之地')).toMatchObject({ status: '1', count: '0', geocodes: [] });
    expect(await get('0'.repeat(32), '山东省临沂市兰山区')).toMatchObject({ status: '0' });
    const pic = await t.app.inject({ method: 'GET', url: '/lines-demo/logo-3.png' });
    expect(pic.headers['content-type']).toBe('image/png');
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    await t.close();
  });
});

it('stores the searches still waiting when the server closes', async () => {
  const t = await buildTestApp('');
  const u = await createUser(t);
  await t.post('/search/company', { key: '沂河' }, u.token);
  await t.post('/search/nearby', { target_location: '相公' }, u.token);
  // Closing the app has to finish the pending history writes, so the table is not read before
  // this. Opening the database again from the same data directory shows that the rows reached
  // storage and did not just live in the closed app's memory.
  await t.app.close();
  const again = await openDatabase({ databaseUrl: '', dataDir: t.settings.dataDir });
  const kept = await again.db
    .selectFrom('search_history')
    .select(['type', 'input_val'])
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute();
  await again.close();
  await t.close();
  expect(kept).toEqual([
    { type: 1, input_val: '沂河' },
    { type: 2, input_val: '相公' },
  ]);
});
