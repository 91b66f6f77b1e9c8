/*
 * Turns the database settings into a source file and a target file, then copies one to the other
 * through better-sqlite3. The checks run before anything is created, and each way of stopping has
 * its own exit code: 2 for PostgreSQL, 1 for a missing source or a taken target, 0 once copied.
 * Errors thrown by the copy are left to the caller.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { databaseSettings } from '../settings';

type Env = Record<string, string | undefined>;

/**
 * `npm run backup [-- <file>]`: a consistent copy of the SQLite database while the server runs
 * (SQLite's online backup), by default into DATA_DIR/backups/velomar-<time>.db. PostgreSQL is
 * backed up with its own tools (pg_dump; see the README).
 */
export async function runBackup(
  args: string[],
  print: (line: string) => void,
  env: Env = process.env,
): Promise<number> {
  const s = databaseSettings(env);
  if (/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    print('DATABASE_URL names PostgreSQL: back it up with pg_dump, e.g.');
    print('  pg_dump --format=custom --file=velomar.dump "$DATABASE_URL"');
    return 2;
  }
  // For example, sqlite:./a.db gives ./a.db; a URL without that prefix falls back to velomar.db in
  // the data folder.
  const source = s.databaseUrl.startsWith('sqlite:')
    ? s.databaseUrl.slice('sqlite:'.length)
    : join(s.dataDir, 'velomar.db');
  if (!existsSync(source)) {
    print(`no database at ${source}`);
    return 1;
  }
  // Colons are not allowed in Windows file names, so 12:34:56.789Z becomes 12-34-56-789Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = resolve(args[0] ?? join(s.dataDir, 'backups', `velomar-${stamp}.db`));
  if (existsSync(target)) {
    print(`${target} exists already; name another file`);
    return 1;
  }
  mkdirSync(dirname(target), { recursive: true });
  // Loaded only here, so the early returns never need the native module.
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(source, { fileMustExist: true });
  try {
    // Waits up to five seconds for a lock held by another connection before failing.
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(target);
    print(`backed up ${totalPages} pages to ${target}`);
  } finally {
    db.close();
  }
  return 0;
}

// True only when this module is the script being run; importing runBackup starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runBackup(process.argv.slice(2), (l) => console.log(l)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`backup: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      process.exit(1);
    },
  );
}
