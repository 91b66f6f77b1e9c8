import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** Today's offers near a position (null: no position), for the home screen's carousel. */
export async function todaysSpecialsNear(
  _db: Kysely<Database>,
  _pos: { lat: number; lng: number } | null,
  _limit: number,
): Promise<Record<string, unknown>[]> {
  return [];
}
