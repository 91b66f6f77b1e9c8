import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { bus } from '../../lib/bus';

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

// Every card of a line search shows whether its company has a packet open, so the open packets are
// read once for all companies and kept for a few seconds. Publishing or claiming here drops them
// at once; other server processes drop theirs when the change is announced to them.
const MARKS_TTL_MS = 5_000;
let marks = new WeakMap<Kysely<Database>, { at: number; until: Map<number, number> }>();
let latest: Map<number, number> | undefined;
bus.on('redpackets', () => {
  marks = new WeakMap();
  latest = undefined;
});
bus.sized('open_packet_marks', () => latest?.size ?? 0);

/** Whether a company has a red packet open to claim, from packets read at most a few seconds ago. */
export async function openPacketMarks(
  db: Kysely<Database>,
  now = Date.now(),
): Promise<(companyId: number) => boolean> {
  let kept = marks.get(db);
  if (!kept || now - kept.at >= MARKS_TTL_MS) {
    const rows = await db
      .selectFrom('discounts')
      .select((eb) => ['company_id', eb.fn.max('expire_at').as('until')])
      .where('expire_at', '>', now)
      .where('surplus_amount', '>', 0)
      .groupBy('company_id')
      .execute();
    kept = { at: now, until: new Map(rows.map((r) => [Number(r.company_id), Number(r.until)])) };
    marks.set(db, kept);
    latest = kept.until;
  }
  const until = kept.until;
  return (companyId) => (until.get(companyId) ?? 0) > now;
}

/** Drops the kept marks after a packet was published, claimed or ended, in every server process. */
export async function forgetOpenPackets(db: Kysely<Database>): Promise<void> {
  marks.delete(db);
  await bus.publish(db, 'redpackets');
}
