/*
 * Fills an empty database with demo offers and route subscriptions. Subscriptions are inserted
 * before the offers, because `storeOffer` announces each offer to those subscribed to its route as
 * it is stored. Offer times are relative to the seed's `now`, which gives a mix of running and
 * ended offers whenever it runs. Companies without a user and routes with an unknown district are
 * skipped.
 */
import type { SeedContext } from '../../db/seed';
import { isDistrict } from '../core/regions';
import { storeOffer } from './repository';

const MIN = 60_000;
const HOUR = 60 * MIN;

// Routes out of Linyi's logistics districts, by start and destination district code.
const L = { lanshan: 371302, luozhuang: 371311, hedong: 371312 };
const D = {
  pudong: 310115,
  chaoyang: 110105,
  yuhang: 330110,
  baiyun: 440111,
  jiangning: 320115,
  kunshan: 320583,
  yiwu: 330782,
};

/**
 * One sample offer, without the company, user and contact details, which `seedSpecials` takes from
 * the database.
 */
interface DemoOffer {
  start: number;
  target: number;
  /** From now; negative for an offer that has ended. */
  endsIn: number;
  /**
   * Free text with its unit, like the two prices below, because the table stores all three as
   * text.
   */
  capacity: string;
  original: string;
  offer: string;
  type: 1 | 2;
  desc: string;
}

// By the position of the demo member company among the first four companies.
const OFFERS: DemoOffer[][] = [
  [
    {
      start: L.lanshan,
      target: D.pudong,
      endsIn: 40 * MIN,
      capacity: '3车',
      original: '260元/吨',
      offer: '210元/吨',
      type: 2,
      desc: '今晚装车，明早到上海，回程车源',
    },
    {
      start: L.lanshan,
      target: D.kunshan,
      endsIn: 26 * HOUR,
      capacity: '50立方米',
      original: '120元/立方米',
      offer: '95元/立方米',
      type: 1,
      desc: '昆山、苏州全境可送货上门',
    },
    {
      start: L.lanshan,
      target: D.pudong,
      endsIn: -25 * MIN,
      capacity: '2车',
      original: '250元/吨',
      offer: '200元/吨',
      type: 2,
      desc: '早班车已满载',
    },
  ],
  [
    {
      start: L.luozhuang,
      target: D.chaoyang,
      endsIn: 55 * MIN,
      capacity: '20吨',
      original: '300元/吨',
      offer: '240元/吨',
      type: 2,
      desc: '板材、建材优先，北京五环内直送',
    },
    {
      start: L.luozhuang,
      target: D.yiwu,
      endsIn: 6 * HOUR,
      capacity: '5车',
      original: '4500元/车',
      offer: '3800元/车',
      type: 1,
      desc: '义乌小商品市场专线，天天发车',
    },
  ],
  [
    {
      start: L.hedong,
      target: D.baiyun,
      endsIn: 3 * HOUR,
      capacity: '10吨',
      original: '520元/吨',
      offer: '450元/吨',
      type: 2,
      desc: '广州白云区各大市场可分送',
    },
    {
      start: L.hedong,
      target: D.jiangning,
      endsIn: -90 * MIN,
      capacity: '30立方米',
      original: '110元/立方米',
      offer: '88元/立方米',
      type: 1,
      desc: '南京江宁开发区专线',
    },
  ],
  [
    {
      start: L.lanshan,
      target: D.yuhang,
      endsIn: 20 * MIN,
      capacity: '8吨',
      original: '280元/吨',
      offer: '230元/吨',
      type: 2,
      desc: '杭州余杭、临平当日达',
    },
    {
      start: L.lanshan,
      target: D.chaoyang,
      endsIn: 30 * HOUR,
      capacity: '2车',
      original: '5200元/车',
      offer: '4600元/车',
      type: 1,
      desc: '9.6米厢车，可拼可整',
    },
  ],
];

// The demo user's routes; the offers above on these routes are counted and announced.
const SUBSCRIPTIONS: [number, number][] = [
  [L.lanshan, D.pudong],
  [L.luozhuang, D.chaoyang],
  [L.lanshan, D.yuhang],
];

/** The first ordinary demo user, made when the earlier domains left none. */
export async function demoUser(ctx: SeedContext, index = 0): Promise<number | undefined> {
  const { db } = ctx;
  const find = () => db.selectFrom('users').select('id').where('usertype', '=', 1).orderBy('id').execute();
  let users = await find();
  // `index` counts from 0 in id order, so with one existing user, index 0 returns it and index 1
  // leads to the inserts. A phone already in use is left as it is.
  if (users.length <= index) {
    for (const phone of ['13700000001', '13700000002']) {
      await db
        .insertInto('users')
        .values({ phone, usertype: 1, discount_status: 0, created_at: ctx.now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
    }
    // Read again because a skipped insert yields no row, and the new users must take their place
    // in id order.
    users = await find();
  }
  // Still undefined when the index exceeds the users available, for example index 5 when only the
  // two above exist; callers must handle that.
  return users[index]?.id;
}

/** Demo data of this domain, seeded once into an empty database. */
export async function seedSpecials(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  // The limit keeps `OFFERS[i]` defined in the loop below: with four offer lists, at most four
  // companies are read.
  const companies = await db
    .selectFrom('companies')
    .select(['id', 'lat', 'lng', 'manager', 'servicephone'])
    .orderBy('id')
    .limit(OFFERS.length)
    .execute();
  if (companies.length === 0) return;

  const subscriber = await demoUser(ctx);
  if (subscriber !== undefined) {
    for (const [start, target] of SUBSCRIPTIONS) {
      // The district codes are fixed in this code, so each is checked against the regions in the
      // database, and an unknown one drops only its own route.
      if (!(await isDistrict(db, start)) || !(await isDistrict(db, target))) continue;
      // There is no conflict clause, so a second run for the same user would break the unique
      // route constraint. Three days back places the subscription before every demo offer, the
      // earliest of which is dated three and a half hours ago.
      await db
        .insertInto('special_subscriptions')
        .values({ user_id: subscriber, start_id: start, target_id: target, created_at: now - 3 * 86_400_000 })
        .execute();
    }
  }

  for (const [i, c] of companies.entries()) {
    // An offer needs a publishing user, since `user_id` may not be null; the company's user with
    // the lowest id stands as publisher.
    const member = await db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('company_id', '=', c.id)
      .orderBy('id')
      .executeTakeFirst();
    if (!member) continue;
    for (const o of OFFERS[i]) {
      if (!(await isDistrict(db, o.start)) || !(await isDistrict(db, o.target))) continue;
      // published a while before it ends, never in the future
      const createdAt = Math.min(now, now + o.endsIn - 2 * HOUR);
      // With `now` at 10:00:30, an offer ending in 40 minutes expires at 10:40:59 and is dated 80
      // minutes back, while one ending in 26 hours is dated `now`. The company's service phone is
      // used only if it has 11 digits starting with 1, so a landline falls back to the member's
      // own phone.
      await storeOffer(db, {
        company_id: c.id,
        user_id: member.id,
        start_location_id: o.start,
        target_location_id: o.target,
        // whole minutes and ":59", as the form sends them
        expiry_at: Math.floor((now + o.endsIn) / MIN) * MIN + 59_000,
        capacity: o.capacity,
        original_price: o.original,
        offer_price: o.offer,
        type: o.type,
        description: o.desc,
        contact_name: c.manager || '调度',
        contact_phone: /^1\d{10}$/.test(c.servicephone) ? c.servicephone : member.phone,
        lat: c.lat,
        lng: c.lng,
        created_at: createdAt,
      });
    }
  }
}
