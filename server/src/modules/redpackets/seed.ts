import type { SeedContext } from '../../db/seed';
import { demoUser } from '../specials/seed';

const DAY = 86_400_000;

interface DemoPacket {
  yuan: number;
  range: [number, number];
  lines: string;
  /** Days from now; negative for an expired packet. */
  expiresIn: number;
  ageDays: number;
  /** Claims by the demo claimers, in yuan: [claimer index, amount, written off]. */
  claims: [number, number, boolean][];
}

// Packets for the demo member companies, by their position among the first four companies.
const PACKETS: DemoPacket[][] = [
  [
    {
      yuan: 200,
      range: [5, 20],
      lines: '临沂,上海|临沂,杭州',
      expiresIn: 20,
      ageDays: 3,
      claims: [
        [0, 8.88, true],
        [1, 12.5, false],
      ],
    },
    { yuan: 100, range: [2, 10], lines: '', expiresIn: 30, ageDays: 1, claims: [[0, 5, false]] },
    { yuan: 50, range: [1, 5], lines: '临沂,北京', expiresIn: -2, ageDays: 12, claims: [[1, 3.2, true]] },
  ],
  [
    {
      yuan: 300,
      range: [10, 30],
      lines: '兰山区,苏州|兰山区,南京|兰山区,无锡',
      expiresIn: 15,
      ageDays: 2,
      claims: [[1, 18, false]],
    },
  ],
  [{ yuan: 80, range: [2, 8], lines: '', expiresIn: 10, ageDays: 1, claims: [] }],
  [{ yuan: 150, range: [5, 15], lines: '临沂,广州', expiresIn: 25, ageDays: 4, claims: [[0, 9.9, true]] }],
];

const fen = (yuan: number) => Math.round(yuan * 100);

/** The claimers: the first two ordinary users, made when the earlier domains left none. */
async function claimers(ctx: SeedContext): Promise<number[]> {
  const ids = [await demoUser(ctx, 0), await demoUser(ctx, 1)];
  return ids.filter((id): id is number => id !== undefined);
}

/** Demo data of this domain, seeded once into an empty database. */
export async function seedRedpackets(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const companies = await db
    .selectFrom('companies')
    .select('id')
    .orderBy('id')
    .limit(PACKETS.length)
    .execute();
  if (companies.length === 0) return;
  const users = await claimers(ctx);

  for (const [i, company] of companies.entries()) {
    for (const p of PACKETS[i]) {
      const claims = p.claims.filter(([who]) => users[who] !== undefined);
      const claimed = claims.reduce((sum, [, yuan]) => sum + fen(yuan), 0);
      const createdAt = now - p.ageDays * DAY;
      const row = await db
        .insertInto('discounts')
        .values({
          company_id: company.id,
          amount: fen(p.yuan),
          min_amount: fen(p.range[0]),
          max_amount: fen(p.range[1]),
          surplus_amount: fen(p.yuan) - claimed,
          receive_count: claims.length,
          location_text: p.lines,
          expire_at: now + p.expiresIn * DAY,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [k, [who, yuan, used]] of claims.entries()) {
        const at = createdAt + (k + 1) * 3_600_000;
        await db
          .insertInto('discount_claims')
          .values({
            discount_id: row.id,
            user_id: users[who],
            amount: fen(yuan),
            is_used: used ? 1 : 0,
            used_at: used ? at + DAY / 2 : null,
            created_at: at,
          })
          .execute();
      }
    }
  }
}
