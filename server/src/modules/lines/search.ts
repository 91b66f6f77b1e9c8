import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { CompanyListItem, GardenCount, LocationCandidate } from '@protocol/endpoints/lines';
import type { JsonText } from '../../api/result';
import { distanceKm, roundKm } from '../../lib/geo';
import { openPacketMarks } from '../redpackets/repository';
import { bus } from '../../lib/bus';
import { bucketList, LineTable, readCompanyKeys, readServedRows, Top, type Buckets } from './line-index';
import { companyCards } from './repository';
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

/** A company found by a line search: its card's JSON kept, and what the search adds to it. */
export interface SearchedRow {
  id: number;
  lat: number | null;
  lng: number | null;
  is_direct: number;
  /** The card's JSON without its closing brace, direct mark, distance and red-packet mark. */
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

/** A card as JSON without what depends on the search, written once per company. */
const cardHead = (r: CompanyRow) => {
  const { is_direct: _direct, ...rest } = cardOf(r);
  return Buffer.from(JSON.stringify(rest).slice(0, -1));
};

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
        `,"is_direct":${r.is_direct},"distance":${JSON.stringify(kmBetween(pos, r.lat, r.lng))},"has_discount":${open(r.id) ? 1 : 0}}${i < rows.length - 1 ? ',' : ''}`,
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
  const engine = engineOf(db);
  const t = await tableOf(db, engine);
  const found = matchAll(t, index, homes, to, {
    near: q.sort === 2 ? q.pos : null,
    garden: q.sort === 4 ? q.gardenId : null,
  });
  const page = found.chosen.map((c, i) => ({
    id: t.id[c],
    lat: Number.isNaN(t.lat[c]) ? null : t.lat[c],
    lng: Number.isNaN(t.lng[c]) ? null : t.lng[c],
    is_direct: found.direct[i],
  }));
  const cards = engine.cards;
  const missing = page.filter((p) => !cards.has(p.id)).map((p) => p.id);
  if (missing.length) {
    for (const r of await companyCards(db, missing)) {
      if (cards.size >= CARDS_MAX) cards.delete(cards.keys().next().value!);
      cards.set(Number(r.id), cardHead({ ...r, id: Number(r.id) } as CompanyRow));
    }
  }
  const rows = page.flatMap((p) => {
    const head = cards.get(p.id);
    return head ? [{ ...p, head }] : [];
  });
  return { rows, gardens: found.gardens };
}

interface Found {
  chosen: number[];
  direct: number[];
  gardens: GardenCount[];
}

/**
 * The companies at home in `homes` with a served-city row covering `to`: rows inside it, and rows
 * of the city or province holding it. Ranked (of one park when `garden` is given) or nearest
 * `near` first; the first RESULT_LIMIT, with each park's count of all found.
 */
export function matchAll(
  t: LineTable,
  index: RegionIndex,
  homes: number[],
  to: RegionRow,
  opts: { near: Pos; garden: number | null },
): Found {
  const lists: Int32Array[] = [];
  const add = (b: Buckets, key: number) => {
    const l = key > 0 ? bucketList(b, key) : null;
    if (l?.length) lists.push(l);
  };
  const l = index.lineage(to.id);
  if (to.level <= 1) add(t.byProvince, to.id);
  else if (to.level === 2) {
    add(t.byCity, to.id);
    add(t.byRegion, l?.province ?? 0);
  } else {
    add(t.byRegion, to.id);
    if (l && l.city !== to.id) add(t.byRegion, l.city);
    if (l && l.province !== to.id && l.province !== l.city) add(t.byRegion, l.province);
  }

  if (++t.stamp >= 0xffffffff) {
    t.seen.fill(0);
    t.stamp = 1;
  }
  const stamp = t.stamp;
  const home0 = homes[0];
  const homeSet = homes.length > 1 ? new Set(homes) : null;
  const perGarden = new Map<number, number>();
  const chosen: number[] = [];
  const direct: number[] = [];
  const { near, garden } = opts;
  let m = 0;
  const take = (pos: number, d: number) => {
    const c = t.order[pos];
    const city = t.city[c];
    if (homeSet ? !homeSet.has(city) : city !== home0) return;
    const g = t.garden[c];
    if (g >= 0) perGarden.set(g, (perGarden.get(g) ?? 0) + 1);
    if (near) {
      t.seen[c] = stamp;
      t.directOf[c] = d;
      t.found[m++] = c;
    } else if (chosen.length < RESULT_LIMIT && (garden === null || g === garden)) {
      chosen.push(c);
      direct.push(d);
    }
  };
  // The lists are ranked; merged they stay ranked, a company in several lists taken once.
  if (lists.length === 1) {
    const a = lists[0];
    for (let i = 0; i < a.length; i++) take(a[i] >> 1, a[i] & 1);
  } else if (lists.length) {
    const at = lists.map(() => 0);
    for (;;) {
      let best = Infinity;
      for (let k = 0; k < lists.length; k++)
        if (at[k] < lists[k].length) best = Math.min(best, lists[k][at[k]] >> 1);
      if (best === Infinity) break;
      let d = 0;
      for (let k = 0; k < lists.length; k++) {
        const v = lists[k][at[k]];
        if (at[k] < lists[k].length && v >> 1 === best) {
          d |= v & 1;
          at[k]++;
        }
      }
      take(best, d);
    }
  }

  if (near) {
    let nearest: number[];
    // Many found: walk the grid from the position; few: measure each.
    if (m * 8 >= t.n) nearest = t.grid.nearest(near, RESULT_LIMIT, (c) => t.seen[c] === stamp);
    else {
      const top = new Top(RESULT_LIMIT, near, t);
      const unplaced: number[] = [];
      for (let i = 0; i < m; i++) {
        const c = t.found[i];
        if (Number.isNaN(t.lat[c]) || Number.isNaN(t.lng[c])) unplaced.push(c);
        else top.offer(c);
      }
      nearest = top.items();
      if (nearest.length < RESULT_LIMIT)
        nearest.push(...unplaced.sort((a, b) => t.id[a] - t.id[b]).slice(0, RESULT_LIMIT - nearest.length));
    }
    chosen.push(...nearest);
    direct.push(...nearest.map((c) => t.directOf[c]));
  }
  const gardens = [...perGarden].sort((a, b) => a[0] - b[0]).map(([id, num]) => ({ id, num }));
  return { chosen, direct, gardens };
}

// The search structure of each database, built on the first search and kept. A change of lines,
// names, ranks or listings (announced on 'lines', here or by another process) has the next search
// build it again, searches meanwhile waiting for that one build. View counts move the ranking
// through a lighter re-read of the sort keys every KEYS_EVERY_MS, done while searches go on.
const KEYS_EVERY_MS = 30_000;
/** Card JSON kept, most recently read last; some 400 bytes each. */
const CARDS_MAX = 30_000;

interface Engine {
  table?: LineTable;
  gen: number;
  building?: Promise<void>;
  keysAt: number;
  refreshing?: Promise<void>;
  /** The table no longer holds exactly the listed companies: built again in the background. */
  stale: boolean;
  cards: Map<number, Buffer>;
}

const engines = new WeakMap<object, Engine>();
let generation = 0;
let latest: Engine | undefined;
let builds = 0;

/** Has every line search structure of this process built again before its next search. */
export function forgetMatches(): void {
  generation++;
}
bus.on('lines', forgetMatches);
bus.sized('line_cards', () => latest?.cards.size ?? 0);
bus.sized('line_index_bytes', () => latest?.table?.bytes() ?? 0);
bus.sized('line_index_builds', () => builds);

function engineOf(db: Kysely<Database>): Engine {
  let e = engines.get(db);
  if (!e) engines.set(db, (e = { gen: -1, keysAt: 0, stale: false, cards: new Map() }));
  latest = e;
  return e;
}

function build(db: Kysely<Database>, e: Engine): Promise<void> {
  return (e.building ??= (async () => {
    const gen = generation;
    builds++;
    try {
      const keys = await readCompanyKeys(db);
      const rows = await readServedRows(db);
      e.table = new LineTable(keys, rows);
      e.gen = gen;
      e.keysAt = Date.now();
      e.stale = false;
      e.cards.clear();
    } finally {
      e.building = undefined;
    }
  })());
}

async function tableOf(db: Kysely<Database>, e: Engine): Promise<LineTable> {
  while (!e.table || e.gen !== generation) await build(db, e);
  if (e.stale) void build(db, e).catch(() => {});
  else if (Date.now() - e.keysAt >= KEYS_EVERY_MS) void refreshKeys(db, e);
  return e.table;
}

/** The ranking's keys read again; the cards of companies whose keys changed are dropped. */
export function refreshKeys(db: Kysely<Database>, e: Engine = engineOf(db)): Promise<void> {
  e.keysAt = Date.now();
  return (e.refreshing ??= (async () => {
    const t = e.table;
    if (!t) return;
    const keys = await readCompanyKeys(db);
    if (e.table !== t) return;
    if (keys.ids.length !== t.n || keys.ids.some((id, c) => id !== t.id[c])) {
      e.stale = true;
      return;
    }
    let reranked = false;
    let moved = false;
    for (let c = 0; c < t.n; c++) {
      const rank = keys.rank[c] > 0 ? keys.rank[c] : 999999;
      const ranking = keys.top[c] !== t.top[c] || rank !== t.rank[c] || keys.views[c] !== t.views[c];
      const place = !Object.is(keys.lat[c], t.lat[c]) || !Object.is(keys.lng[c], t.lng[c]);
      const other = keys.city[c] !== t.city[c] || keys.garden[c] !== t.garden[c];
      if (ranking || place || other) e.cards.delete(t.id[c]);
      reranked ||= ranking;
      moved ||= place;
    }
    t.setKeys(keys);
    if (reranked) t.rerank();
    if (moved) t.replace();
  })()
    .catch(() => {})
    .finally(() => {
      e.refreshing = undefined;
    }));
}

/** Builds the search structure of `db` now rather than on the first search. */
export async function prepareLineSearch(db: Kysely<Database>): Promise<void> {
  await tableOf(db, engineOf(db));
}
