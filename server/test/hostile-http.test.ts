// Hostile traffic at the HTTP level: slow and idle connections, too many connections from one
// address, framing and sniffing, URLs that cannot be read. A real server on loopback.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAt } from '@protocol/sign';
import { CONNECTIONS_PER_ADDRESS, TIMEOUTS } from '../src/http/security';
import { TEST_SIGN_KEY, buildTestApp, type TestApp } from './helpers';

/**
 * Both are set in beforeAll, and port stays 0 until the listener is bound. The raw-socket tests
 * and checkTokenMs need the real port; the header tests go through inject and use none.
 */
let t: TestApp;
let port = 0;
beforeAll(async () => {
  // The policy test further down looks for this tile host in img-src, so the two have to change
  // together.
  t = await buildTestApp('', { mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png' });
  // Port 0 lets the system pick a free port, which is why the number is read back from the
  // server's address afterwards.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

const open = () =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // The listener stays on after the connection is made. A later reset then calls reject on a
    // settled promise, which does nothing, whereas an 'error' event without a listener would be
    // thrown.
    s.on('error', reject);
  });
/** Resolves with the ms until the server closed the socket (its answer, if any, read along). */
const closed = (s: Socket) =>
  new Promise<{ ms: number; data: string }>((resolve) => {
    // The clock starts when closed() is called, not when the socket connected. Call it while the
    // socket is still open: a 'close' event that has already fired does not come again, and the
    // promise would never settle.
    const start = Date.now();
    let data = '';
    s.on('data', (d) => (data += d.toString()));
    s.on('error', () => {});
    s.on('close', () => resolve({ ms: Date.now() - start, data }));
  });

/**
 * Signs and sends one ordinary request and returns its duration, parsing of the answer included.
 * The signature and the time header have to come from the same `now`; the duration uses the
 * monotonic clock instead.
 */
async function checkTokenMs(): Promise<number> {
  const now = Date.now();
  const start = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/sign/checkToken`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      sign: signAt(TEST_SIGN_KEY, now),
      time: String(now),
      platform: 'app',
    },
    body: '',
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
  return performance.now() - start;
}

describe('slow and idle connections', () => {
  it('sets header, body, idle and keep-alive limits on the server', () => {
    const s = t.app.server;
    expect(s.headersTimeout).toBe(TIMEOUTS.headersMs);
    expect(s.requestTimeout).toBe(TIMEOUTS.requestMs);
    expect(s.keepAliveTimeout).toBe(TIMEOUTS.keepAliveMs);
    expect(s.timeout).toBe(TIMEOUTS.idleMs);
    // Every limit well inside the 30 seconds a slow connection may hold a socket.
    expect(Math.max(TIMEOUTS.headersMs, TIMEOUTS.requestMs, TIMEOUTS.idleMs)).toBeLessThanOrEqual(30_000);
  });

  it('closes slow-header, slow-body and idle connections while normal requests stay fast', async () => {
    // The same mechanism at test scale: Node checks the limits every second.
    const s = t.app.server;
    // The server is shared by the whole file, so the finally block puts these limits back for the
    // tests that follow.
    const saved = [s.headersTimeout, s.requestTimeout, s.keepAliveTimeout];
    s.headersTimeout = 1500;
    s.requestTimeout = 2500;
    s.keepAliveTimeout = 500;
    try {
      const slowHeaders = await Promise.all(Array.from({ length: 20 }, open));
      const slowBodies = await Promise.all(Array.from({ length: 20 }, open));
      const timers: NodeJS.Timeout[] = [];
      for (const c of slowHeaders) {
        // The blank line that would end the headers is never sent. A further header line every 200
        // ms keeps the socket busy, so the header limit has to end it and not the idle one.
        c.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
        timers.push(setInterval(() => c.writable && c.write('X-a: b\r\n'), 200));
      }
      for (const c of slowBodies) {
        // Here the headers are complete but 100000 bytes are promised. At one byte per 200 ms the
        // body would take 20,000 seconds, so the limit on the whole request has to cut it off.
        c.write(
          'POST /api/sign/checkToken HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
        );
        timers.push(setInterval(() => c.writable && c.write('a'), 200));
      }
      // The listeners go on before the ordinary request is awaited, so no close is missed in the
      // meantime.
      const ends = [...slowHeaders, ...slowBodies].map(closed);
      // Meanwhile an ordinary request answers at once.
      expect(await checkTokenMs()).toBeLessThan(500);
      const results = await Promise.all(ends);
      timers.forEach(clearInterval);
      // With a check every second, the 2500 ms limit may take effect at about 3500 ms; 6000 leaves
      // slack for a busy machine.
      expect(Math.max(...results.map((r) => r.ms))).toBeLessThan(6000);

      // An idle kept-alive connection is let go after its request.
      const idle = await open();
      const end = closed(idle);
      idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      const r = await end;
      expect(r.data).toMatch(/^HTTP\/1\.1 200/);
      expect(r.ms).toBeLessThan(3000);
    } finally {
      [s.headersTimeout, s.requestTimeout, s.keepAliveTimeout] = saved;
    }
  }, 20_000);

  it('caps the connections one address holds at once', async () => {
    // A socket over the cap still connects as the client sees it, so open() resolves for all of
    // them and the refusal shows only as a close afterwards.
    const sockets = await Promise.all(Array.from({ length: CONNECTIONS_PER_ADDRESS + 5 }, open));
    try {
      const states = await Promise.all(
        sockets.map(
          (c) =>
            new Promise<'open' | 'closed'>((resolve) => {
              // A socket refused before this point has already emitted 'close', so waiting for the
              // event would count it as open.
              if (c.destroyed) return resolve('closed');
              const timer = setTimeout(() => resolve('open'), 300);
              c.once('close', () => {
                clearTimeout(timer);
                resolve('closed');
              });
            }),
        ),
      );
      // The count is exact: a connection still held from an earlier test would take a place under
      // the cap and make it more than five.
      expect(states.filter((x) => x === 'closed')).toHaveLength(5);
    } finally {
      sockets.forEach((c) => c.destroy());
    }
    // Once they are gone the address is served again.
    await new Promise((r) => setTimeout(r, 100));
    expect(await checkTokenMs()).toBeLessThan(500);
  });
});

describe('security headers', () => {
  const headersOf = async (url: string, method: 'GET' | 'POST' = 'GET') =>
    (await t.app.inject({ method, url })).headers;

  // Refusals and a missing file are among the cases because the headers have to be on error
  // answers as well.
  it.each([
    ['an API answer', '/api/sign/checkToken', 'POST'],
    ['the app configuration', '/app-config.json', 'GET'],
    ['a missing file', '/nothing-here.png', 'GET'],
    ['a picture upload refused', '/common/upload/upload', 'POST'],
  ] as const)('%s carries nosniff, a referrer policy, no framing and the policy', async (_n, url, method) => {
    const h = await headersOf(url, method);
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(h['x-frame-options']).toBe('DENY');
    const csp = String(h['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/tiles\.example\.com/);
    expect(csp).not.toContain('unsafe-eval');
  });

  it.each(['/policy/privacy.html', '/agreement/index.html', '/wap/index/index'])(
    'lets the app itself frame %s, nobody else',
    async (url) => {
      const h = await headersOf(url);
      // The two headers have to agree: browsers that know frame-ancestors follow it and ignore
      // x-frame-options, older ones know only the latter.
      expect(h['x-frame-options']).toBe('SAMEORIGIN');
      expect(String(h['content-security-policy'])).toContain("frame-ancestors 'self'");
    },
  );

  // None of these can be percent-decoded: zz is not hexadecimal, %A lacks its second digit and the
  // last is a bare percent sign. The answer still has status 200, since the envelope reports the
  // failure in its own fields.
  it.each(['/api/%zz', '/api/sign/%E0%A4%A', '/common/upload/%'])(
    'answers the unreadable URL %s in the envelope',
    async (url) => {
      const res = await t.app.inject({ method: 'POST', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '请求格式错误', data: {} });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('answers an unreadable URL elsewhere with a plain refusal, not a stack', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/%zz' });
    expect(res.statusCode).toBe(400);
    // FST_ begins Fastify's own error codes, so the body must show neither those nor an error's
    // name.
    expect(res.body).not.toMatch(/FST_|Error/);
  });
});
