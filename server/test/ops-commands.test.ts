/*
 * Runs the server as a child process and the migrate and backup commands in-process, then checks
 * exit codes and printed lines. Data directories come from `fresh` and are removed after the last
 * test. Child-process cases go through `server`, which gathers output, calls back when a pattern
 * shows and settles on exit, so a case that expects a running server has to signal the child
 * itself. The commands take their environment as an argument and report through a callback, so
 * their lines can be compared directly.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runMigrate } from '../src/cli/migrate';
import { runBackup } from '../src/cli/backup';
import { migrations } from '../src/db/migrations';
import { repoRoot } from '../src/settings';
import { TEST_SIGN_KEY } from './helpers';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'velomar-ops-cmd-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the server until it exits or `until` shows in its output; answers the code and output. */
function server(env: Record<string, string>, until?: RegExp, then?: (out: string) => void) {
  // The environment is built from scratch rather than inherited, so settings in the caller's shell
  // cannot change a result. PORT 0 lets the system pick a free port, and `env` comes last so a
  // case can override any default.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  // Tests all output so far, since a line may be split over chunks. After the first match `then`
  // runs again on each later chunk, so callbacks must tolerate repeats. `until` must not carry the
  // g flag, whose lastIndex would make test() skip text.
  const seen = () => {
    if (until?.test(out + err)) then?.(out + err);
  };
  child.stdout.on('data', (d: Buffer) => ((out += d.toString()), seen()));
  child.stderr.on('data', (d: Buffer) => ((err += d.toString()), seen()));
  return {
    child,
    done: new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out, err });
      }),
    ),
  };
}

describe('start-up refusals', () => {
  it.each([
    [
      { MIGRATE_ON_START: '0' },
      /^velomar: cannot start: the database lacks \d+ migration\(s\).*npm run migrate/,
    ],
    [
      {
        NODE_ENV: 'production',
        SIGN_KEY: '',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example',
      },
      /^velomar: cannot start: SIGN_KEY is required with NODE_ENV=production/,
    ],
    [{ TRUST_PROXY: 'everyone' }, /^velomar: cannot start: TRUST_PROXY must be/],
  ])(
    '%o stops with one line',
    async (env, line) => {
      // The case's `env` is spread last, so the production case replaces the valid SIGN_KEY given
      // here.
      const { code, err } = await server({ DATA_DIR: fresh(), SIGN_KEY: TEST_SIGN_KEY, ...env }).done;
      expect(code).toBe(1);
      const lines = err.trim().split('\n');
      // trim() drops the final newline, which would otherwise count as a second, empty line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    },
    60_000,
  );
});

describe('migrate and backup commands', () => {
  it('lists what is pending, migrates once, then finds nothing to do; a migrated database starts with MIGRATE_ON_START=0', async () => {
    const env = { DATA_DIR: fresh() };
    const lines: string[] = [];
    // Code 3 means migrations are pending. The check must only list them: the next run still has
    // to print one line for each.
    expect(await runMigrate(['--check'], (l) => lines.push(l), env)).toBe(3);
    expect(lines).toEqual(migrations.map((m) => `pending: ${m.name}`));
    lines.length = 0;
    expect(await runMigrate([], (l) => lines.push(l), env)).toBe(0);
    expect(lines).toHaveLength(migrations.length);
    lines.length = 0;
    expect(await runMigrate([], (l) => lines.push(l), env)).toBe(0);
    expect(await runMigrate(['--check'], (l) => lines.push(l), env)).toBe(0);
    // `lines` was not emptied between the last two runs, so it holds one line from each.
    expect(lines).toEqual(['the database is up to date', 'the database is up to date']);

    const s = server({ ...env, SIGN_KEY: TEST_SIGN_KEY, MIGRATE_ON_START: '0' }, /Server listening/, () =>
      s.child.kill('SIGTERM'),
    );
    expect((await s.done).code).toBe(0);
  }, 60_000);

  it('copies a SQLite database that is in use, and points PostgreSQL to pg_dump', async () => {
    const dataDir = fresh();
    await runMigrate([], () => {}, { DATA_DIR: dataDir });
    const { default: SQLite } = await import('better-sqlite3');
    const live = new SQLite(join(dataDir, 'velomar.db'));
    // In WAL mode the new row may still sit in the -wal file beside the database, so a plain copy
    // of the main file could miss it.
    live.pragma('journal_mode = WAL');
    live.prepare("insert into secrets (name, value, created_at) values ('probe', 'kept', 1)").run();
    try {
      const lines: string[] = [];
      expect(await runBackup([], (l) => lines.push(l), { DATA_DIR: dataDir })).toBe(0);
      const [file] = readdirSync(join(dataDir, 'backups'));
      const copy = new SQLite(join(dataDir, 'backups', file), { readonly: true });
      expect(copy.prepare("select value from secrets where name = 'probe'").get()).toEqual({ value: 'kept' });
      copy.close();
      // Naming a target that already exists ends with 1.
      expect(
        await runBackup([join(dataDir, 'backups', file)], (l) => lines.push(l), { DATA_DIR: dataDir }),
      ).toBe(1);
    } finally {
      live.close();
    }
    const pg: string[] = [];
    expect(await runBackup([], (l) => pg.push(l), { DATABASE_URL: 'postgres://db.example/velomar' })).toBe(2);
    expect(pg.join('\n')).toContain('pg_dump');
  });
});

describe('shutdown', () => {
  it('gives a request that never finishes SHUTDOWN_TIMEOUT_MS, then exits', async () => {
    let port = 0;
    const s = server(
      { DATA_DIR: fresh(), SIGN_KEY: TEST_SIGN_KEY, LOG_LEVEL: 'info', SHUTDOWN_TIMEOUT_MS: '500' },
      /listening at http:\/\/127\.0\.0\.1:(\d+)/,
      (out) => {
        // The pattern matches again on every later chunk; without this check more requests and
        // signals would follow.
        if (port) return;
        port = Number(/listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
        // A body that never ends keeps its request in flight.
        const req = request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/sign/checkToken',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '100' },
        });
        req.on('error', () => {});
        // Only 6 of the announced 100 bytes are sent, so the server keeps waiting for the rest.
        req.write('token=');
        setTimeout(() => s.child.kill('SIGTERM'), 300);
      },
    );
    const started = Date.now();
    const { code, out } = await s.done;
    expect(out).toContain('requests still running after 500 ms; exiting');
    expect(code).toBe(1);
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 60_000);
});

describe('several server processes', () => {
  it('start another when one dies', async () => {
    const pids = (out: string) =>
      [...out.matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1]));
    let killed = 0;
    const s = server(
      { DATA_DIR: fresh(), SIGN_KEY: TEST_SIGN_KEY, WORKERS: '2', LOG_LEVEL: 'info' },
      /Server listening/,
      (out) => {
        const up = pids(out);
        // Output only grows, so a dead process still counts: two pids mean both workers listen,
        // three mean the replacement does too. `killed` keeps later chunks from killing a second
        // worker.
        if (!killed && up.length === 2) {
          killed = up[0];
          process.kill(killed, 'SIGKILL');
        } else if (killed && up.length === 3) s.child.kill('SIGTERM');
      },
    );
    const { code, err, out } = await s.done;
    expect(err).toContain(`server process ${killed} ended (SIGKILL); starting another`);
    expect(pids(out)).toHaveLength(3);
    expect(code).toBe(0);
  }, 60_000);
});
