// Build step for Vant's icon font: Vant ships it as a base64 WOFF2 of some 260 icons inside its
// stylesheet, so every first visit downloaded all of it with the shell's CSS. This keeps only the
// icons the app's code names, as a file of its own (hashed, cached for good) that the browser
// fetches when an icon is first drawn.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliDecompressSync, deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

// WOFF2's table tags by their index in the table directory's flags
const TAGS = [
  ...['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca'],
  ...['prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea'],
  ...['vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL'],
  ...['SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar'],
  ...['gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat'],
  ...['Gloc', 'Feat', 'Sill'],
];

/** One glyph's outline: contours of points (x, y, on the curve), its box and instructions. */
export interface Glyph {
  contours: { x: number; y: number; on: boolean }[][];
  /**
   * In the order xMin, yMin, xMax, yMax, as simpleGlyph writes it.
   */
  box: [number, number, number, number];
  instructions: Buffer;
}

/**
 * A decoded font: tables by their four-character tag, as views of one unpacked buffer, and glyphs
 * indexed by glyph number. subsetFont copies a table before it changes it.
 */
export interface Font {
  tables: Map<string, Buffer>;
  glyphs: Glyph[];
}

/**
 * Cursor over big-endian font data: each read moves o past what it took, so the order of the calls
 * follows the file format. readWoff2 also sets o directly to jump over header fields it has no use
 * for.
 */
class Reader {
  constructor(
    readonly b: Buffer,
    public o = 0,
  ) {}
  u8() {
    return this.b[this.o++];
  }
  u16() {
    const v = this.b.readUInt16BE(this.o);
    this.o += 2;
    return v;
  }
  i16() {
    const v = this.b.readInt16BE(this.o);
    this.o += 2;
    return v;
  }
  u32() {
    const v = this.b.readUInt32BE(this.o);
    this.o += 4;
    return v;
  }
  take(n: number) {
    const v = this.b.subarray(this.o, this.o + n);
    this.o += n;
    return v;
  }
  /**
   * Seven bits per byte, highest first, the top bit set on all but the last: 0x81 0x00 is 1 * 128
   * + 0 = 128. Multiplying instead of shifting keeps the value out of JavaScript's signed 32-bit
   * arithmetic. A fifth byte that still announces another is an error.
   */
  base128() {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const d = this.u8();
      v = v * 128 + (d & 0x7f);
      if (!(d & 0x80)) return v;
    }
    throw new Error('bad UIntBase128');
  }
  /**
   * Values up to 252 take one byte; 255 and 254 add the next byte to 253 or 506, and 253 announces
   * a full 16-bit number. The bytes 255, 10 give 263.
   */
  u255() {
    const c = this.u8();
    if (c === 253) return this.u16();
    if (c === 255) return 253 + this.u8();
    if (c === 254) return 506 + this.u8();
    return c;
  }
}

/** Reads a WOFF2 font whose glyf table carries the standard transform (as Vant's does). */
export function readWoff2(file: Buffer): Font {
  const h = new Reader(file);
  if (h.take(4).toString('latin1') !== 'wOF2') throw new Error('not a WOFF2 font');
  // Fixed places in the 48-byte WOFF2 header: the table count at 12, the compressed size at 20,
  // and the table directory right after the header.
  h.o = 12;
  const numTables = h.u16();
  h.o = 20;
  const compressedSize = h.u32();
  h.o = 48;
  const dir: { tag: string; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = h.u8();
    // The low six bits index TAGS; 63 means the tag is spelled out in the next four bytes.
    const tag = (flags & 63) === 63 ? h.take(4).toString('latin1') : TAGS[flags & 63];
    const version = flags >> 6;
    const origLength = h.base128();
    const glyfOrLoca = tag === 'glyf' || tag === 'loca';
    // Version 0 means transformed for glyf and loca, but untransformed for the other tables. A
    // transformed table has a second length, the one it takes up in the unpacked data.
    const transformed = glyfOrLoca ? version === 0 : version !== 0;
    const length = transformed ? h.base128() : origLength;
    if (transformed && !glyfOrLoca) throw new Error(`transformed ${tag} not supported`);
    dir.push({ tag, length });
  }
  const data = brotliDecompressSync(file.subarray(h.o, h.o + compressedSize));
  const tables = new Map<string, Buffer>();
  // The tables are compressed as one stream and lie back to back without padding, so each starts
  // where the lengths before it end.
  let at = 0;
  for (const t of dir) {
    tables.set(t.tag, data.subarray(at, at + t.length));
    at += t.length;
  }
  const glyf = tables.get('glyf');
  if (!glyf) throw new Error('no glyf table');
  return { tables, glyphs: readTransformedGlyf(glyf) };
}

/**
 * Splits the table into its seven streams and walks them side by side, one glyph at a time. Each
 * stream has its own cursor, so a value skipped or read out of turn would shift all later glyphs.
 * The index format is passed over because subsetFont writes its own loca.
 */
function readTransformedGlyf(t: Buffer): Glyph[] {
  const h = new Reader(t, 4);
  const numGlyphs = h.u16();
  h.u16();
  const sizes = Array.from({ length: 7 }, () => h.u32());
  const streams: Reader[] = [];
  for (const size of sizes) {
    streams.push(new Reader(t.subarray(h.o, h.o + size)));
    h.o += size;
  }
  // composite glyphs (their stream is the fifth) are refused below
  const [nContour, nPoints, flagS, glyphS, , bboxS, instrS] = streams;
  // One bit per glyph, padded to whole 32-bit words, stands before the boxes: 40 glyphs take 4 * 2
  // = 8 bytes.
  const bitmap = bboxS.take(4 * Math.floor((numGlyphs + 31) / 32));
  const glyphs: Glyph[] = [];
  for (let g = 0; g < numGlyphs; g++) {
    const n = nContour.i16();
    const explicitBox = bitmap[g >> 3] & (0x80 >> (g & 7));
    if (n < 0) throw new Error('composite glyphs not supported');
    const contours: Glyph['contours'] = [];
    // Declared outside the contour loop because a contour's first point is relative to the last
    // point of the contour before it.
    let x = 0;
    let y = 0;
    for (let c = 0; c < n; c++) {
      const points: Glyph['contours'][number] = [];
      for (let p = nPoints.u255(); p > 0; p--) {
        // The top bit marks an off-curve point; the other seven choose how many bytes the deltas
        // take and carry their signs and some high bits.
        const raw = flagS.u8();
        const f = raw & 0x7f;
        const sign = (v: number, bit: number) => (bit & 1 ? v : -v);
        let dx: number;
        let dy: number;
        if (f < 10) {
          dx = 0;
          dy = sign(((f & 14) << 7) + glyphS.u8(), f);
        } else if (f < 20) {
          dx = sign((((f - 10) & 14) << 7) + glyphS.u8(), f);
          dy = 0;
        } else if (f < 84) {
          // Both deltas share one byte, four bits each: f = 57 makes b0 37, and byte 0x3a gives dx
          // = 1 + 32 + 3 = 36 and dy = -(1 + 16 + 10) = -27, negative as bit 1 of f is clear.
          const b0 = f - 20;
          const b1 = glyphS.u8();
          dx = sign(1 + (b0 & 0x30) + (b1 >> 4), f);
          dy = sign(1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f), f >> 1);
        } else if (f < 120) {
          const b0 = f - 84;
          dx = sign(1 + (Math.floor(b0 / 12) << 8) + glyphS.u8(), f);
          dy = sign(1 + (((b0 % 12) >> 2) << 8) + glyphS.u8(), f >> 1);
        } else if (f < 124) {
          // Three bytes hold two 12-bit deltas: 0x12 0x34 0x56 splits into 0x123 and 0x456.
          const b1 = glyphS.u8();
          const b2 = glyphS.u8();
          dx = sign((b1 << 4) + (b2 >> 4), f);
          dy = sign(((b2 & 0x0f) << 8) + glyphS.u8(), f >> 1);
        } else {
          dx = sign(glyphS.u16(), f);
          dy = sign(glyphS.u16(), f >> 1);
        }
        x += dx;
        y += dy;
        points.push({ x, y, on: !(raw >> 7) });
      }
      contours.push(points);
    }
    // The length sits in the glyph stream right behind this glyph's points, so it can be read only
    // after them. A glyph without contours has no length there.
    const instructions = n > 0 ? instrS.take(glyphS.u255()) : Buffer.alloc(0);
    let box: Glyph['box'];
    if (explicitBox) box = [bboxS.i16(), bboxS.i16(), bboxS.i16(), bboxS.i16()];
    else {
      // Without a stored box, it is taken over all points, off-curve ones included.
      const all = contours.flat();
      box = all.length
        ? [
            Math.min(...all.map((p) => p.x)),
            Math.min(...all.map((p) => p.y)),
            Math.max(...all.map((p) => p.x)),
            Math.max(...all.map((p) => p.y)),
          ]
        : [0, 0, 0, 0];
    }
    glyphs.push({ contours, box, instructions });
  }
  return glyphs;
}

/** The glyph of each code point, from the font's Unicode cmap (format 4 or 12). */
export function readCmap(cmap: Buffer): Map<number, number> {
  const out = new Map<number, number>();
  const n = cmap.readUInt16BE(2);
  const subtables = Array.from({ length: n }, (_, i) => cmap.readUInt32BE(4 + i * 8 + 4));
  for (const off of subtables) {
    const format = cmap.readUInt16BE(off);
    if (format === 12) {
      const groups = cmap.readUInt32BE(off + 12);
      for (let i = 0; i < groups; i++) {
        const g = off + 16 + i * 12;
        const [start, end, glyph] = [
          cmap.readUInt32BE(g),
          cmap.readUInt32BE(g + 4),
          cmap.readUInt32BE(g + 8),
        ];
        for (let c = start; c <= end; c++) out.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      // Four parallel arrays of segX2 bytes each; the extra 2 skips the padding word between end
      // and start codes.
      const segX2 = cmap.readUInt16BE(off + 6);
      const ends = off + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let i = 0; i < segX2; i += 2) {
        const [start, end] = [cmap.readUInt16BE(starts + i), cmap.readUInt16BE(ends + i)];
        const delta = cmap.readInt16BE(deltas + i);
        const range = cmap.readUInt16BE(ranges + i);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g: number;
          // Modulo 65536: 0xe601 with delta 0x1a00 is 0x10001, so glyph 1.
          if (range === 0) g = (c + delta) & 0xffff;
          else {
            // The range offset counts from its own position in the table, hence ranges + i. A 0
            // found there means no glyph, so delta is not added to it.
            g = cmap.readUInt16BE(ranges + i + range + 2 * (c - start));
            if (g) g = (g + delta) & 0xffff;
          }
          if (g) out.set(c, g);
        }
      }
    }
  }
  return out;
}

/**
 * Encodes a glyph in the plain glyf form: absolute points become deltas again, with one flag
 * written per point and no repeat flags. A glyph without contours becomes zero bytes, which loca
 * shows as two equal offsets.
 */
function simpleGlyph(g: Glyph): Buffer {
  if (!g.contours.length) return Buffer.alloc(0);
  const flags: number[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  const ends: number[] = [];
  let px = 0;
  let py = 0;
  let count = 0;
  for (const c of g.contours) {
    for (const p of c) {
      let f = p.on ? 1 : 0;
      // A zero delta costs no byte, one up to 255 takes a byte with its sign in the flag, and a
      // larger one two bytes in two's complement: -300 becomes 0xfe 0xd4. So the same bit means
      // unchanged without short, and positive with it.
      const coord = (d: number, out: number[], short: number, same: number) => {
        if (d === 0) f |= same;
        else if (Math.abs(d) < 256) {
          f |= short | (d > 0 ? same : 0);
          out.push(Math.abs(d));
        } else out.push((d >> 8) & 0xff, d & 0xff);
      };
      coord(p.x - px, xs, 0x02, 0x10);
      coord(p.y - py, ys, 0x04, 0x20);
      flags.push(f);
      px = p.x;
      py = p.y;
      count++;
    }
    ends.push(count - 1);
  }
  const head = Buffer.alloc(10 + 2 * ends.length + 2);
  head.writeInt16BE(g.contours.length, 0);
  g.box.forEach((v, i) => head.writeInt16BE(v, 2 + 2 * i));
  ends.forEach((v, i) => head.writeUInt16BE(v, 10 + 2 * i));
  head.writeUInt16BE(g.instructions.length, 10 + 2 * ends.length);
  return Buffer.concat([head, g.instructions, Buffer.from(flags), Buffer.from(xs), Buffer.from(ys)]);
}

const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

function checksum(b: Buffer): number {
  const p = pad4(b);
  let sum = 0;
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * Writes a cmap with one format 4 subtable, each code point in a segment of its own. The pairs
 * must come in ascending order, since readers search the segments, and stay below 0xffff, which
 * the closing segment takes.
 */
function cmap4(map: [number, number][]): Buffer {
  const segs = [...map, [0xffff, 0] as [number, number]];
  const n = segs.length;
  const b = Buffer.alloc(12 + 16 + 8 * n);
  b.writeUInt16BE(0, 0);
  b.writeUInt16BE(1, 2);
  b.writeUInt16BE(3, 4);
  b.writeUInt16BE(1, 6);
  b.writeUInt32BE(12, 8);
  const s = 12;
  // Search hints: for 5 segments pow is 4, so the three fields hold 8, 2 and 10 - 8 = 2.
  const pow = 2 ** Math.floor(Math.log2(n));
  b.writeUInt16BE(4, s);
  b.writeUInt16BE(16 + 8 * n, s + 2);
  b.writeUInt16BE(2 * n, s + 6);
  b.writeUInt16BE(2 * pow, s + 8);
  b.writeUInt16BE(Math.log2(pow), s + 10);
  b.writeUInt16BE(2 * n - 2 * pow, s + 12);
  segs.forEach(([c, g], i) => {
    b.writeUInt16BE(c, s + 14 + 2 * i);
    b.writeUInt16BE(c, s + 16 + 2 * n + 2 * i);
    // the last segment maps 0xFFFF to glyph 0
    b.writeUInt16BE((c === 0xffff ? 1 : g - c + 0x10000) & 0xffff, s + 16 + 4 * n + 2 * i);
  });
  return b;
}

/**
 * A WOFF (1.0) font of the glyphs of `codePoints` alone (and the font's .notdef), their metrics
 * kept; names, heights and the rest copied from `font`.
 */
export function subsetFont(font: Font, codePoints: number[]): Buffer {
  const t = (tag: string) => {
    const v = font.tables.get(tag);
    if (!v) throw new Error(`no ${tag} table`);
    return v;
  };
  const cmap = readCmap(t('cmap'));
  // Duplicates and code points the font lacks drop out; cmap4 relies on the ascending order.
  const kept = [...new Set(codePoints)].filter((c) => cmap.has(c)).sort((a, b) => a - b);
  // A glyph's place here is its new number: .notdef stays 0 and the first kept code point gets 1,
  // matching the i + 1 passed to cmap4.
  const order = [0, ...kept.map((c) => cmap.get(c)!)];
  const hhea = Buffer.from(t('hhea'));
  const hmtx = t('hmtx');
  const nMetrics = hhea.readUInt16BE(34);
  // Glyphs from nMetrics on have only a side bearing and share the last advance: with nMetrics 3,
  // glyph 5 reads its advance at byte 8 and its bearing at 12 + 4 = 16.
  const metric = (g: number) => {
    const last = Math.min(g, nMetrics - 1);
    const lsb =
      g < nMetrics ? hmtx.readInt16BE(4 * g + 2) : hmtx.readInt16BE(4 * nMetrics + 2 * (g - nMetrics));
    return [hmtx.readUInt16BE(4 * last), lsb];
  };
  const glyf: Buffer[] = [];
  // One entry more than there are glyphs, because a glyph's length is the difference between two
  // neighbouring offsets.
  const loca = Buffer.alloc(4 * (order.length + 1));
  let at = 0;
  const newHmtx = Buffer.alloc(4 * order.length);
  order.forEach((g, i) => {
    const body = pad4(simpleGlyph(font.glyphs[g]));
    glyf.push(body);
    loca.writeUInt32BE(at, 4 * i);
    at += body.length;
    const [advance, lsb] = metric(g);
    newHmtx.writeUInt16BE(advance, 4 * i);
    newHmtx.writeInt16BE(lsb, 4 * i + 2);
  });
  loca.writeUInt32BE(at, 4 * order.length);
  hhea.writeUInt16BE(order.length, 34);
  const head = Buffer.from(t('head'));
  // Must be zero while the checksums are added up; the real value is written at the end.
  head.writeUInt32BE(0, 8);
  // Tells readers that loca holds 32-bit offsets, as written above.
  head.writeInt16BE(1, 50);
  const maxp = Buffer.from(t('maxp'));
  maxp.writeUInt16BE(order.length, 4);
  // Version 3 of post carries no glyph names; the old list would go by the old glyph numbers.
  const post = Buffer.from(t('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  // Insertion order becomes directory order, which must be sorted by tag, capitals before small
  // letters.
  const tables = new Map<string, Buffer>([
    ['OS/2', t('OS/2')],
    ['cmap', cmap4(kept.map((c, i) => [c, i + 1]))],
    ['glyf', Buffer.concat(glyf)],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', newHmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', t('name')],
    ['post', post],
  ]);
  // head's checksum adjustment is taken over the whole font as an OpenType file
  const sfntHeader = 12 + 16 * tables.size;
  let total = 0;
  for (const b of tables.values()) total = (total + checksum(b)) >>> 0;
  const dirSum = sfntDirectoryChecksum(tables, sfntHeader);
  // The map holds this same head buffer, so the value reaches the font; woff counts these four
  // bytes as zero in the table's own checksum.
  head.writeUInt32BE((0xb1b0afba - ((total + dirSum) >>> 0)) >>> 0, 8);
  return woff(tables);
}

/**
 * Builds the directory the unpacked font would have, only to sum it, as WOFF stores a different
 * one. Offsets count padded lengths; for 10 tables the search fields are 128, 3 and 32.
 */
function sfntDirectoryChecksum(tables: Map<string, Buffer>, headerSize: number): number {
  const n = tables.size;
  const dir = Buffer.alloc(headerSize);
  const pow = 2 ** Math.floor(Math.log2(n));
  dir.writeUInt32BE(0x00010000, 0);
  dir.writeUInt16BE(n, 4);
  dir.writeUInt16BE(16 * pow, 6);
  dir.writeUInt16BE(Math.log2(pow), 8);
  dir.writeUInt16BE(16 * n - 16 * pow, 10);
  let offset = headerSize;
  [...tables].forEach(([tag, b], i) => {
    const r = 12 + 16 * i;
    dir.write(tag, r, 'latin1');
    dir.writeUInt32BE(tag === 'head' ? checksumWithoutAdjustment(b) : checksum(b), r + 4);
    dir.writeUInt32BE(offset, r + 8);
    dir.writeUInt32BE(b.length, r + 12);
    offset += pad4(b).length;
  });
  return checksum(dir);
}

function checksumWithoutAdjustment(head: Buffer): number {
  const copy = Buffer.from(head);
  copy.writeUInt32BE(0, 8);
  return checksum(copy);
}

function woff(tables: Map<string, Buffer>): Buffer {
  const n = tables.size;
  const header = Buffer.alloc(44 + 20 * n);
  const bodies: Buffer[] = [];
  let offset = header.length;
  let sfntSize = 12 + 16 * n;
  [...tables].forEach(([tag, b], i) => {
    const z = deflateSync(b, { level: 9 });
    // Stored as it is when deflate gains nothing; equal lengths in the entry tell the reader so.
    const stored = z.length < b.length ? z : b;
    const r = 44 + 20 * i;
    header.write(tag, r, 'latin1');
    header.writeUInt32BE(offset, r + 4);
    // Lengths are written without padding, while offset moves on by the padded length to keep each
    // table on a 4-byte boundary.
    header.writeUInt32BE(stored.length, r + 8);
    header.writeUInt32BE(b.length, r + 12);
    header.writeUInt32BE(tag === 'head' ? checksumWithoutAdjustment(b) : checksum(b), r + 16);
    const padded = pad4(stored);
    bodies.push(padded);
    offset += padded.length;
    sfntSize += pad4(b).length;
  });
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(0x00010000, 4);
  // Written after the loop, when offset has passed the last body and equals the size of the whole
  // file.
  header.writeUInt32BE(offset, 8);
  header.writeUInt16BE(n, 12);
  header.writeUInt32BE(sfntSize, 16);
  header.writeUInt16BE(1, 20);
  return Buffer.concat([header, ...bodies]);
}

/** Icon names of the stylesheet (`.van-icon-<name>:before{content:"\e6xx"}`) with their code points. */
export function iconCodePoints(css: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g))
    out.set(m[1], parseInt(m[2], 16));
  return out;
}

/**
 * The icons named by string literals of `texts` (the app's code and the Vant components it uses;
 * a word that happens to be an icon's name costs one glyph). A component that names its arrow
 * `arrow-${direction}` gets all four arrows.
 */
export function iconsNamed(icons: Map<string, number>, texts: string[]): string[] {
  const found = new Set<string>();
  for (const text of texts)
    for (const m of text.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (icons.has(m[1])) found.add(m[1]);
  if (found.has('arrow')) for (const d of ['left', 'up', 'down']) found.add(`arrow-${d}`);
  return [...found].sort();
}

const SOURCE = /\.(vue|ts|mjs)$/;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesBelow(p) : SOURCE.test(f) && !f.includes('.test.') ? [p] : [];
  });
}

/** The Vant component folders the app uses (tags, imperative imports) and the ones they import. */
function vantFolders(vantEs: string, appTexts: string[]): Set<string> {
  const wanted = new Set<string>();
  const kebab = (s: string) => s.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());
  for (const text of appTexts) {
    for (const m of text.matchAll(/<van-([a-z-]+)/g)) wanted.add(m[1]);
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g))
      for (const name of m[1].split(',')) {
        const n = name.trim().replace(/^type\s+/, '');
        // Functions such as showToast stand for a component: without "show", Toast becomes the
        // folder toast, and ImagePreview image-preview.
        if (/^show[A-Z]/.test(n)) wanted.add(kebab(n.slice(4)));
      }
  }
  const seen = new Set<string>();
  const visit = (folder: string) => {
    // A folder is marked as seen before its imports are followed, so folders that import each
    // other do not recurse forever; a name without a folder is skipped.
    if (seen.has(folder) || !statSafe(join(vantEs, folder))) return;
    seen.add(folder);
    for (const f of filesBelow(join(vantEs, folder)))
      for (const m of readFileSync(f, 'utf8').matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) visit(m[1]);
  };
  for (const w of wanted) visit(w);
  return seen;
}

function statSafe(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** `appDir`: the app's sources, scanned for icon names. */
export function iconFont(appDir: string): Plugin {
  // where the font is written before Vite takes it in as an asset of the build
  let cacheDir = '';
  return {
    name: 'velomar-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'velomar-icon-font');
    },
    transform(code, id) {
      // Other modules, and a stylesheet without the embedded font, pass through unchanged.
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const face = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code);
      if (!face) return null;
      // From es/icon/index.css up to es, where the component folders lie.
      const vantEs = dirname(dirname(id));
      const appTexts = filesBelow(appDir).map((f) => readFileSync(f, 'utf8'));
      const vantTexts = [...vantFolders(vantEs, appTexts)].flatMap((d) =>
        filesBelow(join(vantEs, d)).map((f) => readFileSync(f, 'utf8')),
      );
      const icons = iconCodePoints(code);
      const names = iconsNamed(icons, [...appTexts, ...vantTexts]);
      const font = subsetFont(
        readWoff2(Buffer.from(face[1], 'base64')),
        names.map((n) => icons.get(n)!),
      );
      mkdirSync(cacheDir, { recursive: true });
      // named by its content and moved into place whole: builds running at once never read
      // another's half-written file
      const file = join(
        cacheDir,
        `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff`,
      );
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, font);
      renameSync(part, file);
      this.info?.(`icon font: ${names.length} icons (${names.join(', ')}), ${font.length} bytes`);
      // the font from Vant's own CDN is refused by the content security policy anyway
      const url = relative(dirname(id), file).split('\\').join('/');
      const kept = new Set(names);
      const css = code
        .replace(face[0], `src:url("${url}") format("woff")`)
        // the rules of icons left out would draw nothing
        .replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) =>
          kept.has(name) ? rule : '',
        );
      return { code: css, map: null };
    },
  };
}
