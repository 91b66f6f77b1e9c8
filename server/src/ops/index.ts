import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import { pendingMigrations } from '../db/migrate';
import { watchChanges } from '../lib/bus';
import { openStorage, type PictureStorage } from '../storage/index';
import { registerMetrics } from './metrics';
import { isWarming } from '../lib/warmup';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where pictures are kept: the data folder or object storage. */
    storage: PictureStorage;
  }
}

/**
 * The signing key generated once for every instance on this database: the first instance's
 * insert wins, the others read it.
 */
export async function sharedSignKey(db: Kysely<Database>): Promise<string> {
  await db
    .insertInto('secrets')
    .values({ name: 'sign_key', value: randomBytes(8).toString('hex'), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('secrets')
    .select('value')
    .where('name', '=', 'sign_key')
    .executeTakeFirstOrThrow();
  return row.value;
}

/**
 * What an instance needs to act as one of several: the shared signing key, picture storage,
 * change announcements between processes, and the health, readiness and metrics endpoints.
 * Called once the database is open.
 */
export async function registerOps(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const handle = app.db;
  if (!s.signKey) s.signKey = await sharedSignKey(handle.db);
  app.decorate('storage', await openStorage(s));

  const watcher = await watchChanges(handle, { log: app.log });
  app.addHook('onClose', () => watcher.stop());

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // Alive: the process answers. Ready: it can serve (the load balancer's check).
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return reply.code(503).send({ status: 'stopping' });
    try {
      await sql`select 1`.execute(handle.db);
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
    const pending = await pendingMigrations(handle.db).catch(() => null);
    if (pending === null) return reply.code(503).send({ status: 'database unreachable' });
    if (pending.length) return reply.code(503).send({ status: 'migrations pending', pending });
    if (isWarming(handle.db)) return reply.code(503).send({ status: 'warming up' });
    return { status: 'ready' };
  });

  if (s.metrics) {
    const metrics = registerMetrics(app);
    const expected = Buffer.from(`Bearer ${s.metricsToken}`);
    app.get('/metrics', async (request, reply) => {
      if (s.metricsToken) {
        const given = Buffer.from(String(request.headers.authorization ?? ''));
        if (given.length !== expected.length || !timingSafeEqual(given, expected))
          return reply.code(401).header('www-authenticate', 'Bearer').send('Unauthorized');
      }
      return reply
        .type(metrics.contentType)
        .header('cache-control', 'no-store')
        .send(await metrics.text());
    });
  }
}
