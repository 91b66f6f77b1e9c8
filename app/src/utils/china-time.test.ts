/*
 * Checks that China-time text and Unix ms convert both ways at a fixed UTC+8, and that the picker
 * bound falls on the China day. One instant, where China and UTC differ on the date, serves nearly
 * every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chinaToday, formatChinaTime, parseChinaTime, pickerDay } from './china-time';

// 2025-01-02 00:30:00 in China is 2025-01-01 16:30 UTC: the two calendars disagree on the day
const HALF_PAST_MIDNIGHT = Date.UTC(2025, 0, 1, 16, 30, 0);

describe('China time', () => {
  // The bare date reads as midnight, 1,800,000 ms before half past. 29 February 2025 matches the
  // pattern but rolls over to 1 March, and day 1 is not 29, so it gives null.
  it.each([
    ['2025-01-02 00:30:00', HALF_PAST_MIDNIGHT],
    ['2025-01-02 00:30', HALF_PAST_MIDNIGHT],
    ['2025/1/2 00:30:00', HALF_PAST_MIDNIGHT],
    ['2025-01-02', HALF_PAST_MIDNIGHT - 1_800_000],
    ['2025-02-29 10:00:00', null],
    ['2025-01-02 24:00:00', null],
    ['soon', null],
    ['', null],
  ])('reads %s', (text, ms) => {
    expect(parseChinaTime(text)).toBe(ms);
  });

  it('writes and reads back the same instant, and names the China day', () => {
    expect(formatChinaTime(HALF_PAST_MIDNIGHT)).toBe('2025-01-02 00:30:00');
    expect(parseChinaTime(formatChinaTime(HALF_PAST_MIDNIGHT + 59_000))).toBe(HALF_PAST_MIDNIGHT + 59_000);
    expect(chinaToday(HALF_PAST_MIDNIGHT)).toEqual(['2025', '01', '02']);
  });

  describe('in a phone zone behind China', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    it('bounds the date picker at the China day, at the phone-local midnight the picker compares', () => {
      // In New York this instant is still 11:30 on 1 January, so a bound built from the phone's
      // own date would be a day early.
      process.env.TZ = 'America/New_York';
      const bound = pickerDay(HALF_PAST_MIDNIGHT);
      expect([bound.getFullYear(), bound.getMonth(), bound.getDate(), bound.getHours()]).toEqual([
        2025, 0, 2, 0,
      ]);
    });
  });
});
