import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export const REGION_ROOT = 3737;

export interface Region {
  id: number;
  pid: number;
  name: string;
  /** 1 province, 2 city, 3 district. */
  level: number;
  lat: number | null;
  lng: number | null;
}

export async function getRegion(_db: Kysely<Database>, _id: number): Promise<Region | undefined> {
  return undefined;
}

/** True when id names a district (the third level), the only kind of place a form may carry. */
export async function isDistrict(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await getRegion(db, id))?.level === 3;
}
