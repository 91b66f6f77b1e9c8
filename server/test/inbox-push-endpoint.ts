// A push service of our own for tests and the bench: an HTTP server that takes pushes as a
// browser's push service would, and a browser's side of the keys to read them (RFC 8291).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalPushService {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  received: ReceivedPush[];
  /** The status to answer a push to `path` with (201 when not set). */
  answer: Map<string, number>;
  /** Resolves with the next `n` pushes to arrive (counting from now). */
  next(n?: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  /** Called with every push as it arrives. */
  onPush?: (p: ReceivedPush) => void;
  close(): Promise<void>;
  server: Server;
}

export async function startPushService(opts: { keepBodies?: boolean } = {}): Promise<LocalPushService> {
  const keep = opts.keepBodies ?? true;
  let waiters: { want: number; got: ReceivedPush[]; resolve: (v: ReceivedPush[]) => void }[] = [];
  const svc: LocalPushService = {
    origin: '',
    received: [],
    answer: new Map(),
    next(n = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const w = { want: n, got: [] as ReceivedPush[], resolve };
        waiters.push(w);
        setTimeout(() => {
          if (w.got.length < w.want) reject(new Error(`${w.got.length} of ${n} pushes arrived`));
        }, timeoutMs).unref();
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    server: undefined as unknown as Server,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p: ReceivedPush = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      if (keep) svc.received.push(p);
      svc.onPush?.(p);
      for (const w of waiters) if (w.got.length < w.want) w.got.push(p);
      waiters = waiters.filter((w) => {
        if (w.got.length < w.want) return true;
        w.resolve(w.got);
        return false;
      });
      res.statusCode = svc.answer.get(p.path) ?? 201;
      res.end();
    });
  });
  svc.server = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  svc.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}

/** A browser's push subscription keys: the P-256 pair and the auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    p256dh: publicKey.toString('base64url'),
    auth: auth.toString('base64url'),
    /** Reads an aes128gcm push body sent to these keys. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLen = body[20];
      const serverKey = body.subarray(21, 21 + idLen);
      const cipher = body.subarray(21 + idLen);
      const shared = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      d.setAuthTag(cipher.subarray(cipher.length - 16));
      const padded = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
      // one record: the text, the last-record delimiter 2, then zero padding
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('no last-record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks a push's "vapid t=<jwt>, k=<key>" header: signed by `publicKey`, for this audience. */
export function vapidClaims(
  authorization: string,
  publicKey: string,
): { aud: string; sub: string; exp: number } {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  if (m[2] !== publicKey) throw new Error('signed with another key');
  const [h, p, s] = m[1].split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  return JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
}
