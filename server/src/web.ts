import type { FastifyInstance } from 'fastify';

/**
 * Everything outside /api: the upload, the app's runtime configuration, fixed pictures,
 * the web pages and the built app.
 */
export async function registerWeb(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  app.get('/app-config.json', async (request) => {
    const host = request.headers['x-forwarded-host'] ?? request.headers.host ?? `localhost:${s.port}`;
    const proto = (request.headers['x-forwarded-proto'] as string | undefined) ?? request.protocol;
    const baseUrl = `${proto}://${host}`;
    return {
      baseUrl,
      signKey: s.signKey,
      serviceTelPhone: s.serviceTel,
      officialAccountId: s.officialAccountId,
      geocodeKey: s.geocodeKey,
      geocodeUrl: s.geocodeUrl || baseUrl,
      mapTileUrl: s.mapTileUrl,
    };
  });
}
