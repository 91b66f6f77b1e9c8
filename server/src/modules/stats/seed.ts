// A few weeks of demo history, so the dashboard and the companies' performance pages show
// something on the first start. Numbers come from a fixed pseudo-random sequence: every first start
// draws the same world.
import type { SeedContext } from '../../db/seed';
import { chinaDayStart, formatChinaDate } from '../../lib/time';
import { addToDays, type Bump } from './repository';
import { rollUp } from './rollup';

export const HISTORY_DAYS = 28;
const DAY_MS = 86_400_000;

/**
 * A linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0 makes
 * the state unsigned, so dividing by 2 ** 32 gives a value from 0 up to but not including 1.
 */
function sequence(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TYPOS = ['北京西', '上海浦东新', '广洲', '深川', '成都高新', '杭洲', '乌鲁木齐北', '拉萨东', '三亚湾'];

export async function seedStats(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const rnd = sequence(20240519);
  // Both ends are included: int(0, 4) gives 0 to 4. Each call takes one draw, so adding, removing
  // or reordering calls changes the numbers after it.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  const companies = (await db.selectFrom('companies').select('id').orderBy('id').limit(200).execute()).map(
    (c) => c.id,
  );
  const served = (
    await db.selectFrom('company_cities').select('city_id').distinct().orderBy('city_id').limit(60).execute()
  ).map((r) => r.city_id);
  // Cities no company serves yet: the demand the operator would recruit carriers for.
  const unserved = (
    await db
      .selectFrom('regions')
      .select('id')
      .where('level', '=', 2)
      .where('id', 'not in', db.selectFrom('company_cities').select('city_id'))
      .orderBy('id')
      .limit(12)
      .execute()
  ).map((r) => r.id);
  const memberCompanies = (
    await db.selectFrom('discounts').select('company_id').distinct().orderBy('company_id').execute()
  ).map((r) => r.company_id);

  const bumps: Bump[] = [];
  const today = chinaDayStart(now);
  // Runs from 28 days ago to yesterday; today is left to rollUp. Before the weekly factor, level
  // climbs from 1 at d = 28 to about 1.96 at d = 1.
  for (let d = HISTORY_DAYS; d >= 1; d--) {
    const day = formatChinaDate(today - d * DAY_MS);
    // A slow growth with a weekly rhythm.
    const level =
      (1 + (HISTORY_DAYS - d) / HISTORY_DAYS) * (new Date(today - d * DAY_MS).getUTCDay() % 6 ? 1 : 0.7);
    // Zero draws leave no row, and fractions brought in by level are rounded here.
    const add = (metric: string, key: string | number, n: number, amount = 0) => {
      if (n > 0) bumps.push({ day, metric, key: String(key), n: Math.round(n), amount: Math.round(amount) });
    };
    // Sums the destination counts with the same rounding as add, so the day's search.line equals
    // its search.dest rows together.
    let lineSearches = 0;
    for (const [i, city] of served.entries()) {
      // Earlier cities draw from a wider range: up to 40 for the first, at most 1 from the
      // fortieth on.
      const n = int(0, Math.max(1, 40 - i)) * level;
      lineSearches += Math.round(n);
      add('search.dest', city, n);
    }
    for (const [i, city] of unserved.entries()) {
      const n = int(5, 30 - i) * level;
      lineSearches += Math.round(n);
      add('search.dest', city, n);
      // The same n as search.dest: every search for an unserved city counts as one that came back
      // empty.
      add('search.empty', city, n);
    }
    for (const t of TYPOS) add('search.notfound', t, int(0, 4));
    add('search.line', '', lineSearches);
    add('search.company', '', int(40, 90) * level);
    add('search.shuttle', '', int(15, 45) * level);
    add('login.sms', '', int(60, 120) * level);
    add('login.member', '', int(8, 25) * level);
    add('user.new', '', int(5, 25) * level);
    add('user.active', '', int(150, 300) * level);
    add('publish.cargo', '', int(3, 15) * level);
    add('subscription.new', '', int(2, 10));
    add('message.route', '', int(20, 80) * level);
    for (const [i, c] of companies.entries()) {
      add('view', c, int(0, i < 20 ? 30 : 6) * level);
      const shown = int(0, i < 40 ? 60 : 10) * level;
      // The amount is a sum of ranks, as in the live counter: 20 showings at an average rank of 3
      // give 60.
      add('impression', c, shown, shown * int(1, 12));
      if (rnd() < 0.15) add('booking', c, int(1, 3));
      if (rnd() < 0.1) add('favourite', c, int(1, 2));
      if (i < 30 && rnd() < 0.2) add('publish.special', c, int(1, 2));
    }
    for (const c of memberCompanies) {
      const issued = int(0, 2);
      if (issued) add('rp.issued', c, issued, issued * int(50, 200) * 100);
      const claims = int(0, 12);
      const claimed = claims * int(100, 800);
      add('rp.claimed', c, claims, claimed);
      const used = Math.floor(claims * rnd());
      // Used packets take their share of the claimed amount: 4 claims worth 2000 with 1 used give
      // 500. Math.max avoids 0 / 0 when there were no claims.
      add('rp.used', c, used, (claimed * used) / Math.max(claims, 1));
      if (rnd() < 0.2) add('rp.expired', c, 1, int(5, 50) * 100);
    }
  }
  // addToDays also writes the key '' totals for the totalled metrics. It adds to existing rows, so
  // seeding twice on the same day would double the history.
  await addToDays(db, bumps);
  // Today's figures from the demo's own rows.
  await rollUp(db, now);
}
