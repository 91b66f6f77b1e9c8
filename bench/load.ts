// Drives one endpoint with many concurrent keep-alive connections, spread over several client
// processes so the load generator is never what limits the measured rate.
import { fork } from 'node:child_process';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { signAt } from '@protocol/sign';

export interface LoadSpec {
  port: number;
  path: string;
  /** Which form each request sends (see `bodies`). */
  body: keyof typeof bodies;
  token: string;
  signKey: string;
  seconds: number;
  connections: number;
}

export interface Result {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  failures: number;
}

const DESTINATIONS = [
  '上海',
  '北京',
  '苏州',
  '杭州',
  '广州',
  '深圳',
  '南京',
  '武汉',
  '成都',
  '郑州',
  '天津',
  '宁波',
  '合肥',
  '西安',
  '长沙',
  '青岛',
];

const bodies = {
  empty: (): Record<string, string> => ({}),
  // Popular destinations, ranked and nearest-first in turn, from positions across the city.
  line: (i: number): Record<string, string> => ({
    start_location: '临沂',
    target_location: DESTINATIONS[i % DESTINATIONS.length],
    target_id: '',
    sort: String(1 + (Math.floor(i / DESTINATIONS.length) % 2)),
    garden_id: '',
    lat: (35.0 + ((i * 7919) % 200) / 1000).toFixed(4),
    lng: (118.25 + ((i * 104729) % 200) / 1000).toFixed(4),
  }),
};

// Half the cores drive the load (at least two, at most eight); the rest are the server's.
const CLIENTS = Number(
  process.env.BENCH_CLIENTS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
);

export const clientCount = (connections: number) => Math.max(1, Math.min(CLIENTS, connections));

/** Runs `spec` from `CLIENTS` processes at once and merges what they measured. */
export async function load(spec: LoadSpec): Promise<Result> {
  const clients = clientCount(spec.connections);
  const parts = await Promise.all(
    Array.from({ length: clients }, (_, k) => {
      const share = Math.floor(spec.connections / clients) + (k < spec.connections % clients ? 1 : 0);
      return new Promise<ClientResult>((ok, fail) => {
        const child = fork(fileURLToPath(import.meta.url), [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, BENCH_CLIENT: '1' },
        });
        child.once('message', (m) => ok(m as ClientResult));
        child.once('error', fail);
        child.once('exit', (code) => code && fail(new Error(`load client ended with ${code}`)));
        child.send({ ...spec, connections: share, seed: k * 100_003 });
      });
    }),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    rps: parts.reduce((n, p) => n + p.latencies.length / p.seconds, 0),
    p50: at(0.5),
    p99: at(0.99),
    count: latencies.length,
    failures: parts.reduce((n, p) => n + p.failures, 0),
  };
}

interface ClientResult {
  latencies: number[];
  failures: number;
  /** How long this client kept its connections busy. */
  seconds: number;
}

/** One client process: keeps its connections busy until the time is up. */
async function runClient(spec: LoadSpec & { seed: number }): Promise<ClientResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });
  const latencies: number[] = [];
  const makeBody = bodies[spec.body];
  let failures = 0;
  let seq = spec.seed;
  const started = performance.now();
  const until = Date.now() + spec.seconds * 1000;
  const one = () =>
    new Promise<void>((done) => {
      const payload = new URLSearchParams(makeBody(seq++)).toString();
      const t0 = performance.now();
      const now = Date.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port: spec.port,
          method: 'POST',
          path: `/api${spec.path}`,
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(payload),
            sign: signAt(spec.signKey, now),
            time: String(now),
            token: spec.token,
            platform: 'app',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            const text = Buffer.concat(chunks).toString();
            if (res.statusCode !== 200 || !text.startsWith('{"code":1')) failures++;
            done();
          });
        },
      );
      req.on('error', () => {
        failures++;
        done();
      });
      req.end(payload);
    });
  await Promise.all(
    Array.from({ length: spec.connections }, async () => {
      while (Date.now() < until) await one();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, failures, seconds };
}

if (process.env.BENCH_CLIENT && process.send) {
  process.once('message', (spec) => {
    void runClient(spec as LoadSpec & { seed: number }).then((r) => process.send!(r, () => process.exit(0)));
  });
}
