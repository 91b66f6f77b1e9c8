import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The companies among `companyIds` that have a red packet open to claim now. */
export async function companiesWithOpenPackets(
  db: Kysely<Database>,
  companyIds: number[],
  now = Date.now(),
): Promise<Set<number>> {
  if (companyIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('discounts')
    .select('company_id')
    .distinct()
    .where('company_id', 'in', [...new Set(companyIds)])
    .where('expire_at', '>', now)
    .where('surplus_amount', '>', 0)
    .execute();
  return new Set(rows.map((r) => r.company_id));
}
