import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { CompanyListItem, GardenCount, LocationCandidate } from '@protocol/endpoints/lines';
import type { JsonText } from '../../api/result';
import { distanceKm, roundKm } from '../../lib/geo';
import { openPacketMarks } from '../redpackets/repository';
import { bus } from '../../lib/bus';
import { NearIndex } from './near-index';
import { companiesServing, companyCards, companyOrderKeys } from './repository';
import type { RegionIndex, RegionRow } from './regions';

export type Pos = { lat: number; lng: number } | null;

/** At most this many companies answer one search; the screen shows them without paging. */
export const RESULT_LIMIT = 50;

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

/** A company found by a line search, with its card's JSON kept. */
export interface SearchedRow extends CompanyRow {
  head: Buffer;
}

export const kmBetween = (a: Pos, lat: number | null, lng: number | null): number | '' =>
  a && lat !== null && lng !== null ? roundKm(distanceKm(a.lat, a.lng, Number(lat), Number(lng))) : '';

/** What a card shows of its company, apart from the distance and the red-packet mark. */
const cardOf = (r: CompanyRow): Omit<CompanyListItem, 'distance' | 'has_discount'> => ({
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
  servicephone: r.servicephone,
  garden_name: r.garden_name ?? '',
});

export async function toListItems(
  db: Kysely<Database>,
  rows: CompanyRow[],
  pos: Pos,
): Promise<CompanyListItem[]> {
  const open = await openPacketMarks(db);
  return rows.map((r) => ({
    ...cardOf(r),
    distance: kmBetween(pos, r.lat, r.lng),
    has_discount: open(r.id) ? 1 : 0,
  }));
}

/** A card as JSON up to its distance, written once per company and kept with the search. */
const cardHead = (r: CompanyRow) => Buffer.from(JSON.stringify(cardOf(r)).slice(0, -1) + ',"distance":');

/** Adds the cards of `rows` to `out` as one JSON array, from their kept heads. */
export async function addListItems(
  out: JsonText,
  db: Kysely<Database>,
  rows: SearchedRow[],
  pos: Pos,
): Promise<JsonText> {
  const open = await openPacketMarks(db);
  out.add('[');
  rows.forEach((r, i) => {
    out
      .add(r.head)
      .add(
        `${JSON.stringify(kmBetween(pos, r.lat, r.lng))},"has_discount":${open(r.id) ? 1 : 0}}${i < rows.length - 1 ? ',' : ''}`,
      );
  });
  return out.add(']');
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
): Promise<{ rows: SearchedRow[]; gardens: GardenCount[] }> {
  // Reverse direction: companies at the destination that carry back to the start city.
  const reverse = q.sort === 3;
  const from = reverse ? q.target : q.start;
  const to = reverse ? q.start : q.target;
  const homes = homeCitiesOf(index, from);
  if (!homes.length) return { rows: [], gardens: [] };

  const entry = await matchedCompanies(db, index, homes, to);
  const { keys, gardens } = entry;
  const pos = q.pos;
  let chosen: MatchKey[];
  if (q.sort === 2 && pos) {
    entry.near ??= new NearIndex(keys);
    chosen = entry.near.nearest(pos, RESULT_LIMIT);
  } else {
    entry.ranked ??= [...keys].sort(
      (a, b) => b.is_top - a.is_top || a.rank - b.rank || b.viewnum - a.viewnum || a.id - b.id,
    );
    chosen = entry.ranked;
  }
  if (q.sort === 4) chosen = chosen.filter((c) => c.garden_id === q.gardenId);
  const page = chosen.slice(0, RESULT_LIMIT).map((c) => c.id);
  const missing = page.filter((id) => !entry.cards.has(id));
  if (missing.length) {
    const full = await companyCards(db, missing);
    for (const r of full) {
      const row = { ...r, id: Number(r.id), is_direct: entry.direct.get(Number(r.id)) ?? 0 } as CompanyRow;
      entry.cards.set(row.id, { ...row, head: cardHead(row) });
    }
  }
  const rows = page.flatMap((id) => entry.cards.get(id) ?? []);
  return { rows, gardens };
}

export interface MatchKey {
  id: number;
  garden_id: number | null;
  is_top: number;
  rank: number;
  viewnum: number;
  lat: number | null;
  lng: number | null;
}

interface MatchEntry {
  at: number;
  version: number;
  keys: MatchKey[];
  direct: Map<number, number>;
  gardens: GardenCount[];
  ranked?: MatchKey[];
  near?: NearIndex<MatchKey>;
  /** Cards already read, by company id. */
  cards: Map<number, SearchedRow>;
}

// The companies serving a destination, with what orders and counts them, kept for a short while:
// popular destinations are asked for over and over. Saving a company's lines here drops them at
// once, in every server process (through the change announcements); new view counts in the order
// show within the TTL.
const MATCH_TTL_MS = 30_000;
const MATCH_MAX = 1000;
const caches = new WeakMap<object, Map<string, MatchEntry>>();
let linesVersion = 0;

export function forgetMatches(): void {
  linesVersion++;
}
bus.on('lines', forgetMatches);
let latestMatches: Map<string, MatchEntry> | undefined;
bus.sized('line_matches', () => latestMatches?.size ?? 0);

async function matchedCompanies(
  db: Kysely<Database>,
  index: RegionIndex,
  homes: number[],
  to: RegionRow,
): Promise<MatchEntry> {
  const key = `${homes.join(',')}>${to.id}`;
  const now = Date.now();
  let matchCache = caches.get(db);
  if (!matchCache) caches.set(db, (matchCache = new Map()));
  latestMatches = matchCache;
  const hit = matchCache.get(key);
  if (hit && hit.version === linesVersion && now - hit.at < MATCH_TTL_MS) return hit;
  const version = linesVersion;

  const matched = await companiesServing(db, index, to);
  const direct = new Map(matched.map((m) => [m.company_id, m.is_direct]));
  const homeSet = new Set(homes);
  const keys: MatchKey[] = [];
  const ids = [...direct.keys()];
  for (let i = 0; i < ids.length; i += 5000) {
    const part = await companyOrderKeys(db, ids.slice(i, i + 5000));
    for (const c of part) {
      if (c.city_id === null || !homeSet.has(Number(c.city_id))) continue;
      keys.push({
        id: Number(c.id),
        garden_id: c.garden_id === null ? null : Number(c.garden_id),
        is_top: Number(c.is_top),
        rank: Number(c.top_rank) > 0 ? Number(c.top_rank) : 999999,
        viewnum: Number(c.viewnum),
        lat: c.lat === null ? null : Number(c.lat),
        lng: c.lng === null ? null : Number(c.lng),
      });
    }
  }
  const perGarden = new Map<number, number>();
  for (const c of keys)
    if (c.garden_id !== null) perGarden.set(c.garden_id, (perGarden.get(c.garden_id) ?? 0) + 1);
  const entry: MatchEntry = {
    at: now,
    version,
    keys,
    direct,
    cards: new Map(),
    gardens: [...perGarden].map(([id, num]) => ({ id, num })),
  };
  if (version === linesVersion) {
    if (matchCache.size >= MATCH_MAX) matchCache.delete(matchCache.keys().next().value!);
    matchCache.set(key, entry);
  }
  return entry;
}
