import type { Kysely, Selectable } from 'kysely';
import type { RegionsTable } from './tables';
import type { Database } from '../../db/schema';
import { bus } from '../../lib/bus';

export const REGION_ROOT = 3737;

/** A province, city or district of the region tree. */
export type Region = Selectable<RegionsTable>;

// The tree is read once per database and kept: lists name every place they show, and a query per
// name was most of their cost. Written coordinates drop it, in every process.
let trees = new WeakMap<object, Promise<Map<number, Region>>>();
bus.on('regions', () => {
  trees = new WeakMap();
});

export async function getRegion(db: Kysely<Database>, id: number): Promise<Region | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  // inside a transaction, what the transaction sees
  if (db.isTransaction) return db.selectFrom('regions').selectAll().where('id', '=', id).executeTakeFirst();
  let tree = trees.get(db);
  if (!tree) {
    const kept = trees;
    tree = allRegions(db).then((rows) => new Map(rows.map((r) => [r.id, r])));
    kept.set(db, tree);
    tree.catch(() => kept.delete(db));
  }
  return (await tree).get(id);
}

/** True when id names a district (the third level), the only kind of place a form may carry. */
export async function isDistrict(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await getRegion(db, id))?.level === 3;
}

/** The children of a region, by id (the provinces are the children of REGION_ROOT). */
export async function regionChildren(
  db: Kysely<Database>,
  pid: number,
): Promise<{ id: number; name: string }[]> {
  if (!Number.isSafeInteger(pid)) return [];
  return db.selectFrom('regions').select(['id', 'name']).where('pid', '=', pid).orderBy('id').execute();
}

/** Names of a district's province, city and the district itself; undefined when id is no district. */
export async function regionPath(
  db: Kysely<Database>,
  districtId: number,
): Promise<{ province: string; city: string; district: string } | undefined> {
  const district = await getRegion(db, districtId);
  if (!district || district.level !== 3) return undefined;
  const city = await getRegion(db, district.pid);
  const province = city ? await getRegion(db, city.pid) : undefined;
  if (!city || !province) return undefined;
  return { province: province.name, city: city.name, district: district.name };
}

/** A region's own name ("" when there is none), remembering what it has looked up. */
export function regionNamer(db: Kysely<Database>): (id: number) => Promise<string> {
  const memo = new Map<number, Promise<string>>();
  return (id) => {
    let p = memo.get(id);
    if (!p) memo.set(id, (p = getRegion(db, id).then((r) => r?.name ?? '')));
    return p;
  };
}

const MUNICIPAL_CITY_NAMES = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/** Names places by city and district ("临沂市兰山区"), remembering what it has looked up. */
export function placeNamer(db: Kysely<Database>): (districtId: number) => Promise<string> {
  const memo = new Map<number, Promise<string>>();
  const name = async (id: number): Promise<string> => {
    const d = await getRegion(db, id);
    if (!d) return '';
    if (d.level !== 3) return d.name;
    const city = await getRegion(db, d.pid);
    if (!city) return d.name;
    let prefix = city.name;
    if (MUNICIPAL_CITY_NAMES.has(prefix)) prefix = (await getRegion(db, city.pid))?.name ?? '';
    return prefix === d.name ? d.name : prefix + d.name;
  };
  return (id) => {
    let p = memo.get(id);
    if (!p) memo.set(id, (p = name(id)));
    return p;
  };
}

/** A region's own position, or null when it has none. */
export async function districtPosition(
  db: Kysely<Database>,
  id: number,
): Promise<{ lat: number; lng: number } | null> {
  const r = await getRegion(db, id);
  return r && r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null;
}

/** The whole tree, for an index kept in memory. */
export async function allRegions(db: Kysely<Database>): Promise<Region[]> {
  const rows = await db.selectFrom('regions').select(['id', 'pid', 'name', 'level', 'lat', 'lng']).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), pid: Number(r.pid), level: Number(r.level) }));
}

/** Writes coordinates onto regions. */
export async function setRegionCoordinates(
  db: Kysely<Database>,
  positions: { id: number; lat: number; lng: number }[],
): Promise<void> {
  for (const p of positions)
    await db.updateTable('regions').set({ lat: p.lat, lng: p.lng }).where('id', '=', p.id).execute();
}
