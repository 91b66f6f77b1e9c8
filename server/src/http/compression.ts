import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

// Types worth compressing: text, JSON, JavaScript, SVG, the manifest. Pictures and fonts are
// compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

/**
 * Answers above 1 KB go out brotli- or gzip-compressed when the client accepts it (`Vary:
 * Accept-Encoding` on every answer that could be). The built app's files carry their own
 * compressed copies, made at build time and served as they are (see web.ts). Answers are
 * compressed on the fly at brotli's quality 2, about a tenth of a millisecond for a line search's
 * answer of 20-30 KB, on the thread that sent it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 2 } },
    // An answer held whole (all of ours, tens of KB at most) is compressed in one call: a
    // compression stream per answer costs several times the compression itself (a line search
    // served a third as fast through streams as in one call, measured with `npm run bench`).
    syncThreshold: 128 * 1024,
  });
}
