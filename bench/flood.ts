// A member-login flood and a crowd of slow connections against one server process, measuring
// what everybody else gets meanwhile: latency of a static picture and of /sign/checkToken, the
// server's memory, and how long slow connections hold their sockets.
//
// Targets: during a 64-connection flood of unauthenticated member logins, p99 of the static file
// and of /sign/checkToken ≤ 50 ms and RSS growth ≤ 100 MB; 400 slow connections all closed
// within 30 s. FLOOD_SECONDS (20) and FLOOD_CONNECTIONS (64) change the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signAt } from '@protocol/sign';
import { freePort, waitReady } from './serve';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const SIGN_KEY = '0123456789abcdef';
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 64);
const SLOW = 400;
const PICTURE = '/xcx/images/logo2.png';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/** One request on `agent`; resolves with its time in ms and the body. */
function request(
  port: number,
  agent: http.Agent,
  o: { method: 'GET' | 'POST'; path: string; body?: string; localAddress?: string },
): Promise<{ ms: number; body: string }> {
  const now = Date.now();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: o.method,
        path: o.path,
        localAddress: o.localAddress,
        headers:
          o.method === 'POST'
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                sign: signAt(SIGN_KEY, now),
                time: String(now),
                platform: 'app',
              }
            : {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ ms: performance.now() - start, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body ?? '');
  });
}

async function startServer(port: number, dataDir: string) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGN_KEY,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: '',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitReady(port);
  return server;
}

/** Member logins with made-up phones from many loopback addresses, until `until`. */
async function flood(port: number, until: number) {
  const answers = new Map<string, number>();
  let seq = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      // One agent (one kept-alive socket) and one source address per connection, as from many phones.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const localAddress = `127.0.${10 + Math.floor(c / 200)}.${(c % 200) + 1}`;
      while (Date.now() < until) {
        const phone = `139${String(++seq).padStart(8, '0')}`;
        try {
          const r = await request(port, agent, {
            method: 'POST',
            path: '/api/sign/appInBusiness',
            body: `phone=${phone}&password=guess-${seq}`,
            localAddress,
          });
          const msg = (JSON.parse(r.body) as { msg: string }).msg;
          answers.set(msg, (answers.get(msg) ?? 0) + 1);
        } catch {
          answers.set('(connection error)', (answers.get('(connection error)') ?? 0) + 1);
        }
      }
      agent.destroy();
    }),
  );
  return answers;
}

/** Sequential requests of one kind until `until`; their times. */
async function probe(port: number, until: number, o: { method: 'GET' | 'POST'; path: string }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (Date.now() < until) {
    times.push((await request(port, agent, { ...o, localAddress: '127.0.9.1' })).ms);
    await sleep(20);
  }
  agent.destroy();
  return times;
}

/** SLOW connections, half trickling their headers, half their body, a byte a second; ms until all are closed. */
async function slowConnections(port: number): Promise<{ allClosedMs: number; stillOpen: number }> {
  const start = Date.now();
  const sockets = await Promise.all(
    Array.from(
      { length: SLOW },
      (_, i) =>
        new Promise<import('node:net').Socket>((resolve) => {
          const s = connect({
            port,
            host: '127.0.0.1',
            localAddress: `127.0.${20 + Math.floor(i / 200)}.${(i % 200) + 1}`,
          });
          s.on('error', () => {});
          s.on('connect', () => resolve(s));
          s.on('close', () => resolve(s));
        }),
    ),
  );
  sockets.forEach((s, i) =>
    s.write(
      i % 2
        ? 'GET /healthz HTTP/1.1\r\nHost: x\r\n'
        : 'POST /api/sign/checkToken HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    ),
  );
  const drip = setInterval(() => {
    for (const [i, s] of sockets.entries())
      if (!s.destroyed && s.writable) s.write(i % 2 ? 'X-a: b\r\n' : 'a');
  }, 1000);
  const closedAt = await Promise.all(
    sockets.map((s) =>
      s.destroyed
        ? Promise.resolve(Date.now())
        : new Promise<number>((r) => s.once('close', () => r(Date.now()))),
    ),
  ).then((ts) => Math.max(...ts));
  clearInterval(drip);
  return { allClosedMs: closedAt - start, stillOpen: sockets.filter((s) => !s.destroyed).length };
}

export async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-flood-'));
  const port = await freePort();
  const server = await startServer(port, dataDir);
  try {
    const pid = server.pid!;
    // Warm both paths, then the memory before.
    const warm = new http.Agent({ keepAlive: true });
    for (let i = 0; i < 20; i++) {
      await request(port, warm, { method: 'GET', path: PICTURE });
      await request(port, warm, { method: 'POST', path: '/api/sign/checkToken' });
    }
    warm.destroy();
    const before = rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 200);

    const until = Date.now() + SECONDS * 1000;
    const [answers, pictures, checks] = await Promise.all([
      flood(port, until),
      probe(port, until, { method: 'GET', path: PICTURE }),
      probe(port, until, { method: 'POST', path: '/api/sign/checkToken' }),
    ]);
    clearInterval(sampler);

    console.log(`login flood: ${CONNECTIONS} connections, ${SECONDS} s, one server process`);
    for (const [msg, n] of [...answers].sort((a, b) => b[1] - a[1]))
      console.log(`  ${String(n).padStart(7)}  ${msg}`);
    const row = (name: string, xs: number[]) => {
      const p99 = quantile(xs, 0.99);
      console.log(
        `  ${name.padEnd(20)} ${String(xs.length).padStart(5)} requests  p50 ${quantile(xs, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ${p99 <= 50 ? 'ok' : 'OVER 50 ms'}`,
      );
    };
    row(PICTURE, pictures);
    row('/sign/checkToken', checks);
    const growth = peak - before;
    console.log(
      `  RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most: +${growth.toFixed(0)} MB  ${growth <= 100 ? 'ok' : 'OVER 100 MB'}`,
    );

    const slow = await slowConnections(port);
    console.log(
      `slow connections: ${SLOW} (half slow headers, half slow bodies) all closed after ${(slow.allClosedMs / 1000).toFixed(1)} s  ${slow.allClosedMs <= 30_000 && slow.stillOpen === 0 ? 'ok' : 'OVER 30 s'}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
