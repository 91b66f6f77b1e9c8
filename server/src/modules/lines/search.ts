import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { CompanyListItem, GardenCount, LocationCandidate } from '@protocol/endpoints/lines';
import type { JsonText } from '../../api/result';
import { distanceKm, roundKm } from '../../lib/geo';
import { openPacketMarks } from '../redpackets/repository';
import { bus } from '../../lib/bus';
import { heavyReader } from '../../db/reader';
import { bucketList, LineTable, readCompanyKeys, readServedRows, Top, type CompanyKeys } from './line-index';
import { companyCards, listedCardsAfter, servedRowCount } from './repository';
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
  const rowKeys: { column: 'region' | 'city' | 'province'; bucket: number }[] = [];
  const add = (column: 'region' | 'city' | 'province', key: number) => {
    if (key <= 0) return;
    const b = column === 'region' ? t.byRegion : column === 'city' ? t.byCity : t.byProvince;
    const bucket = b.key.get(key);
    const l = bucket === undefined ? null : bucketList(b, key);
    if (!l?.length) return;
    lists.push(l);
    rowKeys.push({ column, bucket: bucket! });
  };
  const l = index.lineage(to.id);
  if (to.level <= 1) add('province', to.id);
  else if (to.level === 2) {
    add('city', to.id);
    add('region', l?.province ?? 0);
  } else {
    add('region', to.id);
    if (l && l.city !== to.id) add('region', l.city);
    if (l && l.province !== to.id && l.province !== l.city) add('region', l.province);
  }
  const home0 = homes[0];
  const homeSet = homes.length > 1 ? new Set(homes) : null;
  const { order, city } = t;
  const atHome = (c: number) => (homeSet ? homeSet.has(city[c]) : city[c] === home0);
  // 0 when no row of company c covers the destination, else 1 + its direct mark.
  const regions = rowKeys.filter((k) => k.column === 'region').map((k) => k.bucket);
  const [r0 = -1, r1 = -1, r2 = -1] = regions;
  const cityKey = rowKeys.find((k) => k.column === 'city')?.bucket ?? -1;
  const provinceKey = rowKeys.find((k) => k.column === 'province')?.bucket ?? -1;
  const covering = (c: number) => t.coversAny(c, r0, r1, r2, cityKey, provinceKey);

  const counted = countsOf(t, `${homes.join(',')}>${to.id}`, lists, atHome);
  const { near, garden } = opts;
  let chosen: number[];
  if (near && counted.found * 30 >= t.n) {
    // Many found: walk the grid out from the position, testing each company's rows.
    chosen = t.grid.nearest(near, RESULT_LIMIT, (c) => atHome(c) && covering(c) > 0);
  } else if (near) {
    // Few: measure each.
    const top = new Top(RESULT_LIMIT, near, t);
    const unplaced: number[] = [];
    forEachFound(t, lists, atHome, (c) => {
      if (Number.isNaN(t.lat[c]) || Number.isNaN(t.lng[c])) unplaced.push(c);
      else top.offer(c);
    });
    chosen = top.items();
    if (chosen.length < RESULT_LIMIT)
      chosen.push(...unplaced.sort((a, b) => t.id[a] - t.id[b]).slice(0, RESULT_LIMIT - chosen.length));
  } else {
    // The lists are ranked: merged they stay ranked; read only as far as the page.
    chosen = [];
    const at = lists.map(() => 0);
    while (chosen.length < RESULT_LIMIT) {
      let best = 0x7fffffff;
      for (let k = 0; k < lists.length; k++)
        if (at[k] < lists[k].length) best = Math.min(best, lists[k][at[k]] >> 1);
      if (best === 0x7fffffff) break;
      for (let k = 0; k < lists.length; k++)
        if (at[k] < lists[k].length && lists[k][at[k]] >> 1 === best) at[k]++;
      const c = order[best];
      if (atHome(c) && (garden === null || t.garden[c] === garden)) chosen.push(c);
    }
  }
  return { chosen, direct: chosen.map((c) => covering(c) - 1), gardens: counted.gardens };
}

/** Runs `fn` once for each company of the lists at home. */
function forEachFound(
  t: LineTable,
  lists: Int32Array[],
  atHome: (c: number) => boolean,
  fn: (c: number) => void,
) {
  if (++t.stamp >= 0xffffffff) {
    t.seen.fill(0);
    t.stamp = 1;
  }
  const { seen, order, stamp } = t;
  for (const list of lists)
    for (let i = 0; i < list.length; i++) {
      const c = order[list[i] >> 1];
      if (seen[c] === stamp) continue;
      seen[c] = stamp;
      if (atHome(c)) fn(c);
    }
}

/**
 * How many companies a destination finds, in all and per park: one pass over its lists, kept
 * with the table (some 3,000 destinations a start city; a few dozen bytes each).
 */
function countsOf(
  t: LineTable,
  key: string,
  lists: Int32Array[],
  atHome: (c: number) => boolean,
): { found: number; gardens: GardenCount[] } {
  const kept = t.counts.get(key);
  if (kept) return kept;
  const perPark = new Int32Array(t.parkIds.length);
  let found = 0;
  forEachFound(t, lists, atHome, (c) => {
    found++;
    if (t.parkOf[c] >= 0) perPark[t.parkOf[c]]++;
  });
  const gardens: GardenCount[] = [];
  for (let p = 0; p < perPark.length; p++)
    if (perPark[p]) gardens.push({ id: t.parkIds[p], num: perPark[p] });
  if (t.counts.size >= COUNTS_MAX) t.counts.clear();
  const entry = { found, gardens };
  t.counts.set(key, entry);
  return entry;
}

const COUNTS_MAX = 20_000;

// The search structure of each database, built on the first search and kept. A change of lines,
// names, ranks or listings (announced on 'lines', here or by another process) has the next search
// build it again, searches meanwhile waiting for that one build. View counts move the ranking
// through a lighter re-read of the sort keys every KEYS_EVERY_MS, done while searches go on.
const KEYS_EVERY_MS = 30_000;
/**
 * Card JSON kept: every listed company's, read after each build (some 400 bytes each, 45 MB at
 * 100,000 companies), so a search never reads its cards from the database; this bound is only
 * reached by a catalogue far larger than that, and then the oldest go first.
 */
const CARDS_MAX = 250_000;
const CARDS_PAGE = 5000;

interface Engine {
  table?: LineTable;
  gen: number;
  building?: Promise<void>;
  keysAt: number;
  refreshing?: Promise<void>;
  /** The table no longer holds exactly the listed companies: built again in the background. */
  stale: boolean;
  cards: Map<number, Buffer>;
  /** Reading every card after a build (searches read theirs meanwhile). */
  filling?: Promise<void>;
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
      // millions of rows at a national catalogue: read off the thread that answers requests
      const reader = heavyReader(db);
      const keys = await readCompanyKeys(reader);
      const table = (e.table && !e.stale && (await updated(reader, e.table, keys))) || null;
      e.table = table ?? new LineTable(keys, await readServedRows(reader));
      e.gen = gen;
      e.keysAt = Date.now();
      e.stale = false;
      e.cards.clear();
      e.filling = fillCards(db, e, gen);
    } finally {
      e.building = undefined;
    }
  })());
}

/** Reads the cards of every listed company into `e.cards`, unless a newer build starts meanwhile. */
async function fillCards(db: Kysely<Database>, e: Engine, gen: number): Promise<void> {
  const reader = heavyReader(db);
  const current = () => e.gen === gen && !e.building;
  try {
    for (let after = 0; ;) {
      await new Promise<void>((r) => setImmediate(r));
      if (!current()) return;
      const page = await listedCardsAfter(reader, after, CARDS_PAGE);
      if (!current()) return;
      for (const r of page) {
        const id = Number(r.id);
        // a card read by a search meanwhile is as fresh
        if (e.cards.has(id)) continue;
        if (e.cards.size >= CARDS_MAX) return;
        e.cards.set(id, cardHead({ ...r, id } as CompanyRow));
      }
      if (page.length < CARDS_PAGE) return;
      after = Number(page[page.length - 1].id);
    }
  } catch {
    // searches read the cards they miss
  }
}

/**
 * The table after a change, from what changed: saved lines are written as new rows, so the rows
 * after the last one read are the changed companies' whole lines; companies listed again bring
 * theirs. Null when the row count says rows went some other way (then all is read again).
 */
async function updated(db: Kysely<Database>, t: LineTable, keys: CompanyKeys): Promise<LineTable | null> {
  const fresh = await readServedRows(db, { after: t.lastRowId });
  const changed = new Set(fresh.company.subarray(0, fresh.length));
  const back = keys.ids.filter((id) => !t.slotOf.has(id) && !changed.has(id) && t.rowCount(id) > 0);
  const again = await readServedRows(db, { of: back });
  let expected = t.totalRows + fresh.length;
  for (const id of changed) expected -= t.rowCount(id);
  const total = await servedRowCount(db);
  if (total !== expected || again.length !== back.reduce((n, id) => n + t.rowCount(id), 0)) return null;
  const dropped = new Map([...t.dropped].filter(([id]) => !changed.has(id)));
  return new LineTable(keys, t.rowsWith(changed, [fresh, again]), {
    lastRowId: Math.max(t.lastRowId, fresh.lastId),
    totalRows: total,
    dropped,
  });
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
    // after the cards of the build are in, so none read before these keys stays
    await e.filling;
    const t = e.table;
    if (!t) return;
    const keys = await readCompanyKeys(heavyReader(db));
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
    if (reranked) await t.rerankInSlices();
    if (moved) t.replace();
  })()
    .catch(() => {})
    .finally(() => {
      e.refreshing = undefined;
    }));
}

/** Builds the search structure of `db` now rather than on the first search. */
export async function prepareLineSearch(db: Kysely<Database>): Promise<void> {
  const e = engineOf(db);
  await tableOf(db, e);
  await e.filling;
}
