import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { DialectName } from '../../db/index';
import { bus } from '../../lib/bus';
import { countRows, pageWindow } from '../../lib/paging';
import { Refusal } from '../../api/result';
import { publicProfiles } from '../core/users';
import { companyNames } from '../lines/repository';
import type { DiscountsTable } from './tables';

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
let generation = 0;
bus.on('redpackets', () => {
  marks = new WeakMap();
  latest = undefined;
  generation++;
});
bus.sized('open_packet_marks', () => latest?.size ?? 0);

/** Whether a company has a red packet open to claim, from packets read at most a few seconds ago. */
export async function openPacketMarks(
  db: Kysely<Database>,
  now = Date.now(),
): Promise<(companyId: number) => boolean> {
  let kept = marks.get(db);
  if (!kept || now - kept.at >= MARKS_TTL_MS) {
    const seen = generation;
    const rows = await db
      .selectFrom('discounts')
      .select((eb) => ['company_id', eb.fn.max('expire_at').as('until')])
      .where('expire_at', '>', now)
      .where('surplus_amount', '>', 0)
      .groupBy('company_id')
      .execute();
    kept = { at: now, until: new Map(rows.map((r) => [Number(r.company_id), Number(r.until)])) };
    // A change announced while this read ran may be missing from it: answer from it, keep it not.
    if (seen === generation) {
      marks.set(db, kept);
      latest = kept.until;
    }
  }
  const until = kept.until;
  return (companyId) => (until.get(companyId) ?? 0) > now;
}

/** Drops the kept marks after a packet was published, claimed or ended, in every server process. */
export async function forgetOpenPackets(db: Kysely<Database>): Promise<void> {
  marks.delete(db);
  await bus.publish(db, 'redpackets');
}

/** Stores a new packet; its whole amount is left to claim. */
export async function storePacket(
  db: Kysely<Database>,
  p: Omit<Insertable<DiscountsTable>, 'surplus_amount' | 'receive_count'>,
): Promise<number> {
  const row = await db
    .insertInto('discounts')
    .values({ ...p, surplus_amount: p.amount, receive_count: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await forgetOpenPackets(db);
  return row.id;
}

/**
 * One page of a company's packets, newest first, with their count and the sum still to be claimed:
 * what is left in an expired packet can no longer be claimed, so it is not counted.
 */
export async function companyPacketsPage(
  db: Kysely<Database>,
  companyId: number,
  page: number,
  now = Date.now(),
) {
  const totals = await db
    .selectFrom('discounts')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number>(eb.case().when('expire_at', '>', now).then(eb.ref('surplus_amount')).else(0).end())
        .as('surplus'),
    ])
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow();
  const { limit, offset } = pageWindow(page);
  const rows = await db
    .selectFrom('discounts')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total: Number(totals.n), surplus: Number(totals.surplus ?? 0) };
}

/** How long a packet that ran out or was emptied stays in its company's list, marked as ended. */
export const ENDED_PACKET_SHOWN_MS = 86_400_000;

/**
 * A company's packets as a claiming user sees them, each with the user's claim id: those open to
 * claim first, soonest ending first, then those ended (expired or emptied) until a day after
 * their end, so a user's claim stays in sight.
 */
export function listedPacketsOf(db: Kysely<Database>, companyId: number, userId: number, now: number) {
  return db
    .selectFrom('discounts')
    .leftJoin('discount_claims', (j) =>
      j.onRef('discount_claims.discount_id', '=', 'discounts.id').on('discount_claims.user_id', '=', userId),
    )
    .selectAll('discounts')
    .select('discount_claims.id as claim_id')
    .where('discounts.company_id', '=', companyId)
    .where('discounts.expire_at', '>', now - ENDED_PACKET_SHOWN_MS)
    .orderBy((eb) =>
      eb
        .case()
        .when(eb.and([eb('discounts.expire_at', '>', now), eb('discounts.surplus_amount', '>', 0)]))
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('discounts.expire_at', 'asc')
    .orderBy('discounts.id', 'asc')
    .execute();
}

/** The amount of one claim: between the bounds, never more than is left. */
export function drawAmount(d: { min_amount: number; max_amount: number; surplus_amount: number }): number {
  const hi = Math.min(d.max_amount, d.surplus_amount);
  const lo = Math.min(d.min_amount, hi);
  return lo === hi ? hi : randomInt(lo, hi + 1);
}

/** A second claim of one user that the unique (packet, user) pair turned away. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; cause?: { code?: string } } | null;
  const code = e?.code ?? e?.cause?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Claims a packet for a user and returns the fen drawn; a Refusal says why it cannot be claimed. */
export async function claimPacket(
  db: Kysely<Database>,
  dialect: DialectName,
  discountId: number,
  userId: number,
  now: number,
): Promise<number> {
  const amount = await db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('discounts').selectAll().where('id', '=', discountId);
    // PostgreSQL: hold the packet row so the amount is drawn from what is really left.
    // SQLite transactions already hold the write lock from their start.
    if (dialect === 'postgres') q = q.forUpdate();
    const d = await q.executeTakeFirst();
    if (!d) throw new Refusal('红包不存在');
    if (d.expire_at <= now) throw new Refusal('红包已过期');
    if (d.surplus_amount <= 0) throw new Refusal('红包已被领完');
    const mine = await trx
      .selectFrom('discount_claims')
      .select('id')
      .where('discount_id', '=', discountId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (mine) throw new Refusal('您已领取过该红包');

    const drawn = drawAmount(d);
    const upd = await trx
      .updateTable('discounts')
      .set((eb) => ({
        surplus_amount: eb('surplus_amount', '-', drawn),
        receive_count: eb('receive_count', '+', 1),
      }))
      .where('id', '=', discountId)
      .where('surplus_amount', '>=', drawn)
      .executeTakeFirst();
    if (Number(upd.numUpdatedRows ?? 0) !== 1) throw new Refusal('领取人数较多，请稍后再试');
    await trx
      .insertInto('discount_claims')
      .values({
        discount_id: discountId,
        user_id: userId,
        amount: drawn,
        is_used: 0,
        used_at: null,
        created_at: now,
      })
      .execute();
    return drawn;
  });
  await forgetOpenPackets(db);
  return amount;
}

/** A user's claims, newest first: not yet written off, or written off; each with its packet's company. */
export async function claimsOfUser(db: Kysely<Database>, userId: number, writtenOff: boolean) {
  const rows = await db
    .selectFrom('discount_claims')
    .innerJoin('discounts', 'discounts.id', 'discount_claims.discount_id')
    .selectAll('discounts')
    .select([
      'discount_claims.id as claim_id',
      'discount_claims.amount as claim_amount',
      'discount_claims.created_at as claimed_at',
      'discount_claims.is_used',
    ])
    .where('discount_claims.user_id', '=', userId)
    .where('discount_claims.is_used', writtenOff ? '<>' : '=', 0)
    .orderBy('discount_claims.id', 'desc')
    .execute();
  const names = await companyNames(
    db,
    rows.map((r) => r.company_id),
  );
  return rows.flatMap((r) => {
    const companyname = names.get(r.company_id);
    return companyname === undefined ? [] : [{ ...r, companyname }];
  });
}

/** One of a company's packets; undefined when it is not the company's. */
export function companyPacket(db: Kysely<Database>, id: number, companyId: number) {
  return db
    .selectFrom('discounts')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

/** A packet's claims with who made them, newest first. */
export async function claimsOfPacket(db: Kysely<Database>, discountId: number) {
  const rows = await db
    .selectFrom('discount_claims')
    .select(['id', 'user_id', 'amount', 'created_at', 'is_used'])
    .where('discount_id', '=', discountId)
    .orderBy('id', 'desc')
    .execute();
  const who = await publicProfiles(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.flatMap(({ user_id, ...c }) => {
    const p = who.get(user_id);
    return p ? [{ ...c, ...p }] : [];
  });
}

/** A claim of one of a company's packets, with the claimer's phone. */
export async function companyClaim(db: Kysely<Database>, claimId: number, companyId: number) {
  const c = await db
    .selectFrom('discount_claims')
    .innerJoin('discounts', 'discounts.id', 'discount_claims.discount_id')
    .select(['discount_claims.id', 'discount_claims.is_used', 'discount_claims.user_id'])
    .where('discount_claims.id', '=', claimId)
    .where('discounts.company_id', '=', companyId)
    .executeTakeFirst();
  const p = c && (await publicProfiles(db, [c.user_id])).get(c.user_id);
  return c && p ? { id: c.id, is_used: c.is_used, phone: p.phone } : undefined;
}

/** Writes a claim off; false when it already was. Conditional, so two write-offs at once count once. */
export async function writeOffClaim(db: Kysely<Database>, claimId: number, now: number): Promise<boolean> {
  const upd = await db
    .updateTable('discount_claims')
    .set({ is_used: 1, used_at: now })
    .where('id', '=', claimId)
    .where('is_used', '=', 0)
    .executeTakeFirst();
  return Number(upd.numUpdatedRows ?? 0) === 1;
}

// A company's packets with their claims (its back office) and the daily figures ------------------

/** One page of a company's packets, newest first, with how many were claimed and written off. */
export async function companyPacketsWithClaimsPage(db: Kysely<Database>, companyId: number, page: number) {
  const base = db.selectFrom('discounts as d').where('d.company_id', '=', companyId);
  const total = await countRows(base);
  const { limit, offset } = pageWindow(page);
  const rows = await base
    .select([
      'd.id',
      'd.amount',
      'd.surplus_amount',
      'd.expire_at',
      'd.created_at',
      sql<number>`(select count(*) from discount_claims c where c.discount_id = d.id)`.as('claims'),
      sql<number>`(select count(*) from discount_claims c where c.discount_id = d.id and c.is_used = 1)`.as(
        'used',
      ),
      sql<number>`(select coalesce(sum(c.amount), 0) from discount_claims c where c.discount_id = d.id and c.is_used = 1)`.as(
        'used_amount',
      ),
    ])
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

/** A packet's latest claims, with when each was written off and the claimer's phone. */
export async function claimsWithUseOf(db: Kysely<Database>, discountId: number, limit: number) {
  const rows = await db
    .selectFrom('discount_claims')
    .select(['id', 'user_id', 'amount', 'is_used', 'used_at', 'created_at'])
    .where('discount_id', '=', discountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const who = await publicProfiles(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map(({ user_id, ...c }) => ({ ...c, phone: who.get(user_id)?.phone ?? '' }));
}

type PerCompany = { key: number; n: number; amount: number }[];

/** Packets issued, claimed, written off and ended in [start, end), per company, with their sums. */
export async function packetFiguresBetween(
  db: Kysely<Database>,
  start: number,
  end: number,
): Promise<{ issued: PerCompany; claimed: PerCompany; used: PerCompany; expired: PerCompany }> {
  const count = sql<number>`count(*)`;
  const issued = await db
    .selectFrom('discounts')
    .select(['company_id as key', count.as('n'), sql<number>`sum(amount)`.as('amount')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('company_id')
    .execute();
  const claims = (at: 'c.created_at' | 'c.used_at') =>
    db
      .selectFrom('discount_claims as c')
      .innerJoin('discounts as d', 'd.id', 'c.discount_id')
      .select(['d.company_id as key', count.as('n'), sql<number>`sum(c.amount)`.as('amount')])
      .where(at, '>=', start)
      .where(at, '<', end)
      .groupBy('d.company_id')
      .execute();
  const expired = await db
    .selectFrom('discounts')
    .select(['company_id as key', count.as('n'), sql<number>`sum(surplus_amount)`.as('amount')])
    .where('expire_at', '>=', start)
    .where('expire_at', '<', end)
    .groupBy('company_id')
    .execute();
  return { issued, claimed: await claims('c.created_at'), used: await claims('c.used_at'), expired };
}

/** Packets still open at `now` and the sum left in them. */
export async function packetsLeft(db: Kysely<Database>, now: number): Promise<{ n: number; amount: number }> {
  const r = await db
    .selectFrom('discounts')
    .select([sql<number>`count(*)`.as('n'), sql<number>`sum(surplus_amount)`.as('amount')])
    .where('expire_at', '>', now)
    .where('surplus_amount', '>', 0)
    .executeTakeFirst();
  return { n: Number(r?.n ?? 0), amount: Number(r?.amount ?? 0) };
}
