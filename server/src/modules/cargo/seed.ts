/*
 * Fills the cargo table with demo entries whose times are relative to the moment of seeding, so
 * the list looks current whenever it runs. The publishers are looked up first, and each entry then
 * picks one by its index. The users, companies and regions must therefore be seeded before this.
 */
import type { SeedContext } from '../../db/seed';
import { isDistrict } from '../core/regions';
import { demoUser } from '../specials/seed';

const MIN = 60_000;
const HOUR = 60 * MIN;

interface DemoCargo {
  /** 0, 1: the ordinary demo users; 2, 3: the first member companies' accounts. */
  by: number;
  /**
   * A district id; the entry is skipped when the regions do not know it as a district.
   */
  start: number;
  target: number;
  /**
   * Milliseconds from the seeding time to the end; a negative value makes an entry that has
   * already ended.
   */
  endsIn: number;
  name: string;
  num: string;
  type: 1 | 2;
  desc: string;
  contact: string;
  /** Where it was published, near the start. */
  lat: number;
  lng: number;
  views: number;
}

const CARGO: DemoCargo[] = [
  {
    by: 0,
    start: 371302,
    target: 370102,
    endsIn: 50 * MIN,
    name: '五金配件',
    num: '6吨',
    type: 2,
    desc: '木箱包装，需4.2米厢车，今天下午装货',
    contact: '赵先生',
    lat: 35.0653,
    lng: 118.34,
    views: 37,
  },
  {
    by: 0,
    start: 371311,
    target: 370211,
    endsIn: 5 * HOUR,
    name: '陶瓷板材',
    num: '28吨',
    type: 2,
    desc: '罗庄陶瓷城装货，黄岛港卸货，要求平板车',
    contact: '赵先生',
    lat: 34.9971,
    lng: 118.2845,
    views: 58,
  },
  {
    by: 1,
    start: 371312,
    target: 320303,
    endsIn: 22 * HOUR,
    name: '大蒜',
    num: '12吨',
    type: 2,
    desc: '冷藏车优先，到徐州云龙区农贸市场',
    contact: '钱女士',
    lat: 35.0895,
    lng: 118.4026,
    views: 21,
  },
  {
    by: 1,
    start: 371329,
    target: 310115,
    endsIn: -40 * MIN,
    name: '柳编工艺品',
    num: '40立方米',
    type: 1,
    desc: '泡货，需9.6米高栏车',
    contact: '钱女士',
    lat: 34.9195,
    lng: 118.6503,
    views: 64,
  },
  {
    by: 2,
    start: 371302,
    target: 330782,
    endsIn: 3 * HOUR,
    name: '日用百货',
    num: '35立方米',
    type: 1,
    desc: '小商品城拼车，可分两个卸货点',
    contact: '孙经理',
    lat: 35.104,
    lng: 118.356,
    views: 12,
  },
  {
    by: 3,
    start: 371325,
    target: 320506,
    endsIn: 30 * HOUR,
    name: '木材板材',
    num: '2车',
    type: 2,
    desc: '费县板材厂装货，苏州吴中区卸货',
    contact: '李经理',
    lat: 35.2661,
    lng: 117.9773,
    views: 9,
  },
  {
    by: 0,
    start: 371327,
    target: 120116,
    endsIn: 8 * HOUR,
    name: '花生',
    num: '15吨',
    type: 2,
    desc: '袋装，天津滨海新区粮库卸货',
    contact: '赵先生',
    lat: 35.1755,
    lng: 118.8559,
    views: 18,
  },
];

/** Demo data of this domain, seeded once into an empty database. */
export async function seedCargo(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  // Ordered by company id so that the choice is repeatable. Fewer than two rows may come back,
  // which leaves gaps in publishers.
  const members = await db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select(['users.id'])
    .where('users.usertype', '=', 3)
    .orderBy('companies.id')
    .limit(2)
    .execute();
  // The position in this array is the value of DemoCargo.by, so the order must not change.
  const publishers = [await demoUser(ctx, 0), await demoUser(ctx, 1), members[0]?.id, members[1]?.id];
  const phones = new Map(
    (await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.id, u.phone] as const),
  );
  for (const c of CARGO) {
    // An entry whose company account is missing goes to the first demo user, and is dropped only
    // when that one is missing too.
    const userId = publishers[c.by] ?? publishers[0];
    if (userId === undefined) continue;
    if (!(await isDistrict(db, c.start)) || !(await isDistrict(db, c.target))) continue;
    // The end is moved to second 59 of its minute: seeded at 10:00:30 with 50 minutes to run, it
    // ends at 10:50:59. Publication is set three hours before the end but never after now, since
    // the list hides cargo created later: 50 minutes to run gives 2 h 10 min ago, 5 hours gives
    // now.
    await db
      .insertInto('cargo_sources')
      .values({
        user_id: userId,
        start_location_id: c.start,
        target_location_id: c.target,
        expiry_at: Math.floor((now + c.endsIn) / MIN) * MIN + 59_000,
        name: c.name,
        num: c.num,
        type: c.type,
        description: c.desc,
        contact_name: c.contact,
        contact_phone: phones.get(userId) ?? '',
        lat: c.lat,
        lng: c.lng,
        view_num: c.views,
        created_at: Math.min(now, now + c.endsIn - 3 * HOUR),
      })
      .execute();
  }
}
