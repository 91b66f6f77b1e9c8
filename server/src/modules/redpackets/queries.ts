import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The companies among `companyIds` that have a red packet open to claim now. */
export async function companiesWithOpenPackets(_db: Kysely<Database>, _companyIds: number[]): Promise<Set<number>> {
  return new Set();
}
