/*
 * Checks the signature against a digest rebuilt from a written-out key record, then its steadiness
 * within one second.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { makeSign, signAt } from './sign';

/**
 * Sixteen characters give the record two-digit names, so the order 9 before 10 is tested too.
 */
const key = '0123456789abcdef';

describe('makeSign', () => {
  it('digests the key record followed by the whole second, characters 2 to 21', () => {
    const record =
      '{"0":"0","1":"1","2":"2","3":"3","4":"4","5":"5","6":"6","7":"7","8":"8","9":"9","10":"a","11":"b","12":"c","13":"d","14":"e","15":"f"}';
    const expected = bytesToHex(sha256(utf8ToBytes(record + '1766476800000'))).slice(1, 21);
    expect(signAt(key, 1766476800000)).toBe(expected);
    expect(expected).toHaveLength(20);
  });

  it('is the same within one second and ignores the date argument', () => {
    // Both clocks floor to 1766476800000, though the dates passed differ.
    const a = makeSign(key, new Date(0), () => 1766476800001);
    const b = makeSign(key, new Date(), () => 1766476800999);
    expect(a).toBe(b);
    expect(makeSign(key, undefined, () => 1766476801000)).not.toBe(a);
  });
});
