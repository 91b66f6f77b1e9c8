/*
 * Counts the bookings addressed to one company with a single aggregate query.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The number of bookings a company has received. */
export async function orderCountOf(db: Kysely<Database>, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  // A driver may hand a count back as a string, so it is converted here. A company with no
  // bookings gives 0.
  return Number(row?.n ?? 0);
}
