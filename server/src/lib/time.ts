// Local times on the wire are China Standard Time (UTC+8, no daylight saving),
// whatever the server's own time zone is.
const OFFSET_MS = 8 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function formatChinaTime(ms: number): string {
  const d = new Date(ms + OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD" in China time. */
export function formatChinaDate(ms: number): string {
  return formatChinaTime(ms).slice(0, 10);
}

// Read by the request fields too, so it lives with them.
export { parseChinaTime } from '@protocol/fields';

/** Start of the China-time day holding ms. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / 86400000) * 86400000 - OFFSET_MS;
}
