// The built console under /admin/: hashed assets kept for a year, index.html revalidated, and any
// other address under /admin/ (a page of the console) answered with index.html so a reload or a
// shared link opens that page.
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Plain path segments only: nothing that could climb out of the folder. */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const safeRelative = (rel: string) => rel.split('/').every((s) => SEGMENT.test(s) && !s.includes('..'));

async function fileBody(file: string): Promise<Buffer | null> {
  try {
    return (await stat(file)).isFile() ? await readFile(file) : null;
  } catch {
    return null;
  }
}

export async function registerAdminStatic(app: FastifyInstance): Promise<void> {
  const dist = app.settings.adminDist;
  const send = (reply: FastifyReply, body: Buffer, file: string, cache: string) =>
    reply
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff')
      .send(body);

  const index = async (reply: FastifyReply) => {
    const file = join(dist, 'index.html');
    const body = await fileBody(file);
    if (!body)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run npm run build.');
    return send(reply, body, file, 'no-cache');
  };

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
  app.get('/admin/', async (_request, reply) => index(reply));
  app.get('/admin/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'].replace(/\?.*$/, '');
    // The console's API answers its own unknown paths.
    if (rel === 'api' || rel.startsWith('api/')) return reply.callNotFound();
    if (!safeRelative(rel)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (rel.startsWith('assets/')) {
      const file = join(dist, rel);
      const body = await fileBody(file);
      if (!body) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      return send(reply, body, file, 'public, max-age=31536000, immutable');
    }
    if (rel.includes('.') && !rel.endsWith('.html')) {
      const file = join(dist, rel);
      const body = await fileBody(file);
      if (body) return send(reply, body, file, 'public, max-age=86400');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return index(reply);
  });
}
