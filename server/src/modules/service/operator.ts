/*
 * Gives the operator command line three commands for company applications: list the waiting ones,
 * approve one, or refuse one. Approval and refusal share one runner that checks the number, hands
 * the decision to the repository and turns its outcome into a printed line or a thrown error.
 */
import type { OperatorCommand } from '../../cli/commands';
import { formatChinaTime } from '../../lib/time';
import { pendingSettleApplications, reviewSettleApplication } from './repository/settle';

/**
 * Builds the run function for one fixed decision, so the two commands differ only in the flag
 * passed here.
 */
function review(approve: boolean): OperatorCommand['run'] {
  return async (db, args, print) => {
    const id = Number(args[0]);
    // A missing argument becomes NaN, an empty one becomes 0, and "12a" or "1.5" fails the integer
    // test, so no query runs for them.
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error('申请编号缺失或格式错误');
    // The words after the number are joined again, so a reason with spaces needs no quotes. With
    // no reason the note is an empty string.
    const { outcome, companyId } = await reviewSettleApplication(db, id, approve, args.slice(1).join(' '));
    if (outcome === 'not-found') throw new Error(`没有编号为 ${id} 的入驻申请`);
    if (outcome === 'not-pending') throw new Error(`入驻申请 ${id} 已审核过`);
    print(outcome === 'approved' ? `入驻申请 ${id} 已通过，企业编号 ${companyId}` : `入驻申请 ${id} 已驳回`);
  };
}

/** Operator commands of this domain. */
export const commands: OperatorCommand[] = [
  {
    name: 'settle-pending',
    usage: 'settle-pending                   列出待审核的公司入驻申请',
    async run(db, _args, print) {
      const rows = await pendingSettleApplications(db);
      if (rows.length === 0) print('没有待审核的入驻申请');
      for (const r of rows) {
        print(
          `${r.id}\t${r.name}\t${r.manager} ${r.servicephone}\t${r.site_text}\t账号 ${r.phone}\t${formatChinaTime(r.created_at)}`,
        );
      }
    },
  },
  {
    name: 'settle-approve',
    usage: 'settle-approve <申请编号>        通过入驻申请：账号成为入驻会员企业',
    run: review(true),
  },
  {
    name: 'settle-refuse',
    usage: 'settle-refuse <申请编号> [理由]  驳回入驻申请',
    run: review(false),
  },
];
