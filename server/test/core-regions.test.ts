/*
 * Checks the region tree through the area endpoint and through the lookup functions on the same
 * database. The endpoint lists the direct children of a pid for a signed-in user, while the
 * functions answer whether an id is a district and which province and city it lies in. The cases
 * only read, so they share one app and one token and can run in any order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getRegion, isDistrict, regionPath } from '../src/modules/core/regions';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';

describeEachDb('region tree', (_name, url) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp(url());
    token = (await createUser(t)).token;
  });
  afterAll(() => t.close());

  it('lists every province under 3737, by id, with the municipalities first', async () => {
    // The blank coordinates are sent along and must not disturb the lookup by pid.
    const res = await t.post('/index/area', { pid: 3737, lng: '', lat: '' }, token);
    expect(res.code).toBe(1);
    const list = res.data.area_list;
    expect(list).toHaveLength(31);
    expect(list[0]).toEqual({ id: 110000, name: '北京市' });
    expect(list).toContainEqual({ id: 370000, name: '山东省' });
    // Sorted as numbers on a copy, because sort works in place and would otherwise change the
    // array it is compared with.
    expect(list.map((p) => p.id)).toEqual([...list.map((p) => p.id)].sort((a, b) => a - b));
  });

  it("lists a city's districts and names a municipality's city after it", async () => {
    const linyi = await t.post('/index/area', { pid: 371300 }, token);
    expect(linyi.data.area_list.slice(0, 3)).toEqual([
      { id: 371302, name: '兰山区' },
      { id: 371311, name: '罗庄区' },
      { id: 371312, name: '河东区' },
    ]);
    const shanghai = await t.post('/index/area', { pid: 310000 }, token);
    // A municipality still has three levels: 310000 leads to the single city 310100, and only that
    // one leads to districts such as 310101.
    expect(shanghai.data.area_list).toEqual([{ id: 310100, name: '上海市' }]);
    expect((await t.post('/index/area', { pid: 310100 }, token)).data.area_list).toContainEqual({
      id: 310101,
      name: '黄浦区',
    });
  });

  it('gives a city without districts one district of its own name', async () => {
    const dongguan = await t.post('/index/area', { pid: 441900 }, token);
    expect(dongguan.data.area_list).toEqual([{ id: 441901, name: '东莞市' }]);
    // The added entry has to count as a real district, so that a choice ending at district level
    // is possible in such a city too.
    expect(await isDistrict(t.app.db.db, 441901)).toBe(true);
  });

  // The last column is the expected code. A well-formed pid that matches nothing is a success with
  // an empty list, while a malformed, oversized or absent one is refused.
  it.each([
    ['an unknown pid', { pid: 999999 }, 1],
    ['a pid that is no whole number', { pid: '37.5' }, 0],
    ['a pid with letters', { pid: '37a' }, 0],
    ['a pid beyond any id', { pid: '99999999999' }, 0],
    ['no pid', {}, 0],
  ])('%s', async (_n, fields, code) => {
    const res = await t.post('/index/area', fields, token);
    expect(res.code).toBe(code);
    if (code === 1) expect(res.data.area_list).toEqual([]);
    else expect(res.msg).toMatch(/地区编号/);
  });

  it('tells districts from cities and provinces and names the path of a district', async () => {
    const db = t.app.db.db;
    expect(await getRegion(db, 371302)).toMatchObject({ pid: 371300, name: '兰山区', level: 3 });
    // A district, a city, a province and an id not in the tree: the last gives false and not an
    // error.
    expect([
      await isDistrict(db, 371302),
      await isDistrict(db, 371300),
      await isDistrict(db, 370000),
      await isDistrict(db, 1),
    ]).toEqual([true, false, false, false]);
    expect(await regionPath(db, 371302)).toEqual({ province: '山东省', city: '临沂市', district: '兰山区' });
    // A path needs all three levels, so a city gives undefined and not a partial path.
    expect(await regionPath(db, 371300)).toBeUndefined();
  });

  it('needs a live session', async () => {
    // The pid is valid, so the missing token alone leads to -1.
    expect((await t.post('/index/area', { pid: 3737 })).code).toBe(-1);
  });
});
