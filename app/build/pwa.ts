// Build step of the installable app: icons drawn from the logo, and the service worker with the
// list of this build's files; its version changes with any of them, so a new build replaces it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface PwaOptions {
  /** The app's logo (square PNG). */
  logo: string;
  /** Files served under /static/ by the server, cached with the app. */
  staticDir: string;
  /** The app's public folder (copied as is into the build). */
  publicDir: string;
  /** The colour around the logo on maskable icons. */
  background: string;
}

const SW_TEMPLATE = new URL('./sw.js', import.meta.url);

// (x.png.webp is the server's WebP copy of x.png, sent under x.png's address: not a file to cache)
const files = (dir: string): string[] =>
  readdirSync(dir).filter(
    (f) => statSync(join(dir, f)).isFile() && !f.startsWith('.') && !f.endsWith('.png.webp'),
  );

export async function appIcons(logo: string, background: string): Promise<Record<string, Buffer>> {
  const src = readFileSync(logo);
  const sized = (n: number) => sharp(src).resize(n, n, { fit: 'contain', background }).png().toBuffer();
  // maskable: the logo inside the middle 80 %, the rest the logo's own blue
  const maskable = async (n: number) =>
    sharp({ create: { width: n, height: n, channels: 4, background } })
      .composite([{ input: await sized(Math.round(n * 0.8)), gravity: 'center' }])
      .png()
      .toBuffer();
  return {
    // the page's own icon: a browser asks for it with the first screen, so it is kept small
    'icon-32.png': await sized(32),
    'icon-192.png': await sized(192),
    'icon-512.png': await sized(512),
    'icon-maskable-192.png': await maskable(192),
    'icon-maskable-512.png': await maskable(512),
  };
}

export function pwa(opts: PwaOptions): Plugin {
  return {
    name: 'velomar-pwa',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const icons = await appIcons(opts.logo, opts.background);
      const hash = createHash('sha256');
      const precache: string[] = ['/'];
      for (const [fileName, source] of Object.entries(icons)) {
        this.emitFile({ type: 'asset', fileName, source });
        hash.update(fileName).update(source);
        precache.push('/' + fileName);
      }
      for (const [name, out] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.startsWith('.vite/') || name.endsWith('.map')) continue;
        hash.update(name).update(out.type === 'chunk' ? out.code : out.source);
        if (name !== 'index.html') precache.push('/' + name);
      }
      for (const f of files(opts.publicDir)) {
        hash.update(f).update(readFileSync(join(opts.publicDir, f)));
        precache.push('/' + f);
      }
      for (const f of files(opts.staticDir)) {
        hash.update(f).update(readFileSync(join(opts.staticDir, f)));
        precache.push('/static/' + f);
      }
      const version = hash.digest('hex').slice(0, 16);
      const sw = readFileSync(SW_TEMPLATE, 'utf8')
        .replace("'__VERSION__'", JSON.stringify(version))
        .replace("['__PRECACHE__']", JSON.stringify([...new Set(precache)].sort()));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: sw });
    },
  };
}
