// Drives one endpoint with many concurrent keep-alive connections, spread over several client
// processes so the load generator is never what limits the measured rate.
import { fork } from 'node:child_process';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { signAt } from '@protocol/sign';

export interface LoadSpec {
  port: number;
  path: string;
  signKey: string;
  seconds: number;
  connections: number;
  /** What the requests are drawn from, and which form each sends (see `bodies`). */
  world: World;
}

/** The seeded world the requests are drawn from. */
export interface World {
  body: keyof typeof bodies;
  token: string;
  /** Every city and district: [id, name]. */
  places: [number, string][];
  parks: number[];
  /** [start id, target id] of routes, with and without offers. */
  routes: [number, number][];
  /** Lowest and highest company id. */
  companies: [number, number];
}

export interface Result {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  failures: number;
}

/** A well-mixed 32-bit hash of the request number: requests spread over the whole world. */
function hash(i: number): number {
  let h = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const position = (i: number) => ({
  lat: (35.0 + (hash(i + 1) % 2000) / 10_000).toFixed(4),
  lng: (118.25 + (hash(i + 2) % 2000) / 10_000).toFixed(4),
});

const bodies = {
  empty: (): Record<string, string> => ({}),
  // Any city or district, by id or by its name (ambiguous ones answer with the choice), every sort.
  line: (i: number, w: World): Record<string, string> => {
    const h = hash(i);
    const [id, name] = w.places[h % w.places.length];
    const sort = 1 + ((h >>> 12) % 4);
    const byName = (h >>> 16) % 2 === 1;
    return {
      start_location: '临沂',
      target_location: byName ? name : '',
      target_id: byName ? '' : String(id),
      sort: String(sort),
      garden_id: sort === 4 ? String(w.parks[(h >>> 20) % w.parks.length]) : '',
      ...position(i),
    };
  },
  position: (i: number): Record<string, string> => position(i),
  today: (i: number): Record<string, string> => ({ ...position(i), page: String(1 + (hash(i) % 3)) }),
  route: (i: number, w: World): Record<string, string> => {
    const [start, target] = w.routes[hash(i) % w.routes.length];
    return { ...position(i), page: '1', start_id: String(start), target_id: String(target) };
  },
  // Names the way users type them: a number from a company's name, or a common word.
  company: (i: number, w: World): Record<string, string> => {
    const h = hash(i);
    const key = h % 4 === 0 ? '物流' : `${h % (w.companies[1] - w.companies[0] + 1)}号`;
    return { ...position(i), key };
  },
  'company-info': (i: number, w: World): Record<string, string> => ({
    ...position(i),
    id: String(w.companies[0] + (hash(i) % (w.companies[1] - w.companies[0] + 1))),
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
  // A new stretch of the request sequence each run.
  const base = Math.floor(Math.random() * 1e9);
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
        child.send({ ...spec, connections: share, seed: base + k * 100_003 });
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
  const makeBody = bodies[spec.world.body];
  let failures = 0;
  let seq = spec.seed;
  const started = performance.now();
  const until = Date.now() + spec.seconds * 1000;
  const one = () =>
    new Promise<void>((done) => {
      const payload = new URLSearchParams(makeBody(seq++, spec.world)).toString();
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
            token: spec.world.token,
            platform: 'app',
            // as phones ask: large answers come compressed
            'accept-encoding': process.env.BENCH_ENCODING ?? 'gzip, br',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            const body = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text = (
              encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
            ).toString();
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
