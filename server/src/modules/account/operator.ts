/*
 * Lets an operator list pending permission applications and grant or refuse one by phone number.
 * Both decisions share one factory, which fixes the outcome when the command list is built;
 * failures are thrown and results go through print.
 */
import type { OperatorCommand } from '../../cli/commands';
import { decidePermission, pendingApplications } from './repository';

function decide(grant: boolean): OperatorCommand['run'] {
  return async (db, args, print) => {
    const phone = args[0]?.trim();
    if (!phone) throw new Error('手机号缺失');
    // Only a pending row is changed, so granting the same phone twice throws the not-pending error
    // the second time.
    const out = await decidePermission(db, phone, grant);
    if (out === 'not-found') throw new Error(`没有手机号为 ${phone} 的账号`);
    if (out === 'not-pending') throw new Error(`${phone} 没有待审核的红包权限申请`);
    print(out === 'granted' ? `${phone} 的红包权限已开通` : `${phone} 的红包权限申请已驳回`);
  };
}

/** Operator commands of this domain. */
export const commands: OperatorCommand[] = [
  {
    name: 'discount-pending',
    usage: 'discount-pending                 列出待审核的红包权限申请',
    async run(db, _args, print) {
      const rows = await pendingApplications(db);
      if (rows.length === 0) print('没有待审核的申请');
      // The company comes from a left join, so an account without one prints an empty second
      // column.
      for (const r of rows) print(`${r.phone}\t${r.companyname ?? ''}`);
    },
  },
  {
    name: 'discount-grant',
    usage: 'discount-grant <手机号>          开通待审核的红包权限',
    run: decide(true),
  },
  {
    name: 'discount-refuse',
    usage: 'discount-refuse <手机号>         驳回待审核的红包权限申请',
    run: decide(false),
  },
];
