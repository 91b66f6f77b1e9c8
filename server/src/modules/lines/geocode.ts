/*
 * Turns address text into coordinates and a label of their precision, trying an exact stored
 * position before scanning region names.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { regionIndex, regionStem } from './regions';
import { storedAddressPosition } from './repository';

/** Where an address lies: a stored place or office, else the deepest region with a position it names. */
export async function findPlace(
  db: Kysely<Database>,
  address: string,
): Promise<{ lat: number; lng: number; level: string } | null> {
  const stored = await storedAddressPosition(db, address);
  if (stored) return { ...stored, level: '门牌号' };
  const index = await regionIndex(db);
  let best: { level: number; lat: number; lng: number } | null = null;
  for (const r of index.byId.values()) {
    if (r.lat === null || r.lng === null) continue;
    // A one-character stem is not tried, since it would turn up inside unrelated words.
    if (
      !address.includes(r.name) &&
      !(regionStem(r.name).length >= 2 && address.includes(regionStem(r.name)))
    )
      continue;
    // Strictly greater, so among matches of equal level the first in map order stays.
    if (!best || r.level > best.level) best = { level: r.level, lat: Number(r.lat), lng: Number(r.lng) };
  }
  // The level indexes the labels: 2 gives 市, 3 gives 区县.
  return best ? { lat: best.lat, lng: best.lng, level: ['省', '省', '市', '区县'][best.level] } : null;
}
