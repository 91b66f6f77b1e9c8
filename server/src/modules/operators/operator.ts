/*
 * Lets the command line create a console account. The flags are parsed and checked for presence
 * here, while createOperator judges their values and generates the password that is printed.
 */
import { parseArgs } from 'node:util';
import type { OperatorCommand } from '../../cli/commands';
import { createOperator, OperatorError } from './repository';

/** Operator commands of this domain. */
export const commands: OperatorCommand[] = [
  {
    name: 'admin-create',
    usage:
      'admin-create --phone <手机号> --name <姓名> --role admin|editor|reviewer  新建运营后台账号（密码只显示一次）',
    async run(db, args, print) {
      let values: { phone?: string; name?: string; role?: string };
      try {
        ({ values } = parseArgs({
          args,
          options: { phone: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
          strict: true,
        }));
      } catch (err) {
        // strict makes parseArgs throw on unknown flags and missing values; only its message is
        // passed on.
        throw new Error(err instanceof Error ? err.message : String(err));
      }
      // An empty value counts as missing too.
      if (!values.phone || !values.name || !values.role) throw new Error('需要 --phone、--name 和 --role');
      try {
        const { password } = await createOperator(db, {
          phone: values.phone,
          name: values.name,
          role: values.role,
        });
        print(`运营账号 ${values.phone}（${values.name}，${values.role}）已创建，密码 ${password}`);
        print('密码只显示这一次，请登录 /admin/ 后在“我的账号”中修改。');
      } catch (err) {
        // A refusal is reduced to its message, while an unexpected failure travels on unchanged
        // with its own type and stack.
        if (err instanceof OperatorError) throw new Error(err.message);
        throw err;
      }
    },
  },
];
