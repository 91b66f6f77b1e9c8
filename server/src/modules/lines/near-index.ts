export interface Placed {
  id: number;
  lat: number | null;
  lng: number | null;
}

type Pos = { lat: number; lng: number };

/**
 * Finds the companies nearest a position without measuring all of them: they are filed in a grid
 * of cells over their bounding box, and rings of cells around the position are read until no
 * unread cell can hold anything nearer than the n-th found. Distance is planar (longitude scaled
 * at the position's latitude), which orders as the real one does over a city; ties go by id, and
 * those without coordinates come last, by id.
 */
export class NearIndex<T extends Placed> {
  private readonly cells: T[][] = [];
  private readonly unplaced: T[];
  private readonly size: number;
  private readonly minLat: number = 0;
  private readonly minLng: number = 0;
  private readonly cellLat: number = 1;
  private readonly cellLng: number = 1;

  constructor(items: readonly T[], perCell = 12) {
    const placed = items.filter((c) => c.lat !== null && c.lng !== null);
    this.unplaced = items.filter((c) => c.lat === null || c.lng === null).sort((a, b) => a.id - b.id);
    this.size = Math.max(1, Math.ceil(Math.sqrt(placed.length / perCell)));
    if (!placed.length) return;
    let maxLat = -Infinity;
    let maxLng = -Infinity;
    this.minLat = Infinity;
    this.minLng = Infinity;
    for (const c of placed) {
      this.minLat = Math.min(this.minLat, c.lat!);
      this.minLng = Math.min(this.minLng, c.lng!);
      maxLat = Math.max(maxLat, c.lat!);
      maxLng = Math.max(maxLng, c.lng!);
    }
    this.cellLat = (maxLat - this.minLat) / this.size || 1;
    this.cellLng = (maxLng - this.minLng) / this.size || 1;
    this.cells = Array.from({ length: this.size * this.size }, () => []);
    for (const c of placed) this.cells[this.row(c.lat!) * this.size + this.col(c.lng!)].push(c);
  }

  private row(lat: number): number {
    return Math.min(this.size - 1, Math.max(0, Math.floor((lat - this.minLat) / this.cellLat)));
  }

  private col(lng: number): number {
    return Math.min(this.size - 1, Math.max(0, Math.floor((lng - this.minLng) / this.cellLng)));
  }

  /** The `n` nearest `pos`, nearest first. */
  nearest(pos: Pos, n: number): T[] {
    const k = Math.cos((pos.lat * Math.PI) / 180) ** 2;
    const top = new Top<T>(n, pos, k);
    if (this.cells.length && n > 0) {
      const s = this.size;
      const r0 = this.row(pos.lat);
      const c0 = this.col(pos.lng);
      for (let ring = 0; ring < s; ring++) {
        for (let r = r0 - ring; r <= r0 + ring; r++) {
          if (r < 0 || r >= s) continue;
          const edge = r === r0 - ring || r === r0 + ring;
          for (let c = c0 - ring; c <= c0 + ring; c += edge ? 1 : 2 * ring) {
            if (c >= 0 && c < s) for (const item of this.cells[r * s + c]) top.offer(item);
            if (ring === 0) break;
          }
        }
        if (!top.full()) continue;
        // Nearest any unread cell can be: the gap from pos to the nearest side of the block read.
        const bound = Math.min(
          gap(1, r0 - ring > 0, pos.lat - (this.minLat + (r0 - ring) * this.cellLat)),
          gap(1, r0 + ring < s - 1, this.minLat + (r0 + ring + 1) * this.cellLat - pos.lat),
          gap(k, c0 - ring > 0, pos.lng - (this.minLng + (c0 - ring) * this.cellLng)),
          gap(k, c0 + ring < s - 1, this.minLng + (c0 + ring + 1) * this.cellLng - pos.lng),
        );
        if (bound > top.worst()) break;
      }
    }
    const found = top.items();
    return found.length < n ? [...found, ...this.unplaced.slice(0, n - found.length)] : found;
  }
}

/** Squared distance across a side of the block read, scaled by `scale`; none when no cells lie beyond. */
function gap(scale: number, cellsBeyond: boolean, toSide: number): number {
  return cellsBeyond ? Math.max(0, toSide) ** 2 * scale : Infinity;
}

/** The n nearest offered so far, in order. */
class Top<T extends Placed> {
  private readonly list: T[] = [];
  private readonly dist: number[] = [];

  constructor(
    private readonly n: number,
    private readonly pos: Pos,
    private readonly k: number,
  ) {}

  full(): boolean {
    return this.list.length === this.n;
  }

  worst(): number {
    return this.dist[this.n - 1];
  }

  offer(c: T): void {
    const { list, dist, n } = this;
    const d = (c.lat! - this.pos.lat) ** 2 + (c.lng! - this.pos.lng) ** 2 * this.k;
    if (list.length === n && !(d < dist[n - 1] || (d === dist[n - 1] && c.id < list[n - 1].id))) return;
    let i = list.length < n ? list.length : n - 1;
    while (i > 0 && (d < dist[i - 1] || (d === dist[i - 1] && c.id < list[i - 1].id))) {
      list[i] = list[i - 1];
      dist[i] = dist[i - 1];
      i--;
    }
    list[i] = c;
    dist[i] = d;
  }

  items(): T[] {
    return this.list.slice();
  }
}
