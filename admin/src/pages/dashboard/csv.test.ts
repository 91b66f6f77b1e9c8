/*
 * Compares one CSV text whole, from byte-order mark to closing line break: quoted fields, a
 * formula made plain text, a negative number kept, null left empty.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

describe('dashboard CSV', () => {
  it('quotes separators, keeps negative numbers and neutralises formulas', () => {
    const csv = toCsv(
      [
        { key: 'a', label: '目的地' },
        { key: 'b', label: '次数' },
      ],
      [
        { a: '北京,朝阳', b: 3 },
        { a: '=HYPERLINK("x")', b: -1.5 },
        { a: '说"好"', b: null },
      ],
    );
    expect(csv).toBe('\ufeff目的地,次数\r\n"北京,朝阳",3\r\n"\'=HYPERLINK(""x"")",-1.5\r\n"说""好""",\r\n');
  });
});
