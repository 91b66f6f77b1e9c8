/*
 * Builds a bare Fastify app around a throwaway console folder and checks what registerAdminStatic
 * answers through inject(), so no port is opened. The app and folder are shared by the cases,
 * which only read them. Both tables run one request per row: the first pins status, cache header
 * and body, the second pins refusals.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { registerAdminStatic } from './static';

describe('console files under /admin/', () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'admin-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(dist, 'favicon.ico'), 'ico');
    writeFileSync(join(tmpdir(), 'secret-outside.txt'), 'secret');
    app = Fastify();
    // Must come before registerAdminStatic, which reads adminDist from the settings once, while
    // registering.
    app.decorate('settings', { adminDist: dist } as unknown as Settings);
    app.get('/admin/api/session', async () => ({ ok: true }));
    await registerAdminStatic(app);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Paths without a dot outside assets/ get index.html; favicon.ico has a dot, so it is read from
  // the folder and kept for a day.
  it.each([
    ['/admin/', 200, 'no-cache', 'id="app"'],
    // a page of the console reloaded or opened from a link
    ['/admin/companies/12', 200, 'no-cache', 'id="app"'],
    ['/admin/login?next=/audit', 200, 'no-cache', 'id="app"'],
    ['/admin/assets/index-abc.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/admin/favicon.ico', 200, 'public, max-age=86400', 'ico'],
  ])('%s answers %i', async (url, status, cache, body) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(body);
  });

  // The router decodes %2f only after matching, so the wildcard holds
  // assets/../../secret-outside.txt; its ".." segments fail the segment pattern before any file is
  // read.
  it.each([
    '/admin/assets/missing.js',
    '/admin/assets/..%2f..%2fsecret-outside.txt',
    '/admin/..%2f..%2fsecret-outside.txt',
    '/admin/api/unknown',
  ])('%s is not found and never falls back to the page', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('id="app"');
    expect(res.body).not.toContain('secret');
  });

  it('keeps the API routes and sends /admin to /admin/', async () => {
    expect((await app.inject({ url: '/admin/api/session' })).json()).toEqual({ ok: true });
    const res = await app.inject({ url: '/admin' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/admin/');
  });
});
