import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { databaseSettings } from '../settings';
import { openUnmigrated } from '../db/index';
import { pendingMigrations, runMigrations } from '../db/migrate';

type Env = Record<string, string | undefined>;

/**
 * `npm run migrate`: brings the database named by DATABASE_URL (or DATA_DIR's SQLite file) up to
 * date, as a release step before new servers start; `--check` only lists what is pending (exit
 * code 3 when something is). Safe beside running servers and other migrators: they take turns
 * under one lock.
 */
export async function runMigrate(
  args: string[],
  print: (line: string) => void,
  env: Env = process.env,
): Promise<number> {
  const s = databaseSettings(env);
  mkdirSync(s.dataDir, { recursive: true });
  const handle = await openUnmigrated(s);
  try {
    if (args.includes('--check')) {
      const pending = await pendingMigrations(handle.db);
      for (const name of pending) print(`pending: ${name}`);
      if (!pending.length) print('the database is up to date');
      return pending.length ? 3 : 0;
    }
    const applied = await runMigrations(handle.db, handle.dialect);
    for (const name of applied) print(`applied: ${name}`);
    if (!applied.length) print('the database is up to date');
    return 0;
  } finally {
    await handle.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runMigrate(process.argv.slice(2), (l) => console.log(l)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`migrate: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      process.exit(1);
    },
  );
}
