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
    const top: { c: T; d: number }[] = [];
    const keep = (c: T) => {
      const d = (c.lat! - pos.lat) ** 2 + (c.lng! - pos.lng) ** 2 * k;
      if (top.length === n && !(d < top[n - 1].d || (d === top[n - 1].d && c.id < top[n - 1].c.id))) return;
      let i = top.length < n ? top.length : n - 1;
      if (top.length < n) top.push({ c, d });
      while (i > 0 && (d < top[i - 1].d || (d === top[i - 1].d && c.id < top[i - 1].c.id))) {
        top[i] = top[i - 1];
        i--;
      }
      top[i] = { c, d };
    };
    if (this.cells.length && n > 0) {
      const s = this.size;
      const r0 = this.row(pos.lat);
      const c0 = this.col(pos.lng);
      for (let ring = 0; ring < s; ring++) {
        for (let r = r0 - ring; r <= r0 + ring; r++) {
          if (r < 0 || r >= s) continue;
          const edge = r === r0 - ring || r === r0 + ring;
          for (let c = c0 - ring; c <= c0 + ring; c += edge ? 1 : 2 * ring) {
            if (c >= 0 && c < s) for (const item of this.cells[r * s + c]) keep(item);
            if (ring === 0) break;
          }
        }
        if (top.length < n) continue;
        // Nearest any unread cell can be: the gap from pos to the nearest side of the block read.
        const gap = (side: number, beyond: boolean, toSide: number) => (beyond ? Math.max(0, toSide) ** 2 * side : Infinity);
        const bound = Math.min(
          gap(1, r0 - ring > 0, pos.lat - (this.minLat + (r0 - ring) * this.cellLat)),
          gap(1, r0 + ring < s - 1, this.minLat + (r0 + ring + 1) * this.cellLat - pos.lat),
          gap(k, c0 - ring > 0, pos.lng - (this.minLng + (c0 - ring) * this.cellLng)),
          gap(k, c0 + ring < s - 1, this.minLng + (c0 + ring + 1) * this.cellLng - pos.lng),
        );
        if (bound > top[n - 1].d) break;
      }
    }
    const found = top.map((x) => x.c);
    return found.length < n ? [...found, ...this.unplaced.slice(0, n - found.length)] : found;
  }
}
