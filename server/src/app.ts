import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { openDatabase, type Db } from './db/index';
import { seedDemoIfEmpty } from './db/seed';
import { withLock } from './db/lock';
import { registerOps } from './ops/index';
import { ApiRouter, headerRefusal, registerApiRoutes } from './api/router';
import { Refusal, fail } from './api/result';
import { registerDocs } from './api/docs';
import { registerApi } from './routes';
import { registerWeb } from './web';
import { registerAdminStatic } from './admin/static';
import { registerAdminApi } from './admin/plugin';
import { linesWeb } from './modules/lines/web';
import { flushSearches } from './modules/lines/history';
import { trustProxyOption, type Settings } from './settings';
import { smsSender, type SmsSender } from './modules/core/sms';
import { registerUploads } from './modules/core/uploads';
import { registerInbox } from './modules/inbox/index';
import { registerHousekeeping } from './jobs/housekeeping';
import { registerStats } from './modules/stats/rollup';
import { capConnections, frameworkErrors, registerSecurity, timeoutOptions } from './http/security';
import { registerCompression } from './http/compression';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    api: ApiRouter;
    /** Delivery of SMS codes. */
    sms: SmsSender;
  }
}

export interface BuildOptions {
  settings: Settings;
  /** Fastify logger option; tests pass false. */
  logger?: boolean | object;
  /** Seed the demo world into an empty database (defaults to settings.seedDemo). */
  seed?: boolean;
  /** Where first-start announcements go (defaults to the console). */
  announce?: (line: string) => void;
  /** Delivery of SMS codes (defaults to the provider named by the settings). */
  sms?: SmsSender;
}

/** Builds the whole server from settings; tests build it too and use inject(). */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const app = Fastify({
    // The request log holds method, address and status only: never bodies (codes, passwords) or
    // the token header; the redaction covers any header dump as well.
    logger: opts.logger ?? {
      level: settings.logLevel,
      redact: [
        'req.headers.token',
        'req.headers.sign',
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
      ],
    },
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // Slow or idle clients are cut off; a URL that cannot be read is answered in the envelope.
    ...timeoutOptions(),
    frameworkErrors,
  });
  app.decorate('settings', settings);
  capConnections(app);
  await registerSecurity(app);
  await registerCompression(app);
  const db = await openDatabase(settings);
  app.decorate('db', db);
  app.decorate('sms', opts.sms ?? smsSender(settings));
  app.addHook('onClose', async () => {
    await flushSearches(db.db);
    await db.close();
  });
  // Before every route: the documentation lists the routes registered after it.
  await registerDocs(app);
  // Shared signing key, picture storage, change announcements, health and metrics.
  await registerOps(app);
  // While shutting down, answers close their connection, so a kept-alive client does not hold
  // the shutdown open once its request in flight is answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  if (opts.seed ?? settings.seedDemo) {
    // Once for all instances starting together on one database.
    await withLock(db, 'seed', () =>
      seedDemoIfEmpty({
        db: db.db,
        dialect: db.dialect,
        settings,
        now: Date.now(),
        announce: opts.announce ?? ((line) => console.log(line)),
      }),
    );
  }

  await registerInbox(app);
  registerHousekeeping(app);
  registerStats(app);

  const api = new ApiRouter();
  registerApi(api);
  app.decorate('api', api);

  // Cross-origin callers (a separately hosted app) only when their origin is configured.
  if (settings.corsOrigins.length) {
    const allowed = new Set(settings.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type, accept, sign, time, token, platform')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  }

  await app.register(formbody);
  app.setErrorHandler((err, request, reply) => {
    // A handler's refusal: nothing was changed, the user reads why.
    if (err instanceof Refusal) return reply.status(200).send(fail(err.userMsg));
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    else request.log.info({ code: (err as { code?: string }).code, status }, 'request refused');
    const body = { code: 0, msg: status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试', data: {} };
    // The app reads envelopes without looking at the status, so API and upload answers stay 200.
    if (request.url.startsWith('/api/') || request.url.startsWith('/common/'))
      return reply.status(200).send(body);
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    // An unknown endpoint is named only to a client that signs its requests.
    if (request.url.startsWith('/api/')) {
      const refusal = request.method === 'POST' ? headerRefusal(request, settings.signKey) : null;
      return reply.status(200).send(fail(refusal ?? '接口不存在'));
    }
    // Also a file that turned out missing: the cache header its route set does not hold here.
    return reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send('Not Found');
  });
  // After the handlers, which the routes' scopes inherit.
  await registerApiRoutes(app, api);
  await registerAdminApi(app);

  await registerUploads(app);

  await linesWeb(app);
  await registerAdminStatic(app);
  await registerWeb(app);
  return app;
}
