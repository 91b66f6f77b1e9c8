import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDb } from './helpers';
import { openDatabase, type Db } from '../src/db/index';
import type { Database } from '../src/db/schema';
import { JsonText } from '../src/api/result';
import { bus } from '../src/lib/bus';
import { regionIndex, type RegionIndex, type RegionRow } from '../src/modules/lines/regions';
import { saveCompanyLines, servedRegions } from '../src/modules/lines/served';
import { prng } from '../src/modules/lines/seed';
import {
  addListItems,
  homeCitiesOf,
  refreshKeys,
  searchLine,
  toListItems,
  RESULT_LIMIT,
  type CompanyRow,
  type LineQuery,
} from '../src/modules/lines/search';

/** The same search written as one plain query per answer part, as the database would answer it. */
async function plainSearch(db: Kysely<Database>, index: RegionIndex, q: LineQuery) {
  const reverse = q.sort === 3;
  const from = reverse ? q.target : q.start;
  const to = reverse ? q.start : q.target;
  const homes = homeCitiesOf(index, from);
  if (!homes.length) return { rows: [] as CompanyRow[], gardens: [] };
  const l = index.lineage(to.id)!;
  const covers =
    to.level <= 1
      ? sql`cc.province_id = ${to.id}`
      : to.level === 2
        ? sql`(cc.city_id = ${to.id} or cc.region_id = ${l.province})`
        : sql`cc.region_id in (${sql.join([to.id, l.city, l.province].filter((x) => x > 0))})`;
  const matched = sql`c.city_id in (${sql.join(homes)})
    and not exists (select 1 from company_unlisted u where u.company_id = c.id)
    and exists (select 1 from company_cities cc where cc.company_id = c.id and ${covers})`;
  const near = q.sort === 2 && q.pos;
  const k = near ? Math.cos((q.pos!.lat * Math.PI) / 180) ** 2 : 0;
  const order = near
    ? sql`case when c.lat is null or c.lng is null then 1 else 0 end,
        (c.lat - ${q.pos!.lat}) * (c.lat - ${q.pos!.lat}) + (c.lng - ${q.pos!.lng}) * (c.lng - ${q.pos!.lng}) * ${k}, c.id`
    : sql`c.is_top desc, case when c.top_rank > 0 then c.top_rank else 999999 end, c.viewnum desc, c.id`;
  const park = q.sort === 4 ? sql`and c.garden_id = ${q.gardenId}` : sql``;
  const rows = await sql<CompanyRow>`select c.id, c.companyname, c.companylogo, c.is_top, c.top_rank,
      c.directline, c.turnover, c.is_approve, c.viewnum, c.lat, c.lng, c.servicephone, g.title as garden_name,
      case when exists (select 1 from company_cities cc where cc.company_id = c.id and cc.kind = 1 and ${covers})
        then 1 else 0 end as is_direct
    from companies c left join gardens g on g.id = c.garden_id
    where ${matched} ${park} order by ${order} limit ${RESULT_LIMIT}`.execute(db);
  const gardens = await sql<{ id: number; num: number }>`select c.garden_id as id, count(*) as num
    from companies c where ${matched} and c.garden_id is not null group by c.garden_id order by c.garden_id`.execute(
    db,
  );
  return {
    rows: rows.rows.map((r) => ({
      ...r,
      lat: r.lat === null ? null : Number(r.lat),
      lng: r.lng === null ? null : Number(r.lng),
    })),
    gardens: gardens.rows.map((g) => ({ id: Number(g.id), num: Number(g.num) })),
  };
}

async function answerOf(db: Kysely<Database>, index: RegionIndex, q: LineQuery) {
  const { rows, gardens } = await searchLine(db, index, q);
  const json = await addListItems(new JsonText(), db, rows, q.pos);
  return { cards: JSON.parse(json.toBuffer().toString()) as unknown[], gardens };
}

describeEachDb('line search structure against plain SQL', (dbName, url) => {
  let handle: Db;
  let db: Kysely<Database>;
  let index: RegionIndex;
  let dir: string;
  const parks: number[] = [];
  let linyi: RegionRow;
  let shandong: RegionRow;
  let targets: RegionRow[] = [];
  const companyIds: number[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velomar-lineindex-'));
    handle = await openDatabase({ databaseUrl: url(), dataDir: dir });
    db = handle.db;
    index = await regionIndex(db);
    linyi = index.match('临沂').find((r) => r.level === 2)!;
    shandong = index.get(index.lineage(linyi.id)!.province)!;
    const jinan = index.match('济南').find((r) => r.level === 2)!;
    const shanghai = index.match('上海').find((r) => r.level === 2)!;
    // A few provinces only, so that some destinations are served by most companies.
    const provinces = ['上海', '江苏', '浙江', '北京', '山东', '广东'].map((n) => {
      const r = index.match(n)[0];
      return r.level === 1 ? r : index.get(r.pid)!;
    });
    const placesIn = (p: RegionRow) => {
      const kids = index.children(p.id);
      return kids.length === 1 && kids[0].name === p.name ? index.children(kids[0].id) : kids;
    };
    for (const title of ['金兰物流城', '天源国际物流园', '沂河物流园'])
      parks.push(
        (
          await db
            .insertInto('gardens')
            .values({ title, city_id: linyi.id, lat: 35.1, lng: 118.33 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const rnd = prng(11);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
    const now = Date.now();
    for (let i = 0; i < 400; i++) {
      const groups: string[] = [];
      for (let g = 0; g < 1 + Math.floor(rnd() * 3); g++) {
        const p = pick(provinces);
        if (rnd() < 0.15) {
          groups.push(`${p.name}。`); // the whole province
          continue;
        }
        const cities = placesIn(p).filter(() => rnd() < 0.3);
        // Now and then districts of a city rather than the city.
        const named = cities.flatMap((c) => (rnd() < 0.3 ? index.children(c.id).slice(0, 3) : [c]));
        if (named.length) groups.push(`${p.name}：${named.map((c) => c.name).join('、')}。`);
      }
      const placed = rnd() < 0.9;
      const far = i % 97 === 0; // a few far from the city
      const shared = i % 17 === 0; // the same position as others: ties go by id
      const values = {
        companyname: `测试${i}物流`,
        servicephone: '13900000000',
        is_approve: i % 5 ? 1 : 0,
        enddate: Math.floor(now / 1000) + 86400,
        lat: placed ? (shared ? 35.05 : far ? 31.2 + i / 1000 : 35 + rnd() * 0.2) : null,
        lng: placed ? (shared ? 118.3 : far ? 121.4 : 118.25 + rnd() * 0.2) : null,
        viewnum: Math.floor(rnd() * 20), // many equal counts
        created_at: now,
        city_id: i % 23 === 0 ? jinan.id : i % 29 === 0 ? shanghai.id : linyi.id,
        garden_id: i % 7 === 0 ? null : pick(parks),
        directline: groups.slice(0, -1).join(''),
        turnover: groups.slice(-1).join(''),
        is_top: i % 13 === 0 ? 1 : 0,
        top_rank: i % 13 === 0 ? i % 4 : 0,
      };
      const { id } = await db
        .insertInto('companies')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      companyIds.push(id);
      const served = [
        ...servedRegions(index, values.directline, 1),
        ...servedRegions(index, values.turnover, 2),
      ].map((s) => ({ company_id: id, ...s }));
      if (served.length) await db.insertInto('company_cities').values(served).execute();
    }
    for (const id of companyIds.filter((_, i) => i % 31 === 5))
      await db
        .insertInto('company_unlisted')
        .values({ company_id: id, operator_id: 1, created_at: now })
        .execute();
    // Every province, and every city and district of two of them.
    const all = [...index.byId.values()];
    const within = (p: RegionRow) => all.filter((r) => r.level > 1 && index.lineage(r.id)?.province === p.id);
    targets = [
      ...provinces,
      ...within(provinces[0]),
      ...within(provinces[1]),
      ...(dbName === 'sqlite' ? within(provinces[4]) : []),
    ];
  }, 120_000);

  afterAll(async () => {
    await handle?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const queries = (target: RegionRow, i: number): LineQuery[] => {
    const pos = { lat: 35 + ((i * 37) % 200) / 1000, lng: 118.25 + ((i * 53) % 200) / 1000 };
    return [
      { start: linyi, target, sort: 1, gardenId: 0, pos },
      { start: linyi, target, sort: 2, gardenId: 0, pos },
      { start: linyi, target, sort: 2, gardenId: 0, pos: null },
      { start: linyi, target, sort: 3, gardenId: 0, pos },
      { start: linyi, target, sort: 4, gardenId: parks[i % parks.length], pos },
      // A province as the start: its cities are all homes.
      { start: shandong, target, sort: i % 2 ? 1 : 2, gardenId: 0, pos },
    ];
  };

  const compare = async (qs: LineQuery[]) => {
    let nonEmpty = 0;
    for (const q of qs) {
      const want = await plainSearch(db, index, q);
      const got = await answerOf(db, index, q);
      const label = `${q.start.name}→${q.target.name} sort ${q.sort}${q.pos ? '' : ' no position'}`;
      expect(got.cards, label).toEqual(await toListItems(db, want.rows, q.pos));
      expect(got.gardens, label).toEqual(want.gardens);
      if (want.rows.length) nonEmpty++;
    }
    return nonEmpty;
  };

  it('answers every destination, sort and start as the plain query does', async () => {
    const nonEmpty = await compare(targets.flatMap((t, i) => queries(t, i)));
    // The world is not trivially empty: most destinations find companies, some the full page.
    expect(nonEmpty).toBeGreaterThan(targets.length * 2);
  }, 300_000);

  it('follows changed lines, listings and view counts', async () => {
    const shanghai = index.match('上海').find((r) => r.level === 2)!;
    const qs = queries(shanghai, 3).concat(queries(targets[1], 4));
    const [a, b, c] = companyIds.slice(1, 4);
    await saveCompanyLines(db, a, '上海：上海。', '');
    await db.deleteFrom('company_unlisted').where('company_id', 'in', companyIds.slice(0, 40)).execute();
    await db
      .insertInto('company_unlisted')
      .values({ company_id: b, operator_id: 1, created_at: 1 })
      .execute();
    await bus.publish(db, 'lines');
    await compare(qs);
    // Lines emptied: rows gone without new ones.
    await saveCompanyLines(db, companyIds[6], '', '');
    await db.deleteFrom('company_unlisted').where('company_id', '=', b).execute();
    await bus.publish(db, 'lines');
    await compare(qs);
    // View counts reorder at the next reading of the keys, without an announcement.
    await db.updateTable('companies').set({ viewnum: 100_000, lat: null }).where('id', '=', c).execute();
    await saveCompanyLines(db, c, '上海：上海。', '');
    await db.updateTable('companies').set({ viewnum: 200_000 }).where('id', '=', a).execute();
    await refreshKeys(db);
    await compare(qs);
    const ranked = await searchLine(db, index, qs[0]);
    const order = ranked.rows.map((r) => r.id);
    expect(order.indexOf(c)).toBeGreaterThan(order.indexOf(a));
    expect(order.indexOf(a)).toBeGreaterThanOrEqual(0);
  }, 120_000);

  it('builds once for searches that arrive together', async () => {
    await bus.publish(db, 'lines');
    const before = bus.cacheSizes().line_index_builds;
    const qs = targets.slice(0, 20).map((t, i) => queries(t, i)[i % 5]);
    const answers = await Promise.all(qs.map((q) => searchLine(db, index, q)));
    expect(bus.cacheSizes().line_index_builds - before).toBe(1);
    expect(answers.some((a) => a.rows.length)).toBe(true);
  });
});
