/*
 * Pins down the text of bound lines read and built, picture paths joined to a base URL, and the
 * moment a packet ends. The cases are plain calls on fixed inputs. The end is judged against a
 * millisecond value handed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { buildLocationText, linesSummary, packetExpired, readAddressList } from './redpackets';
import { pictureUrl } from './pictures';

describe('bound-line text', () => {
  it.each([
    { text: '', list: [] },
    { text: '临沂,上海', list: [['临沂', '上海']] },
    {
      text: '临沂,上海|兰山,苏州|罗庄,南京',
      list: [
        ['临沂', '上海'],
        ['兰山', '苏州'],
        ['罗庄', '南京'],
      ],
    },
  ])('reads "$text"', ({ text, list }) => {
    expect(readAddressList(text)).toEqual(list);
  });

  it('summarises lines on one row, or all lines', () => {
    // An empty list stands for every line of the company, hence the fixed text and not ''.
    expect(linesSummary([])).toBe('所有线路');
    expect(linesSummary(readAddressList('临沂,上海|兰山,苏州'))).toBe('临沂→上海，兰山→苏州');
  });

  it('round-trips what is built from the inputs', () => {
    const text = buildLocationText([
      { start: '临沂 ', end: '上海' },
      { start: '', end: '杭州' },
      { start: '兰山', end: '苏州' },
    ]);
    // Nothing is trimmed, so the blank after 临沂 survives; the middle line goes because its start
    // is ''.
    expect(text).toBe('临沂 ,上海|兰山,苏州');
    expect(readAddressList(text)).toEqual([
      ['临沂 ', '上海'],
      ['兰山', '苏州'],
    ]);
  });

  it('joins picture paths to the base URL once', () => {
    expect(pictureUrl('https://a.b', '/uploads/x.png')).toBe('https://a.b/uploads/x.png');
    expect(pictureUrl('https://a.b', 'uploads/x.png')).toBe('https://a.b/uploads/x.png');
    expect(pictureUrl('https://a.b', '')).toBe('');
  });
});

describe('a packet’s end', () => {
  // 2025-01-02 00:00:59 in China is 2025-01-01 16:00:59 UTC
  const end = '2025-01-02 00:00:59';
  // The end instant itself already counts as expired (`end <= ms`): 16:00:58 UTC is open, 16:00:59
  // is not.
  it.each([
    [Date.UTC(2025, 0, 1, 16, 0, 58), false],
    [Date.UTC(2025, 0, 1, 16, 0, 59), true],
    [Date.UTC(2025, 0, 1, 23, 0, 0), true],
  ])('at %i has come: %s', (ms, expired) => {
    expect(packetExpired(end, ms)).toBe(expired);
  });

  it('an unreadable end is left open', () => {
    expect(packetExpired('', 0)).toBe(false);
  });
});
