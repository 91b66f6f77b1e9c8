/*
 * Checks the poster's line breaking and unit conversion with a fake measure of 10 px per
 * character, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { toPx, wrapText } from './wrap';

describe('poster text layout', () => {
  const measure = (s: string) => Array.from(s).length * 10;
  // At 30 px three characters fit exactly; a fourth would measure 40 and starts a new line.
  it.each([
    ['一二三四五六七', 30, 2, ['一二三', '四五六']],
    ['一二三', 30, 2, ['一二三']],
    ['一二三四', 30, 1, ['一二三']],
    ['', 30, 2, []],
    ['一\n二三', 30, 3, ['一', '二三']],
  ])('wraps %j within %i px, at most %i lines', (text, width, lines, out) => {
    expect(wrapText(text, width, measure, lines)).toEqual(out);
  });

  it.each([
    ['750rpx', 375, 375],
    ['32rpx', 375, 16],
    ['12px', 375, 12],
    [20, 375, 20],
    ['', 375, 0],
  ])('%j at %i px wide is %i px', (v, ww, px) => expect(toPx(v, ww)).toBe(px));
});
