/*
 * Checks the encoder by comparing one whole drawing, by the size chosen at the edges of several
 * versions, and by the SVG output. The byte counts sit on either side of capacity limits, so a
 * slip in the tables or the header length shows up as a wrong size.
 */
import { describe, expect, it } from 'vitest';
import { qrMatrix, qrSvgPath } from './qr';

/**
 * "x" is one byte in UTF-8, so n is the exact byte count.
 */
const bytes = (n: number) => new TextEncoder().encode('x'.repeat(n));
const draw = (m: boolean[][]) => m.map((r) => r.map((d) => (d ? '#' : '.')).join(''));

describe('QR code', () => {
  // read back by a barcode reader when this was written
  it('draws a short otpauth address module for module', () => {
    // The address is 27 bytes, one more than version 2 holds, so the drawing is version 3 with 29
    // modules a side.
    expect(draw(qrMatrix(new TextEncoder().encode('otpauth://totp/a?secret=ABC')))).toEqual([
      '#######...###.#....#..#######',
      '#.....#.######...####.#.....#',
      '#.###.#..#.#...#..#...#.###.#',
      '#.###.#.....##..#..#..#.###.#',
      '#.###.#.######..##.#..#.###.#',
      '#.....#...###.######..#.....#',
      '#######.#.#.#.#.#.#.#.#######',
      '..........##...#.##..........',
      '#.#.#.#..####...#.......#..#.',
      '..####.#..####.###..#.#..#.##',
      '.#.##.#.#.##..###.#..###.####',
      '#..###.#.#.#.##.###..#..#..#.',
      '.#..#.##......##....###..#..#',
      '######.#...#..##.#..#.#.....#',
      '####.#####.#.#...##...#.#####',
      '..####..##.....#.#.###.....#.',
      '..#.###.##.##...#...#.##.#.##',
      '...###..#...##.###..###.....#',
      '#.###.#..##.#.#####..#.#..###',
      '.#...#.##..#.##.###...#.#...#',
      '#.###.#..#..#.##..#.#####..#.',
      '........###...##....#...#####',
      '#######...#.##...#.##.#.#.###',
      '#.....#....#...#....#...##..#',
      '#.###.#.#.......#...######...',
      '#.###.#..#..##.###..#..####..',
      '#.###.#.#..#.####.##....#...#',
      '#.....#...#.#...###.##..##.#.',
      '#######.####.#.#..#.####...##',
    ]);
  });

  // Version 1 holds 128 bits: 14 bytes need 4 + 8 + 112 = 124, while 15 need 132 and move up to
  // version 2.
  it.each([
    [14, 21],
    [15, 25],
    [84, 37],
    [85, 41],
    [122, 45],
    [213, 57],
  ])('takes the smallest version that holds %i bytes (%i modules a side)', (n, size) => {
    expect(qrMatrix(bytes(n)).length).toBe(size);
  });

  it('refuses what is too long, and draws each dark module once in the SVG path', () => {
    // 213 bytes is the most version 10 takes: 214 need 1732 bits against 1728.
    expect(() => qrMatrix(bytes(214))).toThrow();
    const m = qrMatrix(bytes(20));
    const { path, size } = qrSvgPath(m);
    expect(size).toBe(m.length + 8);
    expect(path.split('M').length - 1).toBe(m.flat().filter(Boolean).length);
  });
});
