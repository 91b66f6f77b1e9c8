/*
 * Stores bookings and reads them back for the people who made them, the companies that received
 * them and per-company counts. Storing creates the order number itself and answers it to the
 * caller. Both paged lists count and fetch from the same base query, so the total matches the
 * filter, and then replace region ids with names. Status changes are limited to the company that
 * owns the booking.
 */
import { randomInt } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Page } from '@protocol/catalogue';
import type { BookingOrder } from '@protocol/endpoints/service';
import { formatChinaTime } from '../../../lib/time';
import { countRows, pageOf, pageWindow } from '../../../lib/paging';
import { regionNamer } from '../../core/regions';
import { publicProfiles } from '../../core/users';
import type { BookingsTable } from '../tables';

/** The number of bookings a company has received. */
export async function orderCountOf(db: Kysely<Database>, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  // Counts can arrive as strings from some drivers, so the result is forced to a number.
  return Number(row?.n ?? 0);
}

/** "20261223" + 10 random digits; the unique index backs it up. */
function newOrderNo(now: number): string {
  // The date part is the China-time day of `now`. The upper bound of randomInt is exclusive, so
  // the number has at most ten digits, and padding keeps the length fixed: 42 becomes 0000000042,
  // for 18 characters in all.
  return formatChinaTime(now).slice(0, 10).replace(/-/g, '') + String(randomInt(0, 1e10)).padStart(10, '0');
}

/** Stores a booking under a new order number; answers the number. */
export async function storeBooking(
  db: Kysely<Database>,
  booking: Omit<Insertable<BookingsTable>, 'order_no'>,
): Promise<string> {
  // The loop has no condition because it ends only by returning or throwing. Attempts 0, 1 and 2
  // give three tries at most.
  for (let attempt = 0; ; attempt++) {
    // A fresh number is drawn on each attempt, while the date part stays tied to the booking's own
    // created_at.
    const orderNo = newOrderNo(booking.created_at);
    try {
      await db
        .insertInto('bookings')
        .values({ ...booking, order_no: orderNo })
        .execute();
      return orderNo;
    } catch (err) {
      // Only a taken order number is worth another try.
      const taken = await db
        .selectFrom('bookings')
        .select('id')
        .where('order_no', '=', orderNo)
        .executeTakeFirst();
      // If no row holds this number, the insert failed for another reason, such as a broken
      // foreign key, and a retry would not help. The original error is passed on in that case, and
      // also after the third collision.
      if (!taken || attempt >= 2) throw err;
    }
  }
}

/** What both lists of bookings show of each one. */
const bookingColumns = [
  'bookings.id',
  'bookings.order_no',
  'bookings.send_at',
  'bookings.goods_name',
  'bookings.weight',
  'bookings.volume',
  'bookings.pieces',
  'bookings.phone',
  'bookings.start_location_id',
  'bookings.target_location_id',
  'bookings.status',
] as const;

/** One page of the bookings a user made or a company received, newest first. */
export async function bookingsPage(
  db: Kysely<Database>,
  of: { userId: number } | { companyId: number },
  page: number,
): Promise<Page<BookingOrder>> {
  // The key present in `of` selects both the column and the value, so the same query serves the
  // booker's list and the company's list. The join supplies the company's name, logo and service
  // phone.
  const base = db
    .selectFrom('bookings')
    .innerJoin('companies', 'companies.id', 'bookings.company_id')
    .where(
      'companyId' in of ? 'bookings.company_id' : 'bookings.user_id',
      '=',
      'companyId' in of ? of.companyId : of.userId,
    );
  // The count uses the base before select, order and limit are added. Kysely builders are
  // immutable, so `base` can be used again for the rows.
  const total = await countRows(base);
  const { limit, offset } = pageWindow(page);
  const rows = await base
    .select([
      ...bookingColumns,
      'bookings.user_id',
      'bookings.company_id',
      'companies.companyname',
      'companies.companylogo',
      'companies.servicephone',
    ])
    .orderBy('bookings.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const name = regionNamer(db);
  // Profiles for the whole page are requested in one call, and the loop below looks each booker up
  // by user id.
  const bookers = await publicProfiles(
    db,
    rows.map((r) => r.user_id),
  );
  const data: BookingOrder[] = [];
  for (const r of rows) {
    // Row fields are renamed to the keys of the protocol type. pieces goes out as a string
    // although it is stored as an integer, and a booker without a profile gets an empty name.
    data.push({
      id: r.id,
      OrderNo: r.order_no,
      SendTime: formatChinaTime(r.send_at),
      HuoPin: r.goods_name,
      GoodsWeight: r.weight,
      GoodsVolume: r.volume,
      GoodsNum: String(r.pieces),
      phone: r.phone,
      booker_name: bookers.get(r.user_id)?.nickname ?? '',
      start_location: await name(r.start_location_id),
      target_location: await name(r.target_location_id),
      company_id: r.company_id,
      companylogo: r.companylogo,
      companyname: r.companyname,
      servicephone: r.servicephone,
      status: r.status,
    });
  }
  return pageOf(data, total, page);
}

/** One page of the bookings a company received, with the booker's account. */
export async function receivedBookingsPage(db: Kysely<Database>, companyId: number, page: number) {
  // Joins the booker's account instead of the company, because the company is already fixed by the
  // filter.
  const base = db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .where('bookings.company_id', '=', companyId);
  const total = await countRows(base);
  const { limit, offset } = pageWindow(page);
  // The account's phone is aliased since bookings has its own phone column. Without the alias the
  // two would collide under one key.
  const rows = await base
    .select([...bookingColumns, 'bookings.created_at', 'users.phone as account_phone', 'users.nickname'])
    .orderBy('bookings.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const name = regionNamer(db);
  const data = [];
  // The region ids stay on each row through the spread, and the names are added beside them as
  // start and target.
  for (const r of rows)
    data.push({
      ...r,
      start: await name(r.start_location_id),
      target: await name(r.target_location_id),
    });
  return { data, total };
}

/** Marks one of the company's bookings: 'missing' when it is not the company's, 'same' when unchanged. */
export async function setBookingStatus(
  db: Kysely<Database>,
  companyId: number,
  id: number,
  status: string,
): Promise<'missing' | 'same' | 'changed'> {
  // Filtering on the company as well as the id makes another company's booking look the same as
  // one that does not exist.
  const own = await db
    .selectFrom('bookings')
    .select('status')
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  if (!own) return 'missing';
  if (own.status === status) return 'same';
  // The id alone is enough here because the read above has established that the booking belongs to
  // the company.
  await db.updateTable('bookings').set({ status }).where('id', '=', id).execute();
  return 'changed';
}

/** Bookings made in [start, end), per company booked. */
export function bookingsPerCompanyBetween(db: Kysely<Database>, start: number, end: number) {
  // The start is included and the end is not, so adjoining periods never count a booking twice.
  // Companies without bookings in the period have no row, and callers must read a missing key as
  // zero.
  return db
    .selectFrom('bookings')
    .select((eb) => ['company_id as key', eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('company_id')
    .execute();
}
