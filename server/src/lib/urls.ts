import type { FastifyRequest } from 'fastify';

/** A host name or address with an optional port: nothing a URL could be bent with. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Scheme and host the service is reached at, for the full addresses the server writes: the
 * `PUBLIC_URL` setting when set; otherwise the request's host and scheme, which Fastify takes from
 * X-Forwarded-Host/-Proto only when the hop that sent them is a trusted proxy. A host that is not
 * a plain host name falls back to this server's own address.
 */
export function baseUrlOf(request: FastifyRequest): string {
  const s = request.server.settings;
  if (s.publicUrl) return s.publicUrl;
  const proto = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  return `${proto}://${typeof host === 'string' && HOST.test(host) ? host : `localhost:${s.port}`}`;
}
