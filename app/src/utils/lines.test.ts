/*
 * Pins down the text, place and map helpers with small tables. The text and place helpers are
 * called directly and compared by value. The map helper runs against the installed test platform,
 * where the scripted answer goes in and the recorded request and opened locations come out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, TEST_BASE_URL, type TestPlatform } from '@/platform/testing';
import { easyNavigation, handleLine, placesOf, productionCityList, searchPlaces, unique } from './lines';

describe('line texts', () => {
  // Each mark becomes one space and nothing is trimmed or merged, so "。<br>" leaves two spaces.
  // The turnover text is joined on with no separator, which gives "浦东浙江".
  it.each([
    [{ directline: '山东：济南、青岛。<br>江苏:苏州,无锡，常州' }, '山东 济南 青岛  江苏 苏州 无锡 常州'],
    [{ directline: '上海##1浦东', turnover: '浙江：杭州。' }, '上海 浦东浙江 杭州 '],
    [{ directline: '  a、b ' }, '  a b '],
    [{ directline: undefined, turnover: '' }, ''],
  ])('handleLine(%o) is %j', (item, text) => expect(handleLine(item)).toBe(text));

  // Colons are split only before the first "、", and the first item is taken as the province
  // whatever it is: "北京、天津" makes 北京 the province, and a second colon just adds a city.
  it.each([
    [
      '山东：济南、青岛。江苏：南京。',
      [
        { provinceName: '山东', subCitys: ['济南', '青岛'] },
        { provinceName: '江苏', subCitys: ['南京'] },
      ],
    ],
    ['上海:浦东新区、闵行区', [{ provinceName: '上海', subCitys: ['浦东新区', '闵行区'] }]],
    ['西藏。', [{ provinceName: '西藏', subCitys: [] }]],
    ['北京、天津', [{ provinceName: '北京', subCitys: ['天津'] }]],
    ['华北：北京：天津、石家庄', [{ provinceName: '华北', subCitys: ['北京', '天津', '石家庄'] }]],
    ['', []],
  ])('productionCityList(%j)', (text, groups) => expect(productionCityList(text)).toEqual(groups));

  it('keeps the first entry of each id in list order', () => {
    expect(
      unique(
        [
          { id: 2, n: 'a' },
          { id: 1, n: 'b' },
          { id: 2, n: 'c' },
        ],
        'id',
      ).map((x) => x.n),
    ).toEqual(['a', 'b']);
  });
});

describe('places', () => {
  // Built anew for each test, because a search reorders the list and sets its flags in place.
  const list = () =>
    placesOf(
      {
        2: { name: 'B', address: '兰山区乙路', phone_list: [] },
        1: { name: 'A', address: '罗庄区甲路', phone_list: [{ title: '收货', phone: '138' }] },
        3: { name: 'C', address: '河东区丙路', phone_list: [] },
        4: { name: 'D', address: '兰山区丁路', phone_list: [] },
        5: { name: 'E', phone_list: [] },
      },
      '顺通物流',
    );

  it('takes a record of places in key order and builds their copy texts', () => {
    // Integer-like keys are enumerated in ascending order, so the record written 2, 1, 3 lists as
    // A, B, C.
    const places = list();
    expect(places.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(places[4]).toMatchObject({ address: '', copyInfo: '  顺通物流' });
    expect(places[0].copyInfo).toBe(' 收货 138 罗庄区甲路 顺通物流');
    expect(places[1].copyInfo).toBe(' 兰山区乙路 顺通物流');
  });

  // For 兰山区, B moves to the front first (B, A, C, D, E) and then D does, so the later match ends
  // on top.
  it.each([
    ['兰山区', ['D', 'B', 'A', 'C', 'E'], 2],
    ['丙', ['C', 'A', 'B', 'D', 'E'], 1],
    ['浦东', ['A', 'B', 'C', 'D', 'E'], 0],
    ['', ['A', 'B', 'C', 'D', 'E'], 0],
  ])('a search for %j orders %o and finds %i', (kw, order, n) => {
    const places = list();
    expect(searchPlaces(places, kw)).toBe(n);
    expect(places.map((p) => p.name)).toEqual(order);
    expect(places.filter((p) => p.found)).toHaveLength(n);
  });
});

describe('geocoding hand-off', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });

  // The location text holds longitude before latitude. In the other cases the helper must return
  // quietly, without opening the map or rejecting.
  it.each([
    [
      { status: '1', geocodes: [{ location: '118.348,35.052' }] },
      [{ longitude: 118.348, latitude: 35.052, scale: 18 }],
    ],
    [{ status: '1', geocodes: [] }, []],
    [{ status: '0', info: 'INVALID_USER_KEY' }, []],
    ['<html>', []],
    [new Error('offline'), []],
  ])('answer %j opens %j', async (body, opened) => {
    tp.reply(`${TEST_BASE_URL}/v3/geocode/geo`, body);
    await easyNavigation('临沂市兰山区');
    await flush();
    expect(tp.opened).toEqual(opened.map((o) => ({ ...o, name: '临沂市兰山区', address: '临沂市兰山区' })));
    // Checked for the failing answers too, since the request goes out before the answer is known.
    const req = tp.requests[0];
    expect(req.method).toBe('GET');
    expect(req.data).toEqual({ key: '0123456789abcdef0123456789abcdef', address: '临沂市兰山区' });
    expect(req.headers).toEqual({});
  });
});

void answer;
