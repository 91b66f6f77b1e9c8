// Rules every publication (special offer, cargo source) follows: who may publish it, where it is
// placed, and how today's lists of them are ordered.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema';
import type { SessionUser } from '../core/sessions';
import { districtPosition, isDistrict } from '../core/regions';
import { consumeSmsCode } from '../core/sms';
import { readPosition } from '../../lib/geo';
import { chinaDayStart } from '../../lib/time';

type Pos = { lat: number; lng: number };

/** What every publication form carries, read by its schema. */
export interface PublicationFields {
  account_id: string;
  start_location_id: number;
  target_location_id: number;
  expiry_at: number;
  type: number;
  desc: string;
  contact_name: string;
  contact_phone: string;
  code: string;
  lat: string;
  lng: string;
}

export const MSG_ENDED_IN_PAST = '截止时间须晚于当前时间';

/**
 * The refusal of a publication that its fields alone cannot tell, or null. The SMS code is used
 * up last, so that a form refused for another reason leaves the code usable.
 */
export async function publicationRefusal(
  db: Kysely<Database>,
  user: SessionUser,
  f: PublicationFields,
  now = Date.now(),
): Promise<string | null> {
  // The publisher is the session's; a form speaking for another account is refused.
  // An app that has not yet stored the account sends no id; the session says who it is anyway.
  if (f.account_id !== '' && f.account_id !== String(user.id)) return '账号信息不符，请重新登录';
  if (!(await isDistrict(db, f.start_location_id))) return '请选择发货地';
  if (!(await isDistrict(db, f.target_location_id))) return '请选择收货地';
  // an entry already ended would be in no list at all
  if (f.expiry_at <= now) return MSG_ENDED_IN_PAST;
  if (!(await consumeSmsCode(db, f.contact_phone, f.code, 'publish'))) return '验证码错误或已失效';
  return null;
}

/**
 * The columns every stored publication has. It is placed at the phone's position, else at
 * `fallback` (the publisher's own place), else at the start district's.
 */
export async function publicationColumns(
  db: Kysely<Database>,
  user: SessionUser,
  f: PublicationFields,
  fallback: Pos | null = null,
) {
  const pos = readPosition(f.lat, f.lng) ?? fallback ?? (await districtPosition(db, f.start_location_id));
  return {
    user_id: user.id,
    start_location_id: f.start_location_id,
    target_location_id: f.target_location_id,
    expiry_at: f.expiry_at,
    type: f.type,
    description: f.desc,
    contact_name: f.contact_name,
    contact_phone: f.contact_phone,
    lat: pos?.lat ?? null,
    lng: pos?.lng ?? null,
    created_at: Date.now(),
  };
}

/** How far back a list's first page may lie; a list kept open longer is cut as it stands now. */
const SNAPSHOT_MAX_AGE_MS = 2 * 3600 * 1000;

/** The moment a paged list is cut at: the time its first page was asked for, if recent, else now. */
export function snapshotTime(asOf: number | undefined, now = Date.now()): number {
  return asOf !== undefined && asOf <= now && asOf >= now - SNAPSHOT_MAX_AGE_MS ? asOf : now;
}

/**
 * What a today's list asks for: the caller's place, the page, the moment the list is cut at and,
 * for a route's list, the route.
 */
export function todayListOf(
  f: {
    lat?: string;
    lng?: string;
    page: number;
    as_of?: number;
    start_id?: number;
    target_id?: number;
  },
  now = Date.now(),
): { pos: Pos | null; page: number; asOf: number; route?: { start: number; target: number } } {
  const list = { pos: readPosition(f.lat, f.lng), page: f.page, asOf: snapshotTime(f.as_of, now) };
  if (f.start_id === undefined || f.target_id === undefined) return list;
  return { ...list, route: { start: f.start_id, target: f.target_id } };
}

/** Today's lists hold what is still running and what ended earlier today. */
export const todayWindowStart = (now: number) => chinaDayStart(now);

/**
 * Ordering of "today near me": running before ended, then nearest first (unknown places
 * last), then soonest to end. The distance is the flat-earth square, good enough to sort by.
 */
function nearOrder(alias: string, pos: Pos | null, now: number) {
  const expiry = sql.ref(`${alias}.expiry_at`);
  const lat = sql.ref(`${alias}.lat`);
  const lng = sql.ref(`${alias}.lng`);
  const ended = sql<number>`case when ${expiry} > ${now} then 0 else 1 end`;
  if (!pos) return [ended];
  const k = Math.cos((pos.lat * Math.PI) / 180);
  const unknown = sql<number>`case when ${lat} is null or ${lng} is null then 1 else 0 end`;
  const dist = sql<number>`((${lat} - ${pos.lat}) * (${lat} - ${pos.lat}) + (${lng} - ${pos.lng}) * (${lng} - ${pos.lng}) * ${k * k})`;
  return [ended, unknown, dist];
}

/** Orders a today's list near `pos` (see nearOrder), then by end time, the newest first among equals. */
export function orderedToday<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  alias: string,
  pos: Pos | null,
  now: number,
): SelectQueryBuilder<DB, TB, O> {
  for (const o of nearOrder(alias, pos, now)) q = q.orderBy(o);
  return q.orderBy(sql.ref(`${alias}.expiry_at`)).orderBy(sql.ref(`${alias}.id`), 'desc');
}
