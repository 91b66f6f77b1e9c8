/*
 * Pins the moment a membership ends against a fixed clock, for ends given as seconds,
 * milliseconds, text or nothing readable, and certification apart from it.
 */
import { describe, expect, it } from 'vitest';
import { isCertified, membershipEnded, membershipRunning } from './membership';

/**
 * Thirteen digits, so milliseconds; the row 1_800_000_000 has ten, is multiplied by 1000 and lands
 * exactly on this instant.
 */
const NOW = 1_800_000_000_000;

describe('membership', () => {
  it.each([
    // enddate, ended, running
    [1_799_999_999, true, false],
    [1_799_999_999_000, true, false],
    [1_800_000_000, true, false], // the end itself has ended
    [1_800_000_001, false, true],
    [1_800_000_001_000, false, true],
    ['1800000001', false, true],
    [0, false, false],
    ['', false, false],
    [null, false, false],
    ['soon', false, false],
  ])('an end of %j: ended %s, running %s', (enddate, ended, running) => {
    expect(membershipEnded(enddate, NOW)).toBe(ended);
    expect(membershipRunning(enddate, NOW)).toBe(running);
  });

  it('certification is the approval alone', () => {
    expect([{ is_approve: 1 }, { is_approve: '1' }, { is_approve: 0 }, {}, null].map(isCertified)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
