// Starts the real server on a free port with a fresh data folder for the browser tests. The app
// must already be built (`npm test` builds it first). Its console goes to a log file the tests
// read the SMS codes from.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serverLog: string;
    dataDir: string;
  }
}

const repoRoot = resolve(import.meta.dirname, '..');

/**
 * Port 0 makes the system pick an unused port. The promise resolves from the close callback, so
 * the probe has let go of the port before the server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Checked on each round, so a server that dies while starting fails the run at once with its
    // exit code, not after the full wait.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/app-config.json`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    // Reached after a refused connection and after an answer that is not ok, so both are retried
    // every 250 ms until the deadline.
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('server did not come up');
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-e2e-'));
  const serverLog = join(dataDir, 'server.log');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const log = createWriteStream(serverLog);
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: '1',
        SMS_PROVIDER: 'console',
        NODE_ENV: 'test',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams write to one log. With `end: false` the first to finish does not close it under
  // the other, which is why the teardown ends it itself.
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  await waitUp(baseUrl, child, 90_000);

  // Provided only after the server has answered, so a test that injects these values finds it
  // running.
  project.provide('baseUrl', baseUrl);
  project.provide('serverLog', serverLog);
  project.provide('dataDir', dataDir);

  return async () => {
    if (child.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    log.end();
    // Any non-empty KEEP_E2E_DATA keeps the folder, server log included.
    if (!process.env.KEEP_E2E_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}
