import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from '../settings';

/**
 * Time limits of the HTTP server. A client that sends its headers or body a byte at a time, or
 * keeps an idle connection, is cut off instead of holding a socket for ever.
 */
export const TIMEOUTS = {
  /** The request's headers must all have arrived by then. */
  headersMs: 10_000,
  /** The whole request, body included (a 5 MB picture needs 2 Mbit/s). */
  requestMs: 20_000,
  /** A socket with nothing moving on it. */
  idleMs: 15_000,
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: 5_000,
} as const;

/** Open connections one client address may hold at once; more are closed on arrival. */
export const CONNECTIONS_PER_ADDRESS = 128;

/** The Fastify options that carry the time limits (Node checks them every second). */
export function timeoutOptions(): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout'
> & { http: { headersTimeout: number; connectionsCheckingInterval: number } } {
  return {
    connectionTimeout: TIMEOUTS.idleMs,
    requestTimeout: TIMEOUTS.requestMs,
    keepAliveTimeout: TIMEOUTS.keepAliveMs,
    http: { headersTimeout: TIMEOUTS.headersMs, connectionsCheckingInterval: 1000 },
  };
}

/**
 * Caps the connections of each client address. Behind a trusted proxy every connection comes
 * from the proxy, so the cap only holds for addresses that are not trusted hops.
 */
export function capConnections(app: FastifyInstance, max = CONNECTIONS_PER_ADDRESS): void {
  const open = new Map<string, number>();
  const trusted = trustedHops(app.settings);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function trustedHops(settings: Settings): (address: string) => boolean {
  const t = settings.trustProxy;
  if (t === false) return () => false;
  // A hop count trusts whatever stands in front; a list names the proxies (ranges kept simple:
  // an exact address, or a prefix ending at a dot for the common /8, /16 and /24 ranges).
  if (typeof t === 'number') return () => true;
  const exact = new Set<string>();
  const prefixes: string[] = [];
  for (const entry of t) {
    const [addr, bits] = entry.split('/');
    if (!bits) exact.add(addr);
    else if (['8', '16', '24'].includes(bits))
      prefixes.push(
        addr
          .split('.')
          .slice(0, Number(bits) / 8)
          .join('.') + '.',
      );
    else return () => true;
  }
  return (address) => {
    const a = address.replace(/^::ffff:/, '');
    return exact.has(a) || exact.has(address) || prefixes.some((p) => a.startsWith(p));
  };
}

/** The origin of an address template ("https://tiles.example/{z}/{x}/{y}.png" → its origin). */
function originOf(template: string): string | null {
  try {
    const u = new URL(template.replace(/\{[a-z]+\}/g, '0'));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

// The app's own web-content screens show these pages in a frame of the app.
const FRAMED_PAGES = new Set(['/policy/privacy.html', '/agreement/index.html', '/wap/index/index']);

/** The content security policy of this installation's app and console. */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const extra = (list: (string | null)[]) => [...new Set(list.filter((v): v is string => !!v))];
  const pictures = extra([
    originOf(settings.mapTileUrl),
    settings.s3.publicUrl ? originOf(settings.s3.publicUrl) : null,
  ]);
  const calls = extra([settings.geocodeUrl ? originOf(settings.geocodeUrl) : null]);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue and Vant set style attributes; the pages carry their stylesheet inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The poster is drawn into a blob and shown as one; small pictures come as data: addresses.
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'connect-src': ["'self'", ...calls],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * Security headers on every answer (API, files, pages, errors): the content security policy,
 * no framing except of the web-content pages by the app itself, no referrer sent elsewhere,
 * no type sniffing; files that can be neither a document nor a worker keep the last two.
 */
export async function registerSecurity(app: FastifyInstance): Promise<void> {
  const directives = contentSecurityPolicy(app.settings);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // Pages of this origin are shown in the app's own frame only.
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The app loads pictures from the tile host and the bucket, which send no CORP header.
    crossOriginEmbedderPolicy: false,
    // HSTS belongs to whoever terminates TLS (see deploy/nginx.conf).
    strictTransportSecurity: false,
    // An app hosted on an allowed other origin shows this server's pictures.
    crossOriginResourcePolicy: { policy: app.settings.corsOrigins.length ? 'cross-origin' : 'same-origin' },
  });
  const framed = { ...directives, 'frame-ancestors': ["'self'"] };
  const framedPolicy = Object.entries(framed)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';');
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (FRAMED_PAGES.has(path))
      reply.header('content-security-policy', framedPolicy).header('x-frame-options', 'SAMEORIGIN');
  });
  // A picture, font, stylesheet or the app's script chunks never become a document or a worker,
  // so the headers only a document or worker reads would be dead weight on each of the first
  // screen's forty-odd files (about 560 bytes apiece on a phone's slow link). The service worker,
  // SVG pictures, pages, API answers and errors keep them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    const inert =
      /^(image\/(?!svg)|font\/|text\/css)/.test(type) ||
      (/^(text|application)\/javascript/.test(type) && request.url.startsWith('/assets/'));
    if (inert) for (const h of DOCUMENT_HEADERS) reply.removeHeader(h);
    return payload;
  });
}

/** Headers read only where an answer is shown as a document or runs as a worker. */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Errors Fastify raises before any route (a URL that cannot be decoded, an over-long parameter)
 * answered like every other error: the envelope on API paths, a plain status elsewhere.
 */
export function frameworkErrors(
  err: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const body = { code: 0, msg: '请求格式错误', data: {} };
  const api = request.url.startsWith('/api/') || request.url.startsWith('/common/');
  void reply
    .status(api ? 200 : (err.statusCode ?? 400))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
    .send(body);
}
