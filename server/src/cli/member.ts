// `npm run member -- create --phone … --company … [--password …] [--discount-status 0|1|2]
// [--end-date YYYY-MM-DD]`: creates or updates a member company account. It opens the database
// named by the server's settings (DATA_DIR, DATABASE_URL) and may run while the server does.
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../settings';
import { openDatabase } from '../db/index';
import { createOrUpdateMember } from '../modules/core/members';
import { generatePassword } from '../modules/core/passwords';
import { parseChinaTime } from '../lib/time';

const USAGE =
  'usage: npm run member -- create --phone 13800000000 --company <名称或编号> [--password …] ' +
  '[--discount-status 0|1|2] [--end-date YYYY-MM-DD]';

/** Runs one command line; the exit code: 0 done, 1 refused or failed, 2 usage shown. */
export async function runMember(
  argv: string[],
  print: (line: string) => void,
  env = process.env,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        phone: { type: 'string' },
        company: { type: 'string' },
        password: { type: 'string' },
        'discount-status': { type: 'string' },
        'end-date': { type: 'string' },
      },
    });
  } catch (err) {
    print(err instanceof Error ? err.message : String(err));
    print(USAGE);
    return 2;
  }
  const { positionals, values } = parsed;
  if (positionals[0] !== 'create' || !values.phone || !values.company) {
    print(USAGE);
    return 2;
  }
  let discountStatus: number | undefined;
  if (values['discount-status'] !== undefined) {
    if (!/^[012]$/.test(values['discount-status'])) {
      print('--discount-status must be 0, 1 or 2');
      return 1;
    }
    discountStatus = Number(values['discount-status']);
  }
  let memberEndAt: number | undefined;
  if (values['end-date'] !== undefined) {
    // The membership runs to the end of that day, China time.
    const ms = parseChinaTime(`${values['end-date']} 23:59:59`);
    if (ms === null || !/^\d{4}-\d{2}-\d{2}$/.test(values['end-date'])) {
      print('--end-date must be a date as YYYY-MM-DD');
      return 1;
    }
    memberEndAt = Math.floor(ms / 1000);
  }
  const company = values.company.trim();
  const generated = values.password === undefined;
  const password = values.password ?? generatePassword();

  const settings = loadSettings(env);
  const handle = await openDatabase(settings);
  try {
    const out = await createOrUpdateMember(handle.db, {
      phone: values.phone.trim(),
      ...(/^\d+$/.test(company) ? { companyId: Number(company) } : { companyName: company }),
      password,
      discountStatus,
      memberEndAt,
    });
    print(
      `${out.created ? 'created' : 'updated'} member account ${values.phone} (user ${out.userId}, company ${out.companyId})`,
    );
    // Shown once, to the operator who asked for it; it is not kept anywhere in the clear.
    if (generated) print(`password: ${password}`);
    return 0;
  } catch (err) {
    print(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    await handle.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runMember(process.argv.slice(2), (line) => console.log(line));
  process.exit(code);
}
