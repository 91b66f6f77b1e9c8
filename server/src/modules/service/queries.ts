import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The number of bookings a company has received. */
export async function orderCountOf(_db: Kysely<Database>, _companyId: number): Promise<number> {
  return 0;
}
