// Company names in memory, for the company search: per character pair (and per character) the
// sorted slots of the names holding it. A key's pairs intersected, then the names read for the key
// itself, give the companies it can match; the database then ranks only those. A name found
// nowhere costs a few list intersections instead of a scan of every name.
//
// The index is a superset filter only: the query keeps its own LIKE, listing and order, so its
// answers are the plain query's. ASCII letters are folded (SQLite's LIKE folds them, PostgreSQL's
// does not: folding finds both). Companies newer than the index are always left to the query.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { bus } from '../../lib/bus';
import { heavyReader } from '../../db/reader';

/** Above this many names matching, the query reading in rank order stops early by itself. */
export const FEW_MATCHES = 2000;
const PAGE = 20_000;

const fold = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

export class NameIndex {
  readonly ids: Int32Array;
  readonly maxId: number;
  private readonly names: string[];
  private readonly postings: Map<string, Int32Array>;

  constructor(rows: { id: number; name: string }[], postings?: Map<string, Int32Array>) {
    this.ids = Int32Array.from(rows, (r) => r.id);
    this.names = rows.map((r) => fold(r.name));
    this.maxId = rows.reduce((m, r) => Math.max(m, r.id), 0);
    if (postings) this.postings = postings;
    else {
      const lists = new Map<string, number[]>();
      pairsOf(this.names, 0, this.names.length, lists);
      this.postings = packed(lists);
    }
  }

  /** As the constructor, a few thousand names at a time with requests served in between. */
  static async build(rows: { id: number; name: string }[]): Promise<NameIndex> {
    const names = rows.map((r) => fold(r.name));
    const lists = new Map<string, number[]>();
    for (let i = 0; i < names.length; i += SLICE) {
      if (i) await pause();
      pairsOf(names, i, Math.min(names.length, i + SLICE), lists);
    }
    const postings = new Map<string, Int32Array>();
    let n = 0;
    for (const [g, l] of lists) {
      postings.set(g, Int32Array.from(l));
      if (++n % (SLICE * 4) === 0) await pause();
    }
    return new NameIndex(rows, postings);
  }

  /** The ids of the indexed companies whose name holds `key`; null when more than `limit`. */
  matching(key: string, limit = FEW_MATCHES): number[] | null {
    const k = fold(key);
    if (!k) return null;
    const grams = k.length === 1 ? [k] : Array.from({ length: k.length - 1 }, (_, i) => k.slice(i, i + 2));
    const lists: Int32Array[] = [];
    for (const g of grams) {
      const l = this.postings.get(g);
      if (!l) return [];
      lists.push(l);
    }
    lists.sort((a, b) => a.length - b.length);
    const out: number[] = [];
    const [first, ...rest] = lists;
    for (let i = 0; i < first.length; i++) {
      const slot = first[i];
      if (!rest.every((l) => has(l, slot))) continue;
      if (!this.names[slot].includes(k)) continue;
      if (out.length === limit) return null;
      out.push(this.ids[slot]);
    }
    return out;
  }

  bytes(): number {
    let n = this.ids.byteLength;
    for (const [g, l] of this.postings) n += l.byteLength + g.length * 2 + 64;
    for (const s of this.names) n += s.length * 2 + 16;
    return n;
  }
}

const SLICE = 5000;
const pause = () => new Promise<void>((r) => setImmediate(r));

/** Adds the slots from..to of `names` to the lists of their characters and pairs. */
function pairsOf(names: string[], from: number, to: number, lists: Map<string, number[]>): void {
  const seen = new Set<string>();
  for (let slot = from; slot < to; slot++) {
    const name = names[slot];
    seen.clear();
    for (let i = 0; i < name.length; i++) {
      seen.add(name[i]);
      if (i + 1 < name.length) seen.add(name.slice(i, i + 2));
    }
    for (const g of seen) {
      const l = lists.get(g);
      if (l) l.push(slot);
      else lists.set(g, [slot]);
    }
  }
}

const packed = (lists: Map<string, number[]>) =>
  new Map([...lists].map(([g, l]): [string, Int32Array] => [g, Int32Array.from(l)]));

function has(list: Int32Array, v: number): boolean {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] === v) return true;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

async function readNames(db: Kysely<Database>): Promise<{ id: number; name: string }[]> {
  const rows: { id: number; name: string }[] = [];
  for (let after = 0; ;) {
    const page = await db
      .selectFrom('companies')
      .select(['id', 'companyname'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    for (const r of page) rows.push({ id: Number(r.id), name: r.companyname });
    if (page.length < PAGE) break;
    after = Number(page[page.length - 1].id);
    // SQLite reads block the process: requests go between the pages.
    await new Promise<void>((r) => setImmediate(r));
  }
  return rows;
}

interface Kept {
  index?: NameIndex;
  gen: number;
  building?: Promise<void>;
}

const kept = new WeakMap<object, Kept>();
let generation = 0;
let latest: Kept | undefined;
bus.on('lines', () => void generation++);
bus.sized('name_index_bytes', () => latest?.index?.bytes() ?? 0);

/** Builds (again) the name index of `db`; one build at a time. */
export function buildNameIndex(db: Kysely<Database>): Promise<void> {
  let k = kept.get(db);
  if (!k) kept.set(db, (k = { gen: -1 }));
  latest = k;
  const e = k;
  return (e.building ??= (async () => {
    const gen = generation;
    try {
      e.index = await NameIndex.build(await readNames(heavyReader(db)));
      e.gen = gen;
    } finally {
      e.building = undefined;
    }
  })());
}

/**
 * The index of `db` if it is current; otherwise null (the caller queries without it) and a
 * build is started in the background.
 */
export function currentNameIndex(db: Kysely<Database>): NameIndex | null {
  const k = kept.get(db);
  if (k?.index && k.gen === generation) return k.index;
  if (!k?.building) void buildNameIndex(db).catch(() => {});
  return null;
}
