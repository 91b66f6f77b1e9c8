/*
 * Fills the database with demo bookings, favourites and one waiting application. It works from the
 * companies and users already present, so their seeding has to come first, and it stops early if
 * either is missing. Values are chosen by a running counter instead of at random, which keeps the
 * data repeatable for the same starting rows and time. At the end it announces how to view the
 * waiting application.
 */
import type { SeedContext } from '../../db/seed';
import { parseChinaTime, formatChinaDate } from '../../lib/time';

/**
 * One day in milliseconds, the unit of `now`.
 */
const DAY = 86400000;

// Districts the demo bookings run between: Linyi's parks to the big receiving cities.
const LANSHAN = 371302;
const LUOZHUANG = 371311;
const TARGETS = [310101, 110101, 320102, 330102, 440104];
// Weights in kilograms, as the appointment screen asks for them.
const GOODS = [
  ['五金配件', '1200', '6.5', 40],
  ['板材', '8000', '20', 120],
  ['日用百货', '650', '4', 35],
  ['陶瓷地砖', '15000', '18', 300],
  ['服装', '300', '3.2', 25],
] as const;

/** Demo data of this domain, seeded once into an empty database. */
export async function seedService(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const companies = await db
    .selectFrom('companies')
    .select(['id', 'companyname', 'companylogo', 'manager', 'servicephone'])
    .orderBy('id')
    .limit(8)
    .execute();
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone', 'usertype', 'company_id'])
    .orderBy('id')
    .execute();
  // The code further down relies on this, as it reads companies[0] without a check.
  if (companies.length === 0 || users.length === 0) return;
  const members = users.filter((u) => u.company_id !== null);
  const ordinary = users.filter((u) => u.company_id === null && u.usertype === 1);
  // If there are no ordinary accounts, every user may book, so the lists are not left empty.
  const bookers = ordinary.length > 0 ? ordinary : users;

  // Bookings: each ordinary user books with the member companies; each member company books once
  // with another, so member accounts see both tabs filled.
  let n = 0;
  // The counter `n` is shared by all calls and rises in the middle of the function. Goods and day
  // use the old value, the rest the new one. The first call takes GOODS[0] and tomorrow, then with
  // n = 1 gets the suffix 8800000001, LANSHAN, TARGETS[1] and 09:30:59.
  const book = async (userId: number, companyId: number) => {
    const [goods, weight, volume, pieces] = GOODS[n % GOODS.length];
    const day = formatChinaDate(now + ((n % 6) + 1) * DAY);
    n += 1;
    await db
      .insertInto('bookings')
      .values({
        order_no: `${day.replace(/-/g, '')}${String(8800000000 + n)}`,
        user_id: userId,
        company_id: companyId,
        start_location_id: n % 2 ? LANSHAN : LUOZHUANG,
        target_location_id: TARGETS[n % TARGETS.length],
        send_at: parseChinaTime(`${day} ${String(8 + (n % 9)).padStart(2, '0')}:30:59`)!,
        phone: users.find((u) => u.id === userId)?.phone ?? '13800000000',
        goods_name: goods,
        weight,
        volume,
        pieces,
        created_at: now - (20 - n) * 3600000,
      })
      .execute();
  };
  const listed = companies.slice(0, 4);
  // Three bookers with three companies each give up to nine bookings.
  for (const u of bookers.slice(0, 3)) for (const c of listed.slice(0, 3)) await book(u.id, c.id);
  for (const m of members.slice(0, 4)) {
    // Picks the first listed company that is not the member's own. If there is none, the member
    // gets no booking.
    const other = listed.find((c) => c.id !== m.company_id);
    if (other) await book(m.id, other.id);
  }

  // Favourites of the ordinary users.
  const favTaken = new Set(
    (await db.selectFrom('favorites').select(['user_id', 'company_id']).execute()).map(
      (f) => `${f.user_id}:${f.company_id}`,
    ),
  );
  for (const u of bookers.slice(0, 3)) {
    for (const [i, c] of companies.slice(0, 6).entries()) {
      if (favTaken.has(`${u.id}:${c.id}`)) continue;
      favTaken.add(`${u.id}:${c.id}`);
      // Later companies get older dates: the first was added one day ago and the sixth six days
      // ago.
      await db
        .insertInto('favorites')
        .values({ user_id: u.id, company_id: c.id, created_at: now - (i + 1) * DAY })
        .execute();
    }
  }

  // One application waiting for review, from its own account (user type 2).
  const applicant = await db
    .insertInto('users')
    .values({
      phone: '13905390070',
      usertype: 2,
      password_hash: null,
      company_id: null,
      member_end_at: null,
      created_at: now - 2 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The first company's logo stands in for all three pictures the application requires.
  const logo = companies[0].companylogo;
  await db
    .insertInto('settle_applications')
    .values({
      user_id: applicant.id,
      name: '临沂顺泰通物流有限公司',
      area_id: LANSHAN,
      address: '山东省临沂市兰山区金五路临沂国际物流园B区12号',
      qydesp: '临沂—苏州、无锡、常州专线，整车零担',
      manager: '刘振华',
      servicephone: '13905390070',
      license: logo,
      companylogo: logo,
      companyimg: logo,
      site_text: '临沂国际物流园',
      lat: 35.0921,
      lng: 118.3246,
      created_at: now - 2 * DAY,
      reviewed_at: null,
      company_id: null,
    })
    .execute();
  ctx.announce('入驻申请待审核演示：账号 13905390070（短信登录），npm run operator -- settle-pending');
}
