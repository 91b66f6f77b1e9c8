// Pieces shared by the offer and cargo endpoints: the publish checks, place names and the
// "today near me" ordering.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { SessionUser } from '../core/sessions';
import { getRegion, isDistrict } from '../core/regions';
import { consumeSmsCode } from '../core/sms';
import { z, PHONE_PATTERN } from '@protocol/fields';
import { Refusal } from '../../api/result';
import { readPosition } from '../../lib/geo';
import { chinaDayStart, parseChinaTime } from '../../lib/time';

export const PAGE_SIZE = 10;

/** Fields every publication carries besides its own. */
export const publishBase = {
  start_location_id: z.union([z.string(), z.number()]).optional(),
  target_location_id: z.union([z.string(), z.number()]).optional(),
  expiry_at: z.string().optional(),
  type: z.union([z.string(), z.number()]).optional(),
  desc: z.string().optional(),
  contact_name: z.string().optional(),
  contact_phone: z.string().optional(),
  code: z.union([z.string(), z.number()]).optional(),
  account_id: z.union([z.string(), z.number()]).optional(),
  lng: z.union([z.string(), z.number()]).optional(),
  lat: z.union([z.string(), z.number()]).optional(),
};

type BaseFields = { [K in keyof typeof publishBase]?: z.output<(typeof publishBase)[K]> };

export interface CheckedPublication {
  desc: string;
  contactName: string;
  startId: number;
  targetId: number;
  expiryAt: number;
  type: number;
  phone: string;
  code: string;
  pos: { lat: number; lng: number } | null;
}

export const wholeId = (v: unknown): number | null => {
  const s = String(v ?? '').trim();
  return /^\d{1,9}$/.test(s) ? Number(s) : null;
};

/** A required free text, kept trimmed; empty or only blanks is refused with `missing`. */
export function needText(v: unknown, max: number, missing: string, label: string): string {
  const s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  if (s.trim() === '') throw new Refusal(missing);
  if (s.length > max) throw new Refusal(`${label}过长`);
  return s.trim();
}

/**
 * Checks what both publications share, then uses up the SMS code last, so that a form
 * refused for another reason leaves the code usable.
 */
export async function checkPublication(
  db: Kysely<Database>,
  user: SessionUser,
  f: BaseFields,
  /** The publication's own fields, checked after the places and the end time. */
  own: () => void,
): Promise<CheckedPublication> {
  // The publisher is the session's; a form speaking for another account is refused.
  // An app that has not yet stored the account sends no id; the session says who it is anyway.
  const accountId = String(f.account_id ?? '').trim();
  if (accountId !== '' && accountId !== String(user.id)) throw new Refusal('账号信息不符，请重新登录');
  const startId = wholeId(f.start_location_id);
  if (startId === null || !(await isDistrict(db, startId))) throw new Refusal('请选择发货地');
  const targetId = wholeId(f.target_location_id);
  if (targetId === null || !(await isDistrict(db, targetId))) throw new Refusal('请选择收货地');
  const expiryAt = parseChinaTime(f.expiry_at ?? '');
  if (expiryAt === null) throw new Refusal('请选择正确的截止时间');
  const type = String(f.type ?? '1').trim() || '1';
  if (type !== '1' && type !== '2') throw new Refusal('货物类型错误');
  own();
  const desc = needText(f.desc, 500, '请输入描述内容', '描述内容');
  const contactName = needText(f.contact_name, 50, '请输入联系人', '联系人');
  const phone = String(f.contact_phone ?? '').trim();
  if (!phone) throw new Refusal('请输入手机号');
  if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式错误');
  const code = String(f.code ?? '').trim();
  if (!code) throw new Refusal('请输入验证码');
  if (!(await consumeSmsCode(db, phone, code, 'publish'))) throw new Refusal('验证码错误或已失效');
  return {
    desc,
    contactName,
    startId,
    targetId,
    expiryAt,
    type: Number(type),
    phone,
    code,
    pos: readPosition(f.lat, f.lng),
  };
}

const MUNICIPAL_CITY_NAMES = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/** Names places by city and district ("临沂市兰山区"), remembering what it has looked up. */
export function placeNamer(db: Kysely<Database>): (districtId: number) => Promise<string> {
  const memo = new Map<number, Promise<string>>();
  const name = async (id: number): Promise<string> => {
    const d = await getRegion(db, id);
    if (!d) return '';
    if (d.level !== 3) return d.name;
    const city = await getRegion(db, d.pid);
    if (!city) return d.name;
    let prefix = city.name;
    if (MUNICIPAL_CITY_NAMES.has(prefix)) prefix = (await getRegion(db, city.pid))?.name ?? '';
    return prefix === d.name ? d.name : prefix + d.name;
  };
  return (id) => {
    let p = memo.get(id);
    if (!p) memo.set(id, (p = name(id)));
    return p;
  };
}

/** Where a publication is placed when the phone sent no position: the start district's. */
export async function districtPosition(
  db: Kysely<Database>,
  id: number,
): Promise<{ lat: number; lng: number } | null> {
  const r = await getRegion(db, id);
  return r && r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null;
}

/** Today's lists hold what is still running and what ended earlier today. */
export const todayWindowStart = (now: number) => chinaDayStart(now);

/**
 * Ordering of "today near me": running before ended, then nearest first (unknown places
 * last), then soonest to end. The distance is the flat-earth square, good enough to sort by.
 */
export function nearOrder(alias: string, pos: { lat: number; lng: number } | null, now: number) {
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

export const lastPage = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE));
