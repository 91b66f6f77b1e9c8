import type { SeedContext } from '../../db/seed';
import { createOperator } from './repository';

export const DEMO_OPERATOR_PHONE = '13600000001';

/** The demo operator account (admin); its generated password is printed once. */
export async function seedOperators(ctx: SeedContext): Promise<void> {
  const { password } = await createOperator(
    ctx.db,
    { phone: DEMO_OPERATOR_PHONE, name: '演示管理员', role: 'admin' },
    ctx.now,
  );
  ctx.announce(`演示运营账号 ${DEMO_OPERATOR_PHONE} 密码 ${password} （管理员，运营后台 /admin/）`);
}
