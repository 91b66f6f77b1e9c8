import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { allRegions, setRegionCoordinates, type Region } from '../core/regions';
import { bus } from '../../lib/bus';

/** A row of the region tree (provinces, cities, districts) as this domain reads it. */
export type RegionRow = Region;

/**
 * The name without its administrative suffix: "上海市" → "上海", "广西壮族自治区" → "广西",
 * "延边朝鲜族自治州" → "延边". Names that would shrink to one character keep it.
 */
export function regionStem(name: string): string {
  const n = name.trim();
  const special = /^(.{2,})特别行政区$/.exec(n);
  if (special) return special[1];
  const autonomous = /^(.{2,}?)(?:.{1,5}?族)*自治[区州县旗]$/.exec(n);
  if (autonomous) return autonomous[1];
  const plain = /^(.{2,}?)(?:省|市|地区|林区|新区|盟|区|县|旗)$/.exec(n);
  if (plain) return plain[1];
  return n;
}

export class RegionIndex {
  readonly byId = new Map<number, RegionRow>();
  private readonly byKey = new Map<string, RegionRow[]>();

  constructor(rows: RegionRow[]) {
    for (const r of rows) this.byId.set(r.id, r);
    for (const r of rows) {
      const keys = new Set([r.name, regionStem(r.name)]);
      for (const k of keys) {
        const list = this.byKey.get(k);
        if (list) list.push(r);
        else this.byKey.set(k, [r]);
      }
    }
  }

  get(id: number): RegionRow | undefined {
    return this.byId.get(id);
  }

  /** Regions a typed name may mean, with and without its suffix; a child named exactly like its parent stands for both. */
  match(text: string): RegionRow[] {
    const q = text.trim();
    if (!q) return [];
    const found = new Map<number, RegionRow>();
    for (const k of [q, regionStem(q)]) for (const r of this.byKey.get(k) ?? []) found.set(r.id, r);
    const list = [...found.values()];
    return list
      .filter((r) => !list.some((c) => c.pid === r.id && c.name === r.name))
      .sort((a, b) => a.level - b.level || a.id - b.id);
  }

  /** The province a name means ("上海", "广西", "山东省"). */
  province(text: string): RegionRow | undefined {
    const q = text.trim();
    const stem = regionStem(q);
    for (const r of this.byId.values())
      if (r.level === 1 && (r.name === q || regionStem(r.name) === stem)) return r;
    return undefined;
  }

  /** Province, city and the region itself: the ids whose rows cover this region. */
  lineage(id: number): { province: number; city: number; region: RegionRow } | undefined {
    const region = this.byId.get(id);
    if (!region) return undefined;
    if (region.level <= 1) return { province: region.id, city: 0, region };
    const parent = this.byId.get(region.pid);
    if (region.level === 2) return { province: region.pid, city: region.id, region };
    return { province: parent?.pid ?? 0, city: region.pid, region };
  }

  /** A coordinate for the region: its own, or the nearest ancestor's. */
  position(id: number): { lat: number; lng: number } | null {
    let r = this.byId.get(id);
    while (r) {
      if (r.lat !== null && r.lng !== null) return { lat: Number(r.lat), lng: Number(r.lng) };
      r = this.byId.get(r.pid);
    }
    return null;
  }

  children(id: number): RegionRow[] {
    const out: RegionRow[] = [];
    for (const r of this.byId.values()) if (r.pid === id) out.push(r);
    return out;
  }
}

// The tree is fixed data; one copy per database handle, dropped in every process when coordinates
// are written.
let cache = new WeakMap<object, Promise<RegionIndex>>();
bus.on('regions', () => {
  cache = new WeakMap();
});

export function regionIndex(db: Kysely<Database>): Promise<RegionIndex> {
  let p = cache.get(db);
  if (!p) {
    p = allRegions(db).then((rows) => new RegionIndex(rows));
    p.catch(() => cache.delete(db));
    cache.set(db, p);
  }
  return p;
}

export function forgetRegionIndex(db: Kysely<Database>): void {
  cache.delete(db);
}

/** Writes coordinates onto regions (the demo world's places). */
export async function setRegionPositions(
  db: Kysely<Database>,
  positions: { id: number; lat: number; lng: number }[],
): Promise<void> {
  await setRegionCoordinates(db, positions);
  forgetRegionIndex(db);
  await bus.publish(db, 'regions');
}
