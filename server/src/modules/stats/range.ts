import { DASHBOARD_DEFAULT_DAYS, DASHBOARD_MAX_DAYS } from '@protocol/admin/dashboard';
import { Refusal } from '../../api/result';
import { formatChinaDate, parseChinaTime } from '../../lib/time';

const DAY_MS = 86_400_000;
const dayMs = (day: string) => parseChinaTime(`${day} 12:00:00`)!;

/** The asked range of days, defaulting to the last four weeks up to today; refused when reversed or too long. */
export function dayRange(
  f: { from: string | null; to: string | null },
  now = Date.now(),
): { from: string; to: string; days: string[] } {
  const to = f.to ?? formatChinaDate(now);
  const from = f.from ?? formatChinaDate(dayMs(to) - (DASHBOARD_DEFAULT_DAYS - 1) * DAY_MS);
  if (from > to) throw new Refusal('开始日期不能晚于结束日期');
  const span = Math.round((dayMs(to) - dayMs(from)) / DAY_MS) + 1;
  if (span > DASHBOARD_MAX_DAYS) throw new Refusal(`日期范围不能超过${DASHBOARD_MAX_DAYS}天`);
  const days: string[] = [];
  for (let i = 0; i < span; i++) days.push(formatChinaDate(dayMs(from) + i * DAY_MS));
  return { from, to, days };
}
