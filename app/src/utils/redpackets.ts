import { now, parseChinaTime } from './china-time';
// The bound-line text of a red packet: up to three "start,end" pairs joined by "|",
// empty for all of the company's lines. Every red-packet screen reads it here.

export type LinePair = [string, string];

export const ALL_LINES = '所有线路';
export const ALL_LINES_USABLE = '所有线路均可使用';

/** The pairs of a bound-line text; none when it is empty. */
export function readAddressList(locationText: string | null | undefined): LinePair[] {
  if (!locationText) return [];
  return locationText.split('|').map((piece) => {
    const [start = '', end = ''] = piece.split(',');
    return [start, end];
  });
}

/** The record with its `addressList` added. */
export function withAddressList<T extends { location_text?: string | null }>(
  packet: T,
): T & { addressList: LinePair[] } {
  return { ...packet, addressList: readAddressList(packet.location_text) };
}

/** Lines counted only when both ends are filled, kept as typed. */
export function buildLocationText(lines: { start: string; end: string }[]): string {
  return lines
    .filter((l) => l.start !== '' && l.end !== '')
    .map((l) => `${l.start},${l.end}`)
    .join('|');
}

/** True when a place text holds a separator of the bound-line text and so would not read back. */
export function hasLineSeparator(text: string): boolean {
  return text.includes(',') || text.includes('|');
}

/** "start→end", no blanks. */
export const lineTight = ([start, end]: LinePair) => `${start}→${end}`;
/** "start → end". */
export const lineSpaced = ([start, end]: LinePair) => `${start} → ${end}`;

/** All lines on one row: "a→b，c→d", or "所有线路". */
export function linesSummary(list: LinePair[]): string {
  return list.length === 0 ? ALL_LINES : list.map(lineTight).join('，');
}

/** Whether a packet's or a claim's end (China time) has come; an unreadable one is taken as open. */
export function packetExpired(expireAt: unknown, ms = now()): boolean {
  const end = parseChinaTime(expireAt);
  return end !== null && end <= ms;
}
