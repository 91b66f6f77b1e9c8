// Writes a lossless WebP copy (`x.png.webp`) beside each fixed PNG picture (the server's
// /xcx/images/ and the app's /static/ folders) that lacks one, where the copy is smaller; the
// server sends it under the PNG's address to browsers that take WebP. Run after adding or changing
// a picture:
//
//   npx tsx app/build/webp-copies.ts
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const repoRoot = resolve(import.meta.dirname, '../..');
const FOLDERS = [join(repoRoot, 'server/assets/images'), join(repoRoot, 'app/static')];

/** The copy of `png`, or null when WebP would not be smaller. Pixels are checked to be the same. */
export async function webpCopy(png: string): Promise<Buffer | null> {
  const webp = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer();
  if (webp.length >= statSync(png).size) return null;
  const [a, b] = await Promise.all(
    [png, webp].map((src) => sharp(src).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  // the colour under a fully transparent pixel is not kept, and shows nowhere
  const same =
    a.info.width === b.info.width &&
    a.info.height === b.info.height &&
    a.data.every((v, i) => v === b.data[i] || a.data[i - (i % 4) + 3] === 0);
  if (!same) throw new Error(`${png}: the WebP copy differs`);
  return webp;
}

export async function main(): Promise<void> {
  for (const dir of FOLDERS)
    for (const f of readdirSync(dir).filter((n) => n.endsWith('.png'))) {
      const target = join(dir, `${f}.webp`);
      if (existsSync(target)) continue;
      const copy = await webpCopy(join(dir, f));
      if (copy) writeFileSync(target, copy);
    }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
