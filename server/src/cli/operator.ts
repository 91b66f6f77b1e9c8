// `npm run operator -- <command> <args…>`: one operator command against the server's database,
// found by the same settings as the server (DATA_DIR, DATABASE_URL).
import { pathToFileURL } from 'node:url';
import type { OperatorCommand } from './commands';
import { commands as accountCommands } from '../modules/account/operator';
import { commands as serviceCommands } from '../modules/service/operator';
import { commands as operatorCommands } from '../modules/operators/operator';
import { loadSettings } from '../settings';
import { openDatabase } from '../db/index';

export const allCommands: OperatorCommand[] = [...operatorCommands, ...accountCommands, ...serviceCommands];

function usage(print: (line: string) => void): void {
  print('用法: npm run operator -- <命令> [参数]');
  for (const c of allCommands) print(`  ${c.usage}`);
}

/** Runs one command line; the exit code: 0 done, 1 refused or failed, 2 usage shown. */
export async function runOperator(
  argv: string[],
  print: (line: string) => void,
  env = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  const command = allCommands.find((c) => c.name === name);
  if (!command) {
    if (name && name !== 'help' && name !== '--help') print(`未知命令: ${name}`);
    usage(print);
    return 2;
  }
  const settings = loadSettings(env);
  const handle = await openDatabase(settings);
  try {
    await command.run(handle.db, args, print);
    return 0;
  } catch (err) {
    print(`失败: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await handle.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runOperator(process.argv.slice(2), (line) => console.log(line));
}
