// Every time the service stores, shows and counts down to is China Standard Time (UTC+8, no
// daylight saving), whatever zone the phone is set to. The clock itself is the server's: the
// offset to it is learnt at start, so a phone set a few minutes wrong still signs valid requests.
const OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400000;

let skewMs = 0;

/**
 * Takes the server's clock reading from an answer asked at `sentAt` and received at `receivedAt`
 * (both phone ms); the reading is taken to lie halfway between them.
 */
export function learnServerClock(serverMs: unknown, sentAt: number, receivedAt: number): void {
  const t = Number(serverMs);
  if (typeof serverMs !== 'number' || !Number.isFinite(t) || t <= 0) return;
  skewMs = Math.round(t - (sentAt + receivedAt) / 2);
}

/** The server's current time, in Unix ms. */
export function now(): number {
  return Date.now() + skewMs;
}

const pad = (n: number) => String(n).padStart(2, '0');

export interface ChinaParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function chinaParts(ms: number): ChinaParts {
  const d = new Date(ms + OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function formatChinaTime(ms: number): string {
  const p = chinaParts(ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** "YYYY-MM-DD" in China time. */
export function formatChinaDate(ms: number): string {
  return formatChinaTime(ms).slice(0, 10);
}

/**
 * A China-time text ("YYYY-MM-DD", "YYYY-MM-DD HH:mm" or with seconds; "/" also separates the
 * date) read into Unix ms; null when it is no such date.
 */
export function parseChinaTime(text: unknown): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(
    String(text ?? '').trim(),
  );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - OFFSET_MS;
  if (chinaParts(ms).day !== d) return null;
  return ms;
}

/** Today's date in China as the date picker's values: ["YYYY", "MM", "DD"]. */
export function chinaToday(ms = now()): string[] {
  return formatChinaDate(ms).split('-');
}

/** The time in China as the time picker's values: ["HH", "mm"]. */
export function chinaHourMinute(ms = now()): string[] {
  const p = chinaParts(ms);
  return [pad(p.hour), pad(p.minute)];
}

/**
 * The China calendar day of `ms` as a date picker bound. The picker compares bounds by the
 * phone's own calendar, so the bound is that day's midnight in the phone's zone.
 */
export function pickerDay(ms = now(), addDays = 0): Date {
  const p = chinaParts(ms + addDays * DAY_MS);
  return new Date(p.year, p.month - 1, p.day);
}

/** The server's refusal of an end time already past, said on the screen before sending. */
export const MSG_END_PASSED = '截止时间须晚于当前时间';

/** Whether a China-time end ("YYYY-MM-DD HH:mm:ss") is past; an unreadable one is left to the server. */
export function hasEnded(text: string, ms = now()): boolean {
  const end = parseChinaTime(text);
  return end !== null && end <= ms;
}
