import { randomInt } from 'node:crypto';
import type { SeedContext } from '../../db/seed';
import { createOrUpdateMember } from '../core/members';

const YEAR_S = 365 * 86400;

/** The demo member accounts, one per case the mine screen tells apart. */
export const DEMO_MEMBERS: { phone: string; discountStatus: number; running: boolean; note: string }[] = [
  { phone: '13800000001', discountStatus: 2, running: true, note: '会员有效，红包权限已开通' },
  { phone: '13800000002', discountStatus: 0, running: true, note: '会员有效，红包权限未开通' },
  { phone: '13800000003', discountStatus: 1, running: true, note: '会员有效，红包权限审核中' },
  { phone: '13800000004', discountStatus: 0, running: false, note: '会员已到期' },
];

// Unambiguous letters and digits, so a printed password can be typed back on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export function demoPassword(length = 10): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/** Demo data of this domain, seeded once into an empty database. */
export async function seedAccount(ctx: SeedContext): Promise<void> {
  const companies = await ctx.db
    .selectFrom('companies')
    .select(['id', 'companyname'])
    .orderBy('id')
    .limit(DEMO_MEMBERS.length)
    .execute();
  const nowS = Math.floor(ctx.now / 1000);
  for (const [i, c] of companies.entries()) {
    const m = DEMO_MEMBERS[i]!;
    const password = demoPassword();
    await createOrUpdateMember(ctx.db, {
      phone: m.phone,
      companyId: c.id,
      password,
      discountStatus: m.discountStatus,
      memberEndAt: m.running ? nowS + YEAR_S : nowS - 30 * 86400,
    });
    ctx.announce(`演示会员账号 ${m.phone} 密码 ${password} （${c.companyname}，${m.note}）`);
  }
}
