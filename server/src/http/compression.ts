import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

// Types worth compressing: text, JSON, JavaScript, SVG, the manifest. Pictures and fonts are
// compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

/**
 * Answers above 1 KB go out brotli- or gzip-compressed when the client accepts it (`Vary:
 * Accept-Encoding` on every answer that could be). The built app's files carry their own
 * compressed copies, made at build time and served as they are (see web.ts); brotli at quality 4
 * keeps the answers that are compressed on the fly cheap: a line search of 33 KB costs well under
 * a millisecond.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
  });
}
