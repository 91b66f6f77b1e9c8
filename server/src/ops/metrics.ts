/*
 * Builds a Prometheus registry for one Fastify instance and fills it in two ways. Hooks push: a
 * finished response adds to the request counter and the duration histogram, and an error of status
 * 500 or above adds to the error counter. The two labelled gauges pull instead, reading pool and
 * cache figures when the text is asked for. The caller gets the content type and a function that
 * renders the registry.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { bus } from '../lib/bus';

/** Prometheus metrics of one server instance: requests by route, errors, pool and caches. */
export function registerMetrics(app: FastifyInstance): { contentType: string; text(): Promise<string> } {
  // A registry of its own, not prom-client's global one, lets several apps in one process use the
  // same metric names without a clash.
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'velomar_' });
  const requests = new Counter({
    name: 'velomar_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: 'velomar_http_request_duration_seconds',
    help: 'Time to answer, by route pattern',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const errors = new Counter({
    name: 'velomar_http_errors_total',
    help: 'Requests that failed inside the server, by route pattern',
    labelNames: ['route'] as const,
    registers: [register],
  });
  new Gauge({
    name: 'velomar_db_pool_connections',
    help: 'PostgreSQL pool connections by state (max, total, idle, waiting clients)',
    labelNames: ['state'] as const,
    registers: [register],
    collect() {
      const stats = app.db.poolStats();
      // Without pool figures the gauge sets nothing, rather than reporting zeros.
      if (!stats) return;
      for (const [state, n] of Object.entries(stats)) this.set({ state }, n);
    },
  });
  new Gauge({
    name: 'velomar_cache_entries',
    help: 'Entries held by the per-process caches',
    labelNames: ['cache'] as const,
    registers: [register],
    collect() {
      for (const [cache, n] of Object.entries(bus.cacheSizes())) this.set({ cache }, n);
    },
  });

  // The route pattern, never the raw address: one series per endpoint, not one per id.
  const routeOf = (r: { routeOptions: { url?: string } }) => r.routeOptions.url ?? 'unmatched';
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request);
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds, the buckets in seconds: 250 ms is observed as 0.25.
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });
  // Counted where they are thrown: the /api error handler answers them with status 200.
  app.addHook('onError', async (request, _reply, error) => {
    // An error carrying no status code counts as 500; a thrown 404 is left out.
    if (((error as { statusCode?: number }).statusCode ?? 500) >= 500)
      errors.inc({ route: routeOf(request) });
  });

  return { contentType: register.contentType, text: () => register.metrics() };
}
