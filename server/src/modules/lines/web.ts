import type { FastifyInstance } from 'fastify';
import { demoPng } from './pictures';
import { findPlace } from './geocode';
import { buildNameIndex } from './name-index';
import { warming } from '../../lib/warmup';
import { prepareLineSearch } from './search';
import { flushViews } from './views';

/** Non-/api routes of the lines domain: the geocoding stand-in and the demo world's pictures. */
export async function linesWeb(app: FastifyInstance): Promise<void> {
  // The search structures are built as the server starts, not on its first searches; until they
  // are, line searches wait for the one build, company searches query without the index, and
  // /readyz answers 503 (warming up).
  app.addHook('onReady', async () => {
    const db = app.db.db;
    warming(db, prepareLineSearch(db));
    warming(db, buildNameIndex(db));
  });
  // Looks at company pages still waiting are written before the database closes.
  app.addHook('preClose', async () => {
    await flushViews(app.db.db);
  });
  // Drawn once into the picture store, then read from there like any picture.
  const stored = new Set<string>();
  app.get<{ Params: { name: string } }>('/lines-demo/:name', async (request, reply) => {
    const name = request.params.name.replace(/\.png$/, '');
    if (!/^[a-z-]+-\d{1,2}$/.test(name))
      return reply.status(404).send({ code: 0, msg: '图片不存在', data: {} });
    const key = `lines-demo/${name}.png`;
    reply.header('cache-control', 'public, max-age=86400');
    const direct = app.storage.publicUrl(key);
    if (!direct || !stored.has(key)) {
      const pic = await app.storage.get(key);
      if (pic && !direct) {
        if (pic.size !== undefined) reply.header('content-length', pic.size);
        return reply.type('image/png').send(pic.body);
      }
      pic?.body.destroy();
      if (!pic) {
        const made = demoPng(name);
        if (!made) return reply.status(404).send({ code: 0, msg: '图片不存在', data: {} });
        await app.storage.put(key, made, 'image/png');
        if (!direct) return reply.type('image/png').send(made);
      }
      stored.add(key);
    }
    return reply.redirect(direct!, 302);
  });

  // Answers in the form of the outside geocoding service, for the places this server knows.
  app.get<{ Querystring: { key?: string; address?: string } }>('/v3/geocode/geo', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    const { key = '', address = '' } = request.query;
    if (key !== app.settings.geocodeKey)
      return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001', count: '0', geocodes: [] };
    const text = String(address).trim().slice(0, 200);
    if (!text) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000', count: '0', geocodes: [] };
    const place = await findPlace(app.db.db, text);
    if (!place) return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] };
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      geocodes: [
        {
          formatted_address: text,
          location: `${place.lng.toFixed(6)},${place.lat.toFixed(6)}`,
          level: place.level,
        },
      ],
    };
  });
}
