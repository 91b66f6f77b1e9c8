/*
 * Fills a new database with a repeatable demo world around Linyi. It first gives known regions
 * their coordinates, then inserts parks, the Linyi companies with their lines, places, pictures
 * and offices, a few companies elsewhere that carry back to Linyi, adverts and township shuttles.
 * Ids returned by earlier inserts feed the later ones, so parks come before companies and
 * companies before adverts. One generator is passed through all the helpers, so every value
 * depends on how many draws came before it. Region rows must already exist, because places are
 * found by name.
 */
import type { Kysely } from 'kysely';
import type { SeedContext } from '../../db/seed';
import type { Database } from '../../db/schema';
import { DESTINATIONS, LINYI, LINYI_DISTRICTS, NAMESAKES, PARKS, type DemoProvince } from './demo-places';
import { regionIndex, setRegionPositions, type RegionIndex, type RegionRow } from './regions';
import { saveCompanyLines } from './served';
import { TOWNSHIPS } from './demo-townships';

/** A small deterministic generator, so every fresh demo world is the same. */
export function prng(seed: number): () => number {
  // The state lives in the closure, so each generator runs independently; the shift turns the seed
  // into an unsigned 32-bit number.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits exact; an ordinary product could pass 2^53 and lose them.
    // The `| 1` keeps the multiplier odd, so multiplying by it discards no bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1, so a floored
    // index never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Six heads, 24 cores and four distinct tails give 576 possible names, well above the 120 needed,
 * so the search for an unused name in companyName can end.
 */
const NAME_HEADS = ['临沂', '沂蒙', '鲁南', '兰山', '沂州', '琅琊'];
const NAME_CORES = [
  '顺通',
  '鑫达',
  '宏运',
  '恒通',
  '安达',
  '远航',
  '众诚',
  '畅达',
  '利民',
  '捷顺',
  '永盛',
  '瑞丰',
  '金马',
  '泰和',
  '天翔',
  '鸿运',
  '中正',
  '金诚',
  '万顺',
  '鑫盛',
  '通宇',
  '恒丰',
  '福源',
  '广隆',
];
/**
 * One tail is listed twice and is therefore drawn two times in five.
 */
const NAME_TAILS = ['物流有限公司', '货运有限公司', '运输有限公司', '物流有限公司', '供应链有限公司'];
const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '孙',
  '周',
  '吴',
  '徐',
  '高',
  '马',
  '朱',
  '胡',
  '郭',
];
const STREETS = [
  '人民路',
  '建设路',
  '解放路',
  '中山路',
  '长江路',
  '黄河路',
  '工业大道',
  '物流大道',
  '迎宾路',
  '开发区大道',
  '富民路',
  '兴业路',
];
const PREFIXES = [
  '133',
  '135',
  '136',
  '137',
  '138',
  '139',
  '150',
  '151',
  '152',
  '158',
  '159',
  '177',
  '186',
  '187',
  '188',
  '189',
];

/** Destination weights: the big cities carry most of Linyi's freight. */
const WEIGHTED = [
  '上海',
  '上海',
  '北京',
  '北京',
  '江苏',
  '江苏',
  '浙江',
  '浙江',
  '广东',
  '广东',
  '天津',
  '河北',
  '河南',
  '安徽',
  '湖北',
  '福建',
  '辽宁',
  '吉林',
  '四川',
  '陕西',
  '重庆',
  '湖南',
  '江西',
  '山西',
  '黑龙江',
  '内蒙古',
  '广西',
  '云南',
  '贵州',
  '甘肃',
  '新疆',
  '宁夏',
  '青海',
  '海南',
  '山东',
];

/**
 * Keep this at 6 or more, as the adverts refer to companies 0 to 5, and at 400 or fewer, or
 * created_at, which counts back 400 - i days, would land in the future.
 */
export const LINYI_COMPANIES = 120;

/**
 * Numbers start at 1. Callers wrap their counters to stay within each kind's range, such as 1 to
 * 12 for logos and 1 to 6 for banners.
 */
export const demoPicture = (kind: string, n: number) => `/lines-demo/${kind}-${n}.png`;

/**
 * An empty list yields undefined in spite of the return type, so callers must pass at least one
 * item.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
function sample<T>(rnd: () => number, list: readonly T[], n: number): T[] {
  // Items are removed from a copy, so the shared constant lists stay whole and no position is
  // drawn twice. Asking for more than the list holds returns the whole list, shuffled.
  const copy = [...list];
  const out: T[] = [];
  while (out.length < n && copy.length) out.push(copy.splice(Math.floor(rnd() * copy.length), 1)[0]);
  return out;
}
/**
 * Padding keeps the length at 11 digits: a draw of 4213 becomes 00004213 after the prefix.
 */
const mobile = (rnd: () => number) => pick(rnd, PREFIXES) + String(Math.floor(rnd() * 1e8)).padStart(8, '0');
/**
 * The range 5000000 to 9999998 always has seven digits, so no padding is needed.
 */
const landline = (rnd: () => number) => `0539-${String(5000000 + Math.floor(rnd() * 4999999))}`;
/**
 * The span is the full width, so the default moves a value by at most 0.015 degrees either way;
 * the result is rounded to six decimals.
 */
const jitter = (rnd: () => number, v: number, span = 0.03) =>
  Math.round((v + (rnd() - 0.5) * span) * 1e6) / 1e6;

/**
 * The assertion hides a miss: a name in WEIGHTED or in the fixed list of seedLines must be spelled
 * exactly as in DESTINATIONS, or reading its places throws.
 */
const byName = (list: DemoProvince[], name: string) => list.find((p) => p.province === name)!;

/** "上海：浦东新区、闵行区。江苏：苏州、无锡。" from groups of names. */
export const lineText = (groups: [string, string[]][]) =>
  groups.map(([p, cs]) => `${p}：${cs.join('、')}。`).join('');

/** The region a demo place name means inside its province. */
function placeIn(index: RegionIndex, province: RegionRow, name: string): RegionRow | undefined {
  // A name can match regions in several provinces, so only those whose lineage leads to this
  // province remain. The province itself is dropped because it may share the name.
  const found = index
    .match(name)
    .filter((r) => r.id !== province.id && index.lineage(r.id)?.province === province.id);
  // A city wins over a district of the same name; with no match at all the result is undefined.
  return found.find((r) => r.level === 2) ?? found[0];
}

/**
 * Gathers all positions first and stores them in one call. Names the region table does not know
 * are passed over without an error.
 */
async function placeCoordinates(db: Kysely<Database>): Promise<void> {
  const index = await regionIndex(db);
  const out: { id: number; lat: number; lng: number }[] = [];
  const linyi = index.match(LINYI.name).find((r) => r.level === 2);
  if (!linyi) return;
  out.push({ id: linyi.id, lat: LINYI.lat, lng: LINYI.lng });
  for (const [name, lat, lng] of LINYI_DISTRICTS) {
    // Searching only Linyi's children keeps a district of the same name in another city from
    // receiving these coordinates.
    const d = index.children(linyi.id).find((r) => r.name === name);
    if (d) out.push({ id: d.id, lat, lng });
  }
  for (const p of DESTINATIONS) {
    const prov = index.province(p.province);
    if (!prov) continue;
    out.push({ id: prov.id, lat: p.lat, lng: p.lng });
    // A municipality's only city sits where the municipality does.
    for (const c of index.children(prov.id))
      if (c.name === prov.name) out.push({ id: c.id, lat: p.lat, lng: p.lng });
    for (const [name, lat, lng] of p.places) {
      const r = placeIn(index, prov, name);
      if (r) out.push({ id: r.id, lat, lng });
    }
  }
  for (const [city, district, lat, lng] of NAMESAKES) {
    const c = index.match(city).find((r) => r.level === 2);
    const d = c && index.children(c.id).find((r) => r.name === district);
    if (d) out.push({ id: d.id, lat, lng });
  }
  await setRegionPositions(db, out);
}

/** Demo data of this domain, seeded once into an empty database. */
export async function seedLines(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  await placeCoordinates(db);
  const index = await regionIndex(db);
  const linyi = index.match(LINYI.name).find((r) => r.level === 2);
  // Without Linyi there is no city to attach parks and companies to, so nothing is inserted.
  if (!linyi) return;
  // The fixed seed makes names, numbers and places repeat from run to run, while timestamps follow
  // `now`. Adding, removing or reordering a draw changes everything generated after it.
  const rnd = prng(20240601);
  // Membership ends are stored in seconds, whereas created_at below stays in milliseconds.
  const nowSec = Math.floor(now / 1000);

  const parkIds: number[] = [];
  for (const [i, [title, district, lat, lng]] of PARKS.entries()) {
    const row = await db
      .insertInto('gardens')
      .values({ title, city_id: linyi.id, address: `山东省临沂市${district}${title}`, lat, lng, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ids are kept in the order of PARKS, so one index serves both lists when a company is placed.
    parkIds.push(row.id);
  }

  // "江苏省苏州市", "上海市浦东新区": full names as an address begins.
  const regionName = (province: string, place: string) => {
    // Falls back by degrees: an unknown place leaves just the province name, an unknown province
    // gives an empty text.
    const prov = index.province(province);
    const r = prov && placeIn(index, prov, place);
    return prov ? prov.name + (r ? r.name : '') : '';
  };

  const names = new Set<string>();
  const companyName = () => {
    // Draws again until the name is unused; each retry takes three more values from the generator.
    for (;;) {
      const n = pick(rnd, NAME_HEADS) + pick(rnd, NAME_CORES) + pick(rnd, NAME_TAILS);
      if (!names.has(n)) {
        names.add(n);
        return n;
      }
    }
  };

  const companyIds: number[] = [];
  for (let i = 0; i < LINYI_COMPANIES; i++) {
    const parkNo = i % PARKS.length;
    const [parkTitle, district, plat, plng] = PARKS[parkNo];
    // The first six are fixed so that the search adverts below fit their companies: 0 and 5 head
    // for Shanghai, 1 for Beijing and 4 for Guangdong.
    const main = byName(
      DESTINATIONS,
      i < 6 ? ['上海', '北京', '江苏', '浙江', '广东', '上海'][i] : pick(rnd, WEIGHTED),
    );
    // Provinces are compared as objects, which works because byName returns the very entry held in
    // DESTINATIONS. Main, second and third therefore always differ.
    const second = pick(
      rnd,
      DESTINATIONS.filter((p) => p !== main),
    );
    const third = pick(
      rnd,
      DESTINATIONS.filter((p) => p !== main && p !== second),
    );
    // Three to five cities, or all of them where the province lists fewer.
    const mainCities = sample(rnd, main.places, Math.min(main.places.length, 3 + Math.floor(rnd() * 3)));
    const direct: [string, string[]][] = [[main.province, mainCities.map((c) => c[0])]];
    if (rnd() < 0.6)
      direct.push([
        second.province,
        sample(rnd, second.places, Math.min(second.places.length, 2 + Math.floor(rnd() * 2))).map(
          (c) => c[0],
        ),
      ]);
    const turnover: [string, string[]][] = [
      [
        third.province,
        sample(rnd, third.places, Math.min(third.places.length, 2 + Math.floor(rnd() * 3))).map((c) => c[0]),
      ],
    ];

    // The first companies become member accounts: certified, running memberships, one of them ended.
    const ended = i === 3 || (i > 6 && i % 9 === 0);
    // Company 9 ended 19 days ago (10 + 9); a running membership has 120 to 719 days left.
    const enddate = ended
      ? nowSec - (10 + (i % 50)) * 86400
      : nowSec + (120 + Math.floor(rnd() * 600)) * 86400;
    // From the seventh company on, each index divisible by 7 stays uncertified: 7, 14 and so on up
    // to 119.
    const approved = i < 6 || i % 7 !== 0 ? 1 : 0;
    const zone = 'ABCDEF'[Math.floor(rnd() * 6)];
    const address = `山东省临沂市${district}${parkTitle}${zone}区${1 + Math.floor(rnd() * 80)}号`;
    // The narrower span keeps the company within 0.005 degrees of its park.
    const lat = jitter(rnd, plat, 0.01);
    const lng = jitter(rnd, plng, 0.01);
    const manager = pick(rnd, SURNAMES) + '经理';
    const servicephone = mobile(rnd);

    const row = await db
      .insertInto('companies')
      .values({
        companyname: companyName(),
        companylogo: demoPicture('logo', 1 + (i % 12)),
        manager,
        servicephone,
        is_approve: approved,
        enddate,
        lat,
        lng,
        viewnum: 60 + Math.floor(rnd() * 4000),
        created_at: now - (400 - i) * 86400000,
        city_id: linyi.id,
        garden_id: parkIds[parkNo],
        address,
        is_top: i < 5 ? 1 : 0,
        top_rank: i < 5 ? i + 1 : 0,
        supervise_phones: JSON.stringify(
          i % 3 === 0
            ? [
                { name: '临沂市物流行业协会', phone: '0539-8310000' },
                { name: `${parkTitle}管委会`, phone: landline(rnd) },
              ]
            : [],
        ),
        poster_bg: demoPicture('poster-bg', 1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = row.id;
    companyIds.push(id);
    // The texts are saved here, not in the insert above, because this call also derives the
    // served-city rows that the line search reads. It needs the company's id, so it must follow
    // the insert.
    await saveCompanyLines(db, id, lineText(direct), lineText(turnover));

    // The casts here and at the insert switch off column checking, so a misspelled column would
    // show up only when the statement runs.
    const places: Database['company_places'][] = [] as never;
    const receiving = [
      { name: `${parkTitle}收货点`, address, lat, lng },
      {
        name: `${district}分拨中心`,
        address: `山东省临沂市${district}${pick(rnd, STREETS)}${10 + Math.floor(rnd() * 300)}号`,
        lat: jitter(rnd, plat),
        lng: jitter(rnd, plng),
      },
    ];
    if (rnd() < 0.4) {
      const [d, dlat, dlng] = pick(rnd, LINYI_DISTRICTS);
      receiving.push({
        name: `${d}收货点`,
        address: `山东省临沂市${d}${pick(rnd, STREETS)}${10 + Math.floor(rnd() * 300)}号`,
        lat: jitter(rnd, dlat),
        lng: jitter(rnd, dlng),
      });
    }
    // Takes the first two or three main cities, so unloading points lie in places the direct line
    // really names. The branch offices below reuse their addresses and positions.
    const unloading = mainCities.slice(0, 2 + Math.floor(rnd() * 2)).map(([city, clat, clng]) => ({
      name: `${city}卸货点`,
      address: `${regionName(main.province, city)}${pick(rnd, STREETS)}${10 + Math.floor(rnd() * 900)}号`,
      lat: jitter(rnd, clat),
      lng: jitter(rnd, clng),
    }));
    // Counts on across both kinds: with two receiving points, 0 and 1, the unloading points start
    // at 2.
    let sort = 0;
    for (const [kind, list] of [
      [1, receiving],
      [2, unloading],
    ] as const) {
      for (const p of list) {
        const phones = [{ title: kind === 1 ? '收货电话' : '卸货电话', phone: mobile(rnd) }];
        if (rnd() < 0.5) phones.push({ title: '座机', phone: landline(rnd) });
        (places as unknown as object[]).push({
          company_id: id,
          kind,
          name: p.name,
          address: p.address,
          phones: JSON.stringify(phones),
          lat: p.lat,
          lng: p.lng,
          sort: sort++,
        });
      }
    }
    await db
      .insertInto('company_places')
      .values(places as never)
      .execute();

    // Picture numbers wrap around their set: for i = 5 the banners are 6, 1 and 2.
    await db
      .insertInto('company_pictures')
      .values([
        ...[0, 1, 2].map((k) => ({
          company_id: id,
          kind: 'banner' as const,
          path: demoPicture('banner', 1 + ((i + k) % 6)),
          sort: k,
        })),
        ...[0, 1].map((k) => ({
          company_id: id,
          kind: 'honor' as const,
          path: demoPicture('honor', 1 + ((i + k) % 4)),
          sort: k,
        })),
        ...[0, 1, 2].map((k) => ({
          company_id: id,
          kind: 'scene' as const,
          path: demoPicture('scene', 1 + ((i + k) % 6)),
          sort: k,
        })),
      ])
      .execute();

    const offices = [
      { name: '临沂总部', type: 's', address, phones: [servicephone, landline(rnd)], lat, lng },
      ...unloading.map((u) => ({
        name: u.name.replace('卸货点', '分部'),
        type: '',
        address: u.address,
        phones: [mobile(rnd)],
        lat: u.lat,
        lng: u.lng,
      })),
    ];
    await db
      .insertInto('company_offices')
      .values(
        offices.map((o, k) => ({
          company_id: id,
          name: o.name,
          type: o.type,
          address: o.address,
          phones: JSON.stringify(o.phones),
          lat: o.lat,
          lng: o.lng,
          sort: k,
        })),
      )
      .execute();
  }

  // Companies at the far end that carry back to Linyi, found by the reverse search.
  const backHomes: [string, string, number, number][] = [
    ['上海', '上海', 31.23, 121.474],
    ['上海', '上海', 31.2, 121.43],
    ['北京', '北京', 39.904, 116.407],
    ['广东', '广州', 23.129, 113.264],
    ['江苏', '苏州', 31.299, 120.585],
    ['浙江', '杭州', 30.274, 120.155],
    ['浙江', '宁波', 29.868, 121.544],
    ['河北', '石家庄', 38.042, 114.514],
  ];
  for (const [k, [provName, cityName, lat, lng]] of backHomes.entries()) {
    const prov = index.province(provName);
    // For a municipality the child city bearing the province's own name is taken first; elsewhere
    // the city is looked up by name within the province.
    const city =
      prov && (index.children(prov.id).find((c) => c.name === prov.name) ?? placeIn(index, prov, cityName));
    if (!city) continue;
    const name = `${cityName}${pick(rnd, NAME_CORES)}${pick(rnd, NAME_TAILS)}`;
    // Linyi names start with other words, so a clash can only arise between two entries of the
    // same city; the later one is then skipped.
    if (names.has(name)) continue;
    names.add(name);
    const row = await db
      .insertInto('companies')
      .values({
        companyname: name,
        companylogo: demoPicture('logo', 1 + (k % 12)),
        manager: pick(rnd, SURNAMES) + '经理',
        servicephone: mobile(rnd),
        is_approve: 1,
        enddate: nowSec + 300 * 86400,
        lat: jitter(rnd, lat),
        lng: jitter(rnd, lng),
        viewnum: 100 + Math.floor(rnd() * 1500),
        created_at: now - 200 * 86400000,
        city_id: city.id,
        address: `${cityName}市${pick(rnd, STREETS)}${10 + Math.floor(rnd() * 500)}号`,
        poster_bg: demoPicture('poster-bg', 1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Serves two, three or four cities in turn as k grows. Linyi comes first in the list, so the
    // slice always keeps it.
    await saveCompanyLines(
      db,
      row.id,
      lineText([['山东', ['临沂', '济南', '青岛', '潍坊'].slice(0, 2 + (k % 3))]]),
      '',
    );
  }

  // Company 3 is left out of the carousel, its membership having ended above; n numbers the
  // pictures and the order without a gap.
  await db
    .insertInto('adverts')
    .values([
      ...[0, 1, 2, 4].map((k, n) => ({
        type: 8,
        path: demoPicture('ad', n + 1),
        company_id: companyIds[k],
        line: '',
        sort: n,
      })),
      { type: 9, path: demoPicture('ad', 5), company_id: companyIds[0], line: '', sort: 0 },
      { type: 9, path: demoPicture('ad', 6), company_id: null, line: '', sort: 1 },
      { type: 9, path: demoPicture('ad', 2), company_id: companyIds[0], line: '上海', sort: 2 },
      { type: 9, path: demoPicture('ad', 3), company_id: companyIds[5], line: '上海', sort: 3 },
      { type: 9, path: demoPicture('ad', 1), company_id: companyIds[1], line: '北京', sort: 4 },
      { type: 9, path: demoPicture('ad', 4), company_id: companyIds[4], line: '广州', sort: 5 },
    ])
    .execute();

  const shuttles = TOWNSHIPS.flatMap(([county, towns], n) => {
    // Counties 0, 3, 6 and so on get two shuttles, the others one.
    const runs = n % 3 === 0 ? 2 : 1;
    return Array.from({ length: runs }, (_, r) => {
      // A second shuttle serves only the later part of the list: of five towns it skips two and
      // keeps three.
      const served = r === 0 ? towns : towns.slice(Math.floor(towns.length / 2));
      return {
        company_name: `${county.replace(/县$/, '')}${pick(rnd, NAME_CORES)}乡镇班车`,
        to_area_list: `${county}：${served.join('、')}。`,
        market_name: mobile(rnd),
        receive_addresses: JSON.stringify(
          [0, 1].slice(0, 1 + (r === 0 ? 1 : 0)).map((k) => ({
            address: `山东省临沂市${PARKS[(n + k) % PARKS.length][1]}${PARKS[(n + k) % PARKS.length][0]}${'ABCD'[k]}区${5 + n * 3 + k}号`,
            phone: k === 0 ? [mobile(rnd), landline(rnd)] : [mobile(rnd)],
          })),
        ),
        created_at: now - (30 - n) * 86400000,
      };
    });
  });
  await db.insertInto('township_shuttles').values(shuttles).execute();
}
