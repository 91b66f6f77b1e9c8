import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema';
import type { CompanyListItem, GardenCount, LocationCandidate } from '../../../../protocol/src/endpoints/lines';
import { distanceKm, roundKm } from '../../lib/geo';
import { companiesWithOpenPackets } from '../redpackets/queries';
import type { RegionIndex, RegionRow } from './regions';

export type Pos = { lat: number; lng: number } | null;

/** At most this many companies answer one search; the screen shows them without paging. */
export const RESULT_LIMIT = 100;

/** The companies a search found, as their cards show them. */
export interface CompanyRow {
  id: number;
  companyname: string;
  companylogo: string;
  is_top: number;
  top_rank: number;
  directline: string;
  turnover: string;
  is_approve: number;
  viewnum: number;
  lat: number | null;
  lng: number | null;
  servicephone: string;
  garden_name: string | null;
  is_direct?: number;
}

export const kmBetween = (a: Pos, lat: number | null, lng: number | null): number | '' =>
  a && lat !== null && lng !== null ? roundKm(distanceKm(a.lat, a.lng, Number(lat), Number(lng))) : '';

export async function toListItems(db: Kysely<Database>, rows: CompanyRow[], pos: Pos): Promise<CompanyListItem[]> {
  const open = rows.length ? await companiesWithOpenPackets(db, rows.map((r) => r.id)) : new Set<number>();
  return rows.map((r) => ({
    id: r.id,
    companyname: r.companyname,
    companylogo: r.companylogo,
    is_top: Number(r.is_top),
    top_rank: Number(r.top_rank),
    is_direct: Number(r.is_direct ?? 0),
    directline: r.directline,
    turnover: r.turnover,
    is_approve: Number(r.is_approve),
    viewnum: Number(r.viewnum),
    distance: kmBetween(pos, r.lat, r.lng),
    servicephone: r.servicephone,
    garden_name: r.garden_name ?? '',
    has_discount: open.has(r.id) ? 1 : 0,
  }));
}

/** The regions a destination may mean, as the chooser lists them. */
export function candidatesOf(index: RegionIndex, list: RegionRow[]): LocationCandidate[] {
  return list.map((r) => ({ id: r.id, name: r.name, parent_name: index.get(r.pid)?.name ?? '' }));
}

/** The cities whose companies ship from a region (itself, its city, or a province's cities). */
export function homeCitiesOf(index: RegionIndex, r: RegionRow): number[] {
  if (r.level <= 1) return index.children(r.id).map((c) => c.id);
  if (r.level === 2) return [r.id];
  return [r.pid];
}

type CC = ExpressionBuilder<Database & { cc: Database['company_cities'] }, 'cc'>;

/** Served-city rows that cover a region: rows inside it, and rows of the city or province holding it. */
function covers(index: RegionIndex, r: RegionRow) {
  const l = index.lineage(r.id)!;
  return (eb: CC): Expression<SqlBool> => {
    if (r.level <= 1) return eb('cc.province_id', '=', r.id);
    if (r.level === 2) return eb.or([eb('cc.city_id', '=', r.id), eb('cc.region_id', '=', l.province)]);
    return eb('cc.region_id', 'in', [r.id, l.city, l.province].filter((x) => x > 0));
  };
}

export interface LineQuery {
  start: RegionRow;
  target: RegionRow;
  sort: number;
  gardenId: number;
  pos: Pos;
}

export async function searchLine(
  db: Kysely<Database>,
  index: RegionIndex,
  q: LineQuery,
): Promise<{ rows: CompanyRow[]; gardens: GardenCount[] }> {
  // Reverse direction: companies at the destination that carry back to the start city.
  const reverse = q.sort === 3;
  const from = reverse ? q.target : q.start;
  const to = reverse ? q.start : q.target;
  const homes = homeCitiesOf(index, from);
  if (!homes.length) return { rows: [], gardens: [] };

  const base = db
    .selectFrom('company_cities as cc')
    .innerJoin('companies as c', 'c.id', 'cc.company_id')
    .where(covers(index, to))
    .where('c.city_id', 'in', homes);

  let list = base
    .leftJoin('gardens as g', 'g.id', 'c.garden_id')
    .select([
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
      sql<number>`max(case when cc.kind = 1 then 1 else 0 end)`.as('is_direct'),
    ])
    .groupBy(['c.id', 'g.title']);
  if (q.sort === 4) list = list.where('c.garden_id', '=', q.gardenId);
  if (q.sort === 2 && q.pos) {
    // Planar distance is enough to order by; the exact one is computed for the answer.
    const k = Math.cos((q.pos.lat * Math.PI) / 180) ** 2;
    list = list
      .orderBy(sql`case when c.lat is null then 1 else 0 end`)
      .orderBy(sql`(c.lat - ${q.pos.lat}) * (c.lat - ${q.pos.lat}) + (c.lng - ${q.pos.lng}) * (c.lng - ${q.pos.lng}) * ${k}`);
  } else {
    list = list.orderBy('c.is_top', 'desc').orderBy(sql`case when c.top_rank > 0 then c.top_rank else 999999 end`).orderBy('c.viewnum', 'desc');
  }
  const rows = (await list.orderBy('c.id').limit(RESULT_LIMIT).execute()) as CompanyRow[];

  const counts = await base
    .where('c.garden_id', 'is not', null)
    .select(['c.garden_id as id', sql<number>`count(distinct c.id)`.as('num')])
    .groupBy('c.garden_id')
    .execute();
  return { rows, gardens: counts.map((g) => ({ id: Number(g.id), num: Number(g.num) })) };
}

/** "%" and "_" typed by the user are matched as themselves. */
export const likeContains = (text: string) => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`;
