import { readFile, stat } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { repoRoot } from './settings';
import { baseUrlOf } from './lib/urls';

export const imagesDir = join(repoRoot, 'server', 'assets', 'images');
export const pagesDir = join(repoRoot, 'server', 'assets', 'pages');
export const appStaticDir = join(repoRoot, 'app', 'static');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const NO_CACHE = 'no-cache';
const DAY = 'public, max-age=86400';
const YEAR = 'public, max-age=31536000, immutable';

/** One path segment of plain characters: nothing that could climb out of the folder. */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const safeRelative = (rel: string) => rel.split('/').every((s) => SEGMENT.test(s) && !s.includes('..'));

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .header('cache-control', NO_CACHE)
    .send('Not Found');
}

/**
 * The file `rel` below `root`, streamed with its ETag and Last-Modified (a revalidation that
 * matches answers 304), cached as `cache` says; a missing file or a folder is not found.
 */
function sendFile(reply: FastifyReply, root: string, rel: string, cache: string) {
  return reply.header('cache-control', cache).sendFile(rel, root, {
    cacheControl: false,
    index: false,
    dotfiles: 'deny',
  });
}

const webpCopies = new Map<string, boolean>();

/**
 * The fixed pictures have lossless WebP copies beside them (`x.png.webp`, about half the bytes):
 * a client that takes WebP gets one under the PNG's own address, anyone else (a peer that needs
 * PNG) the PNG.
 */
async function pictureFor(reply: FastifyReply, dir: string, name: string, accept: string | undefined) {
  if (!name.endsWith('.png')) return name;
  reply.header('vary', 'Accept');
  if (!/\bimage\/webp\b/.test(accept ?? '')) return name;
  const copy = `${name}.webp`;
  const key = join(dir, copy);
  if (!webpCopies.has(key))
    webpCopies.set(
      key,
      await stat(key).then(
        (st) => st.isFile(),
        () => false,
      ),
    );
  return webpCopies.get(key) ? copy : name;
}

/**
 * Everything outside /api: the app's runtime configuration, fixed pictures, the web pages and
 * the built app. The upload lives with the core module.
 */
export async function registerWeb(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  // Files go out as a stream; the content types are this server's own, not the mime database's.
  // The build's text files have brotli and gzip copies beside them, sent to clients that take them.
  await app.register(fastifyStatic, {
    serve: false,
    preCompressed: true,
    setHeaders: (reply, file) =>
      void reply
        .header(
          'content-type',
          TYPES[extname(file.replace(/\.(br|gz)$/, '')).toLowerCase()] ?? 'application/octet-stream',
        )
        .header('x-content-type-options', 'nosniff'),
  });
  app.get('/app-config.json', async (request, reply) => {
    const baseUrl = baseUrlOf(request);
    reply.header('cache-control', NO_CACHE);
    return {
      baseUrl,
      signKey: s.signKey,
      serviceTelPhone: s.serviceTel,
      officialAccountId: s.officialAccountId,
      geocodeKey: s.geocodeKey,
      geocodeUrl: s.geocodeUrl || baseUrl,
      mapTileUrl: s.mapTileUrl,
      // the app signs with this clock rather than the phone's, which may be set wrong
      serverTime: Date.now(),
    };
  });

  app.get('/xcx/images/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!SEGMENT.test(name)) return notFound(reply);
    const file = await pictureFor(reply, imagesDir, name, request.headers.accept);
    return sendFile(reply, imagesDir, file, DAY);
  });
  app.get('/static/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!SEGMENT.test(name)) return notFound(reply);
    const file = await pictureFor(reply, appStaticDir, name, request.headers.accept);
    return sendFile(reply, appStaticDir, file, DAY);
  });

  const pages: Record<string, string> = {
    '/policy/privacy.html': 'privacy.html',
    '/agreement/index.html': 'agreement.html',
    '/wap/index/index': 'vote.html',
  };
  const esc = (v: string) =>
    v.replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    );
  // One stylesheet for the pages, written into each so a page stands alone in the web view.
  const pageStyle = await readFile(join(pagesDir, 'page.css'), 'utf8');
  for (const [url, file] of Object.entries(pages)) {
    app.get(url, async (_request, reply) => {
      // The pages name the service number and account of this installation.
      const html = (await readFile(join(pagesDir, file), 'utf8'))
        .replace('{{PAGE_STYLE}}', pageStyle)
        .replaceAll('{{SERVICE_TEL}}', esc(s.serviceTel))
        .replaceAll('{{OFFICIAL_ACCOUNT_ID}}', esc(s.officialAccountId));
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', NO_CACHE)
        .header('x-content-type-options', 'nosniff')
        .send(html);
    });
  }

  // The built app: index.html is always revalidated so a new build is picked up; the hashed
  // assets never change under their names.
  const dist = s.appDist;
  const index = async (reply: FastifyReply) => {
    try {
      await stat(join(dist, 'index.html'));
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run npm run build.');
    }
    return sendFile(reply, dist, 'index.html', NO_CACHE);
  };
  app.get('/', async (_request, reply) => index(reply));
  // A reload on a screen's address reopens that screen.
  app.get('/pages/*', async (_request, reply) => index(reply));
  app.get('/assets/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    return safeRelative(rel) ? sendFile(reply, join(dist, 'assets'), rel, YEAR) : notFound(reply);
  });
  app.get('/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!SEGMENT.test(file)) return notFound(reply);
    // the service worker and the manifest name this build's files: always asked afresh
    const cache = file === 'sw.js' || file === 'manifest.webmanifest' ? NO_CACHE : DAY;
    return sendFile(reply, dist, file, cache);
  });
}
