import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { listedCompanyKeysAfter, servedRowCount, servedRowsAfter, servedRowsOf } from './repository';

/**
 * What the line search reads, kept in typed arrays:
 *
 * - one table of the listed companies (index `c`): id, home city, park, badge, rank, views and
 *   position, and the served-city rows of each company (CSR: rows `rowOff[c]..rowOff[c+1]`);
 * - the companies in ranked order (`order[pos] = c`);
 * - per destination key (a served region, a served city, a served province) the positions of the
 *   companies with such a row, ascending (so already ranked), each once, its lowest bit 1 when one
 *   of those rows is a direct line;
 * - a grid over the companies' positions for nearest-first.
 *
 * At 100,000 companies with 2.4 M served-city rows this is about 60 MB (see `bytes()`); a search
 * merges at most three of the per-key lists and never touches the database.
 */
export class LineTable {
  readonly n: number;
  readonly id: Float64Array;
  readonly city: Int32Array;
  readonly garden: Int32Array;
  readonly top: Uint8Array;
  readonly rank: Int32Array;
  readonly views: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly slotOf = new Map<number, number>();
  /** Each company's park as an index into `parkIds` (-1 none). */
  parkOf: Int32Array;
  parkIds: number[] = [];
  private readonly rowOff: Int32Array;
  /** Each row's bucket in `byRegion`, `byCity`, `byProvince`. */
  private readonly rowRegion: Int32Array;
  private readonly rowCity: Int32Array;
  private readonly rowProvince: Int32Array;
  private readonly regionKey = new Map<number, number>();
  private readonly cityKey = new Map<number, number>();
  private readonly provinceKey = new Map<number, number>();
  private readonly rowDirect: Uint8Array;
  order: Int32Array = new Int32Array(0);
  byRegion!: Buckets;
  byCity!: Buckets;
  byProvince!: Buckets;
  grid!: Grid;
  /** Scratch of one search (searches run one at a time in a process). */
  readonly seen: Uint32Array;
  stamp = 0;
  /** What each destination finds, in all and per park (see the search). */
  readonly counts = new Map<string, { found: number; gardens: { id: number; num: number }[] }>();

  /** Highest served-city row id read, all rows counted (of unlisted companies too), and those. */
  readonly lastRowId: number;
  readonly totalRows: number;
  readonly dropped = new Map<number, number>();

  constructor(
    keys: CompanyKeys,
    rows: ServedRows,
    carry: { lastRowId: number; totalRows: number; dropped: Map<number, number> } = {
      lastRowId: rows.lastId,
      totalRows: rows.length,
      dropped: new Map(),
    },
  ) {
    this.lastRowId = carry.lastRowId;
    this.totalRows = carry.totalRows;
    const n = keys.ids.length;
    this.n = n;
    this.id = Float64Array.from(keys.ids);
    this.city = new Int32Array(n);
    this.garden = new Int32Array(n);
    this.top = new Uint8Array(n);
    this.rank = new Int32Array(n);
    this.views = new Float64Array(n);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.parkOf = new Int32Array(n);
    for (let c = 0; c < n; c++) this.slotOf.set(keys.ids[c], c);
    this.setKeys(keys);

    // Rows grouped by company: count, then place.
    const owner = new Int32Array(rows.length);
    this.rowOff = new Int32Array(n + 1);
    let kept = 0;
    for (let i = 0; i < rows.length; i++) {
      const c = this.slotOf.get(rows.company[i]);
      owner[i] = c ?? -1;
      if (c !== undefined) {
        this.rowOff[c + 1]++;
        kept++;
      } else this.dropped.set(rows.company[i], (this.dropped.get(rows.company[i]) ?? 0) + 1);
    }
    for (const [id, count] of carry.dropped) if (!this.slotOf.has(id)) this.dropped.set(id, count);
    for (let c = 0; c < n; c++) this.rowOff[c + 1] += this.rowOff[c];
    this.rowRegion = new Int32Array(kept);
    this.rowCity = new Int32Array(kept);
    this.rowProvince = new Int32Array(kept);
    this.rowDirect = new Uint8Array(kept);
    const fill = this.rowOff.slice(0, n);
    for (let i = 0; i < rows.length; i++) {
      const c = owner[i];
      if (c < 0) continue;
      const at = fill[c]++;
      this.rowRegion[at] = keyOf(this.regionKey, rows.region[i]);
      this.rowCity[at] = keyOf(this.cityKey, rows.city[i]);
      this.rowProvince[at] = keyOf(this.provinceKey, rows.province[i]);
      this.rowDirect[at] = rows.kind[i] === 1 ? 1 : 0;
    }
    this.seen = new Uint32Array(n);
    this.rerank();
    this.grid = new Grid(this);
  }

  /** How many served-city rows company `id` had when read (listed or not). */
  rowCount(id: number): number {
    const c = this.slotOf.get(id);
    return c === undefined ? (this.dropped.get(id) ?? 0) : this.rowOff[c + 1] - this.rowOff[c];
  }

  /** The rows held, less those of the companies `except`, followed by `more`. */
  rowsWith(except: Set<number>, more: ServedRows[]): ServedRows {
    const ids = (m: Map<number, number>) => {
      const out = new Int32Array(m.size);
      for (const [id, k] of m) out[k] = id;
      return out;
    };
    const region = ids(this.regionKey);
    const city = ids(this.cityKey);
    const province = ids(this.provinceKey);
    let size = more.reduce((n, r) => n + r.length, 0);
    for (let c = 0; c < this.n; c++) if (!except.has(this.id[c])) size += this.rowOff[c + 1] - this.rowOff[c];
    const out = alloc(size);
    let at = 0;
    for (let c = 0; c < this.n; c++) {
      if (except.has(this.id[c])) continue;
      for (let r = this.rowOff[c]; r < this.rowOff[c + 1]; r++, at++) {
        out.company[at] = this.id[c];
        out.kind[at] = this.rowDirect[r] ? 1 : 2;
        out.region[at] = region[this.rowRegion[r]];
        out.city[at] = city[this.rowCity[r]];
        out.province[at] = province[this.rowProvince[r]];
      }
    }
    for (const m of more) {
      for (const k of ['company', 'kind', 'region', 'city', 'province'] as const)
        out[k].set(m[k].subarray(0, m.length), at);
      at += m.length;
    }
    out.length = at;
    return out;
  }

  /**
   * Whether company c has a row in one of up to three region buckets, a city bucket or a province
   * bucket (-1 for none), in one pass over its rows: 0, 1, or 2 when a direct line is among them.
   */
  coversAny(c: number, r0: number, r1: number, r2: number, city: number, province: number): number {
    const { rowRegion, rowCity, rowProvince, rowDirect } = this;
    let best = 0;
    for (let r = this.rowOff[c], end = this.rowOff[c + 1]; r < end; r++) {
      const g = rowRegion[r];
      if (g === r0 || g === r1 || g === r2 || rowCity[r] === city || rowProvince[r] === province) {
        if (rowDirect[r]) return 2;
        best = 1;
      }
    }
    return best;
  }

  /**
   * Takes new sort keys of the same companies (same ids, same order). What each destination finds
   * stays unless a home city or park moved (views and ranks do not change it).
   */
  setKeys(keys: CompanyKeys): void {
    let moved = false;
    for (let c = 0; c < this.n && !moved; c++)
      moved = this.city[c] !== keys.city[c] || this.garden[c] !== keys.garden[c];
    if (moved) this.counts.clear();
    for (let c = 0; c < this.n; c++) {
      this.city[c] = keys.city[c];
      this.garden[c] = keys.garden[c];
      this.top[c] = keys.top[c];
      this.rank[c] = keys.rank[c] > 0 ? keys.rank[c] : 999999;
      this.views[c] = keys.views[c];
      this.lat[c] = keys.lat[c];
      this.lng[c] = keys.lng[c];
    }
    const parks = [...new Set(this.garden)].filter((g) => g >= 0).sort((a, b) => a - b);
    const parkIndex = new Map(parks.map((g, i) => [g, i]));
    for (let c = 0; c < this.n; c++)
      this.parkOf[c] = this.garden[c] < 0 ? -1 : parkIndex.get(this.garden[c])!;
    this.parkIds = parks;
  }

  /** Orders the companies as a ranked search lists them and files them per destination key. */
  rerank(): void {
    this.order = this.rankedOrder();
    this.byRegion = this.bucketsOf(this.regionKey, this.rowRegion);
    this.byCity = this.bucketsOf(this.cityKey, this.rowCity);
    this.byProvince = this.bucketsOf(this.provinceKey, this.rowProvince);
  }

  /**
   * `rerank` for new sort keys of the same rows, a slice of the ranking at a time with the event
   * loop free in between (some 250 ms at 100,000 companies): which companies each key lists stays,
   * only their order is written again. Searches meanwhile use the order before.
   */
  async rerankInSlices(): Promise<void> {
    const order = this.rankedOrder();
    await pause();
    const lists: Buckets[] = [];
    for (const [old, bucketOfRow] of [
      [this.byRegion, this.rowRegion],
      [this.byCity, this.rowCity],
      [this.byProvince, this.rowProvince],
    ] as const) {
      const k = old.key.size;
      const ent = new Int32Array(old.off[k]);
      const fill = old.off.slice(0, k);
      const last = new Int32Array(k).fill(-1);
      for (let from = 0; from < this.n; from += RERANK_SLICE) {
        this.fillBuckets(ent, fill, last, bucketOfRow, order, from, Math.min(this.n, from + RERANK_SLICE));
        await pause();
      }
      lists.push({ key: old.key, off: old.off, ent });
    }
    this.order = order;
    [this.byRegion, this.byCity, this.byProvince] = lists;
  }

  private rankedOrder(): Int32Array {
    const { top, rank, views, id } = this;
    const order = Int32Array.from({ length: this.n }, (_, c) => c);
    return order.sort((a, b) => top[b] - top[a] || rank[a] - rank[b] || views[b] - views[a] || id[a] - id[b]);
  }

  /** Moves the positions after new coordinates. */
  replace(): void {
    this.grid = new Grid(this);
  }

  private bucketsOf(key: Map<number, number>, bucketOfRow: Int32Array): Buckets {
    const k = key.size;
    const last = new Int32Array(k).fill(-1);
    const count = new Int32Array(k + 1);
    // Two passes over the companies in ranked order: count, then fill; a company once per key.
    for (let pos = 0; pos < this.n; pos++) {
      const c = this.order[pos];
      for (let r = this.rowOff[c]; r < this.rowOff[c + 1]; r++) {
        const b = bucketOfRow[r];
        if (last[b] === pos) continue;
        last[b] = pos;
        count[b + 1]++;
      }
    }
    for (let b = 0; b < k; b++) count[b + 1] += count[b];
    const off = count;
    const ent = new Int32Array(off[k]);
    last.fill(-1);
    this.fillBuckets(ent, off.slice(0, k), last, bucketOfRow, this.order, 0, this.n);
    return { key, off, ent };
  }

  /** Files the companies at ranks [from, to) of `order` into their keys' lists (see bucketsOf). */
  private fillBuckets(
    ent: Int32Array,
    fill: Int32Array,
    last: Int32Array,
    bucketOfRow: Int32Array,
    order: Int32Array,
    from: number,
    to: number,
  ): void {
    for (let pos = from; pos < to; pos++) {
      const c = order[pos];
      for (let r = this.rowOff[c]; r < this.rowOff[c + 1]; r++) {
        const b = bucketOfRow[r];
        if (last[b] === pos) {
          ent[fill[b] - 1] |= this.rowDirect[r];
          continue;
        }
        last[b] = pos;
        ent[fill[b]++] = (pos << 1) | this.rowDirect[r];
      }
    }
  }

  /** Bytes held in typed arrays. */
  bytes(): number {
    const arrays = [
      this.id,
      this.city,
      this.garden,
      this.top,
      this.rank,
      this.views,
      this.lat,
      this.lng,
      this.parkOf,
      this.rowOff,
      this.rowRegion,
      this.rowCity,
      this.rowProvince,
      this.rowDirect,
      this.order,
      this.seen,
      this.grid.off,
      this.grid.items,
      this.grid.unplaced,
      ...[this.byRegion, this.byCity, this.byProvince].flatMap((b) => [b.off, b.ent]),
    ];
    // The id map and the three key maps: some 40 bytes an entry.
    return (
      arrays.reduce((s, a) => s + a.byteLength, 0) +
      40 * (this.n + this.byRegion.key.size + this.byCity.key.size + this.byProvince.key.size)
    );
  }
}

function keyOf(map: Map<number, number>, value: number): number {
  let k = map.get(value);
  if (k === undefined) map.set(value, (k = map.size));
  return k;
}

export interface Buckets {
  key: Map<number, number>;
  off: Int32Array;
  /** Ranked position << 1 | direct. */
  ent: Int32Array;
}

export function bucketList(b: Buckets, key: number): Int32Array | null {
  const i = b.key.get(key);
  return i === undefined ? null : b.ent.subarray(b.off[i], b.off[i + 1]);
}

/**
 * The companies filed by position in a grid of cells over their bounding box: rings of cells
 * around a position are read until no unread cell can hold anything nearer than the n-th found.
 * Distance is planar (longitude scaled at the position's latitude), which orders as the real one
 * does over a city; ties go by id, and those without coordinates come last, by id.
 */
export class Grid {
  readonly size: number;
  readonly off: Int32Array;
  readonly items: Int32Array;
  /** Companies without a position, by id. */
  readonly unplaced: Int32Array;
  private minLat = 0;
  private minLng = 0;
  private cellLat = 1;
  private cellLng = 1;

  constructor(
    private readonly t: LineTable,
    perCell = 12,
  ) {
    const placed: number[] = [];
    const unplaced: number[] = [];
    for (let c = 0; c < t.n; c++)
      (Number.isNaN(t.lat[c]) || Number.isNaN(t.lng[c]) ? unplaced : placed).push(c);
    unplaced.sort((a, b) => t.id[a] - t.id[b]);
    this.unplaced = Int32Array.from(unplaced);
    this.size = Math.max(1, Math.ceil(Math.sqrt(placed.length / perCell)));
    const cells = this.size * this.size;
    this.off = new Int32Array(cells + 1);
    this.items = new Int32Array(placed.length);
    if (!placed.length) return;
    // The box of all but the outermost few: one company far away must not squeeze the city into
    // a handful of cells. Those outside go to the edge cells, which keeps the search exact.
    const lats = Float64Array.from(placed, (c) => t.lat[c]).sort();
    const lngs = Float64Array.from(placed, (c) => t.lng[c]).sort();
    const cut = Math.floor(placed.length * 0.005);
    this.minLat = lats[cut];
    this.minLng = lngs[cut];
    const maxLat = lats[placed.length - 1 - cut];
    const maxLng = lngs[placed.length - 1 - cut];
    this.cellLat = (maxLat - this.minLat) / this.size || 1;
    this.cellLng = (maxLng - this.minLng) / this.size || 1;
    const cellOf = (c: number) => this.row(t.lat[c]) * this.size + this.col(t.lng[c]);
    for (const c of placed) this.off[cellOf(c) + 1]++;
    for (let i = 0; i < cells; i++) this.off[i + 1] += this.off[i];
    const fill = this.off.slice(0, cells);
    for (const c of placed) this.items[fill[cellOf(c)]++] = c;
  }

  private row(lat: number): number {
    return Math.min(this.size - 1, Math.max(0, Math.floor((lat - this.minLat) / this.cellLat)));
  }

  private col(lng: number): number {
    return Math.min(this.size - 1, Math.max(0, Math.floor((lng - this.minLng) / this.cellLng)));
  }

  /** The `n` nearest `pos` of the companies `take` accepts, nearest first. */
  nearest(pos: { lat: number; lng: number }, n: number, take: (c: number) => boolean): number[] {
    const t = this.t;
    const top = new Top(n, pos, t);
    const s = this.size;
    if (this.items.length && n > 0) {
      const r0 = this.row(pos.lat);
      const c0 = this.col(pos.lng);
      for (let ring = 0; ring < s; ring++) {
        for (let r = r0 - ring; r <= r0 + ring; r++) {
          if (r < 0 || r >= s) continue;
          const edge = r === r0 - ring || r === r0 + ring;
          for (let c = c0 - ring; c <= c0 + ring; c += edge ? 1 : 2 * ring) {
            if (c >= 0 && c < s) {
              const cell = r * s + c;
              for (let i = this.off[cell]; i < this.off[cell + 1]; i++) {
                const item = this.items[i];
                if (take(item)) top.offer(item);
              }
            }
            if (ring === 0) break;
          }
        }
        if (!top.full()) continue;
        // Nearest any unread cell can be: the gap from pos to the nearest side of the block read.
        const bound = Math.min(
          gap(1, r0 - ring > 0, pos.lat - (this.minLat + (r0 - ring) * this.cellLat)),
          gap(1, r0 + ring < s - 1, this.minLat + (r0 + ring + 1) * this.cellLat - pos.lat),
          gap(top.k, c0 - ring > 0, pos.lng - (this.minLng + (c0 - ring) * this.cellLng)),
          gap(top.k, c0 + ring < s - 1, this.minLng + (c0 + ring + 1) * this.cellLng - pos.lng),
        );
        if (bound > top.worst()) break;
      }
    }
    const found = top.items();
    for (let i = 0; i < this.unplaced.length && found.length < n; i++)
      if (take(this.unplaced[i])) found.push(this.unplaced[i]);
    return found;
  }
}

function gap(scale: number, cellsBeyond: boolean, toSide: number): number {
  return cellsBeyond ? Math.max(0, toSide) ** 2 * scale : Infinity;
}

/** The n nearest offered so far, in order (ties by id). */
export class Top {
  private readonly list: number[] = [];
  private readonly dist: number[] = [];
  readonly k: number;

  constructor(
    private readonly n: number,
    private readonly pos: { lat: number; lng: number },
    private readonly t: LineTable,
  ) {
    this.k = Math.cos((pos.lat * Math.PI) / 180) ** 2;
  }

  full(): boolean {
    return this.list.length === this.n;
  }

  worst(): number {
    return this.dist[this.n - 1];
  }

  offer(c: number): void {
    const { list, dist, n, t } = this;
    if (n <= 0) return;
    const dLat = t.lat[c] - this.pos.lat;
    const dLng = t.lng[c] - this.pos.lng;
    const d = dLat * dLat + dLng * dLng * this.k;
    const id = t.id[c];
    if (list.length === n && !(d < dist[n - 1] || (d === dist[n - 1] && id < t.id[list[n - 1]]))) return;
    let i = list.length < n ? list.length : n - 1;
    while (i > 0 && (d < dist[i - 1] || (d === dist[i - 1] && id < t.id[list[i - 1]]))) {
      list[i] = list[i - 1];
      dist[i] = dist[i - 1];
      i--;
    }
    list[i] = c;
    dist[i] = d;
  }

  items(): number[] {
    return this.list.slice();
  }
}

/** Listed companies' sort keys, by ascending id (null positions as NaN, null city or park as -1). */
export interface CompanyKeys {
  ids: number[];
  city: Int32Array;
  garden: Int32Array;
  top: Uint8Array;
  rank: Int32Array;
  views: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
}

export interface ServedRows {
  length: number;
  /** Highest row id read. */
  lastId: number;
  company: Float64Array;
  kind: Uint8Array;
  region: Int32Array;
  city: Int32Array;
  province: Int32Array;
}

const PAGE = 20_000;
/** Lets requests in between pages: SQLite reads block the process. */
const pause = () => new Promise<void>((r) => setImmediate(r));
/** Ranks re-filed between turns of the event loop. */
const RERANK_SLICE = 4096;

export async function readCompanyKeys(db: Kysely<Database>): Promise<CompanyKeys> {
  const ids: number[] = [];
  const city: number[] = [];
  const garden: number[] = [];
  const top: number[] = [];
  const rank: number[] = [];
  const views: number[] = [];
  const lat: number[] = [];
  const lng: number[] = [];
  for (let after = 0; ;) {
    const page = await listedCompanyKeysAfter(db, after, PAGE);
    for (const r of page) {
      ids.push(Number(r.id));
      city.push(r.city_id === null ? -1 : Number(r.city_id));
      garden.push(r.garden_id === null ? -1 : Number(r.garden_id));
      top.push(Number(r.is_top));
      rank.push(Number(r.top_rank));
      views.push(Number(r.viewnum));
      lat.push(r.lat === null ? NaN : Number(r.lat));
      lng.push(r.lng === null ? NaN : Number(r.lng));
    }
    if (page.length < PAGE) break;
    after = Number(page[page.length - 1].id);
    await pause();
  }
  return {
    ids,
    city: Int32Array.from(city),
    garden: Int32Array.from(garden),
    top: Uint8Array.from(top),
    rank: Int32Array.from(rank),
    views: Float64Array.from(views),
    lat: Float64Array.from(lat),
    lng: Float64Array.from(lng),
  };
}

/** The served-city rows after row `after`, or those of the companies `of`. */
export async function readServedRows(
  db: Kysely<Database>,
  from: { after?: number; of?: number[] } = {},
): Promise<ServedRows> {
  // Sized once from the count: growing by doubling would hold twice the rows at its peak.
  let cap = from.of ? 1 << 10 : (await servedRowCount(db)) + (1 << 10);
  let out: ServedRows = alloc(cap);
  let n = 0;
  let lastId = from.after ?? 0;
  for (let after = from.after ?? 0; ;) {
    const page = from.of
      ? await servedRowsOf(db, from.of.slice(after, after + 1000))
      : await servedRowsAfter(db, after, PAGE);
    if (n + page.length > cap) {
      while (n + page.length > cap) cap = Math.ceil(cap * 1.25);
      const bigger = alloc(cap);
      for (const k of ['company', 'kind', 'region', 'city', 'province'] as const)
        bigger[k].set(out[k].subarray(0, n));
      out = bigger;
    }
    for (const r of page) {
      out.company[n] = Number(r.company_id);
      out.kind[n] = Number(r.kind);
      out.region[n] = Number(r.region_id);
      out.city[n] = Number(r.city_id);
      out.province[n] = Number(r.province_id);
      lastId = Math.max(lastId, Number(r.id));
      n++;
    }
    if (from.of) {
      after += 1000;
      if (after >= from.of.length) break;
      continue;
    }
    if (page.length < PAGE) break;
    after = Number(page[page.length - 1].id);
    await pause();
  }
  out.length = n;
  out.lastId = lastId;
  return out;
}

function alloc(cap: number): ServedRows {
  return {
    length: 0,
    lastId: 0,
    company: new Float64Array(cap),
    kind: new Uint8Array(cap),
    region: new Int32Array(cap),
    city: new Int32Array(cap),
    province: new Int32Array(cap),
  };
}
