/*
 * Starts the real server as a child process and checks that SIGTERM ends it in an orderly way,
 * once as a single process and once with two workers. A separate process is needed because the
 * signal and the exit code belong to a whole process. The tests follow the server through its log
 * output, which tells them when it listens, on which port, and when a request or the shutdown has
 * begun.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { signAt } from '@protocol/sign';
import { repoRoot } from '../src/settings';
import { TEST_SIGN_KEY } from './helpers';

/**
 * Both tests use this directory one after the other, and it is removed once both are done.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velomar-shutdown-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('finishes a request in flight on SIGTERM, then closes and exits 0', async () => {
  // Port 0 lets the system choose a free port, so runs do not collide; the real number is read
  // from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      SIGN_KEY: TEST_SIGN_KEY,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in chunks that can cut a message in two, so the search runs over all the text
  // so far.
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    // Waiters stay in the list after they are resolved, which does no harm: resolving a promise
    // again has no effect.
    for (const w of waiters.filter((w) => out.includes(w.text))) w.resolve();
  });
  // Resolves at once if the text has already been printed, so a message that came before the wait
  // is not missed.
  const seen = (text: string) =>
    new Promise<void>((resolve) => (out.includes(text) ? resolve() : waiters.push({ text, resolve })));
  // Attached right after the start, because an exit event that fires before anyone listens is
  // lost.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await seen('Server listening at');
    const port = Number(/listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);

    // Of token length but belonging to no session, so the expected answer is a refusal that still
    // needs the whole body.
    const body = 'token=' + 'a'.repeat(64);
    const now = Date.now();
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/sign/checkToken',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': String(body.length),
        sign: signAt(TEST_SIGN_KEY, now),
        time: String(now),
        platform: 'app',
      },
    });
    const answer = new Promise<string>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    // Half the body: the request is open on the server when the signal comes.
    req.write(body.slice(0, 10));
    // Waits until the server has logged the request. A signal sent earlier could arrive before the
    // connection was accepted, and nothing would be in flight.
    await seen('incoming request');
    child.kill('SIGTERM');
    // The rest of the body goes out only after the shutdown has begun, so the answer proves that
    // the open request was allowed to finish.
    await seen('shutting down');
    req.end(body.slice(10));

    expect(JSON.parse(await answer)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    expect(await exited).toBe(0);
  } finally {
    // If a check failed or timed out, the child may still be running and would outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

it('with two server processes, serves on one port and ends them all on SIGTERM', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      WORKERS: '2',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      SIGN_KEY: TEST_SIGN_KEY,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // Each of the two processes logs its own line, so the text is counted. Splitting on it gives
    // one piece more than there are matches, hence the minus one.
    await expect
      .poll(() => out.split('Server listening at').length - 1, { timeout: 30_000, interval: 100 })
      .toBe(2);
    const ports = [...out.matchAll(/listening at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => m[1]);
    // Port 0 could have given each process a port of its own; one distinct number shows that they
    // share it.
    expect(new Set(ports).size).toBe(1);
    const status = await new Promise<number | undefined>((resolve, reject) =>
      request({ host: '127.0.0.1', port: Number(ports[0]), path: '/app-config.json' }, (res) => {
        // The body is not needed but must be drained, or the response would never end and could
        // keep its connection open.
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(200);
    child.kill('SIGTERM');
    // The signal goes only to the process started here, which has to end its workers before it
    // exits with 0.
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
