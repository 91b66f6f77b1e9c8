/*
 * Draws placeholder pictures in memory from a short name. The name is split into a kind, which
 * fixes size and design, and a number, which picks colours; a function giving one pixel's colour
 * then goes to the encoder, which lays out the rows, compresses them and wraps them in checksummed
 * PNG chunks. Nothing is random, so a name gives the same pixels each time.
 */
import { deflateSync } from 'node:zlib';

// The demo world's company pictures are drawn here, so a fresh server needs no picture files.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length written before them counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];

/** An RGB PNG of the given size, each pixel from `paint`. */
export function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // Each row has one extra leading byte for its PNG filter type, left at 0 for unfiltered: a 120
  // by 120 logo takes (360 + 1) * 120 = 43320 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB; the last three header bytes stay 0.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PALETTE: Rgb[] = [
  [57, 137, 251],
  [254, 83, 0],
  [35, 121, 247],
  [22, 160, 133],
  [142, 68, 173],
  [230, 126, 34],
  [41, 128, 185],
  [39, 174, 96],
];

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
const WHITE: Rgb = [255, 255, 255];

const SIZES: Record<string, [number, number]> = {
  logo: [120, 120],
  banner: [750, 320],
  honor: [300, 400],
  scene: [400, 300],
  ad: [750, 260],
  'poster-bg': [512, 720],
};

/** The picture behind a demo path's name ("logo-3"), or null for names it does not draw. */
export function demoPng(name: string): Buffer | null {
  // The kind may itself contain hyphens: "poster-bg-2" splits into "poster-bg" and 2.
  const m = /^([a-z-]+?)-(\d{1,2})$/.exec(name);
  if (!m || !SIZES[m[1]]) return null;
  const kind = m[1];
  const n = Number(m[2]);
  const [w, h] = SIZES[kind];
  // Numbers wrap around the eight colours: 9 takes index 1, with accent index 4.
  const base = PALETTE[n % PALETTE.length];
  const accent = PALETTE[(n + 3) % PALETTE.length];
  switch (kind) {
    case 'logo':
      return png(w, h, (x, y) => {
        const d = Math.hypot(x - w / 2, y - h / 2);
        if (d < w * 0.28) return WHITE;
        if (d < w * 0.4) return base;
        return mix(base, WHITE, 0.75);
      });
    case 'poster-bg':
      // Blue above, a white card below where the company's details are printed.
      return png(w, h, (x, y) => {
        if (y >= 300 && y <= 705 && x >= 40 && x <= 472) return WHITE;
        return mix([57, 137, 251], [35, 100, 220], y / h);
      });
    case 'honor':
      return png(w, h, (x, y) => {
        const border = x < 14 || y < 14 || x > w - 15 || y > h - 15;
        if (border) return [201, 162, 39];
        if (Math.hypot(x - w / 2, y - h * 0.62) < 40) return [214, 48, 49];
        return [255, 250, 235];
      });
    default:
      return png(w, h, (x, y) => {
        // Slanted stripes 60 pixels wide: at x 0, y 100 the sum is 60, band 1, so the accent
        // colour is used.
        const band = Math.floor((x + y * 0.6) / 60) % 2 === 0;
        return mix(band ? base : accent, WHITE, (y / h) * 0.35);
      });
  }
}
