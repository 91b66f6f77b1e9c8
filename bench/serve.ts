// What every bench that starts the server in a process of its own needs: a free port, and to wait
// until the server answers /readyz (its search structures built).
import http from 'node:http';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/** Resolves once the server on `port` is ready; throws after about a minute. */
export async function waitReady(port: number): Promise<void> {
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((ok) =>
      http
        .get({ host: '127.0.0.1', port, path: '/readyz' }, (r) => (r.resume(), ok(r.statusCode === 200)))
        .on('error', () => ok(false)),
    );
    if (up) return;
    if (i > 300) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}
