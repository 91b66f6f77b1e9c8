import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../settings';
import { chinaDayStart } from '../../lib/time';
import { Refusal } from '../../api/result';
import { takeInterval, takeQuota } from './limits';

/** What a code was asked for: at login (no live session) or to confirm a publication (live session). */
export type SmsPurpose = 'login' | 'publish';

export const SMS_CODE_TTL_MS = 10 * 60 * 1000;
export const SMS_MAX_TRIES = 5;
export const SMS_GAP_MS = 60 * 1000;
export const SMS_DAILY_PER_PHONE = 10;
export const SMS_DAILY_PER_ADDRESS = 50;
/** Publish codes one phone may receive a day (apart from its login codes). */
export const SMS_PUBLISH_DAILY_PER_PHONE = 5;
/** Distinct numbers one account may ask publish codes for in a day. */
export const SMS_PUBLISH_NUMBERS_PER_USER = 3;

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

/** Stores a code as the server would send it; answers the code. Used by the sender and by tests. */
export async function storeSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
  now = Date.now(),
  code = String(randomInt(0, 1_000_000)).padStart(6, '0'),
): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: hashCode(salt, code),
      salt,
      created_at: now,
      expires_at: now + SMS_CODE_TTL_MS,
    })
    .execute();
  return code;
}

/**
 * Checks a code sent to `phone` for `purpose` and uses it up. False for a wrong, expired,
 * used or over-tried code (a wrong try counts against the code).
 */
export async function consumeSmsCode(
  db: Kysely<Database>,
  phone: string,
  code: string,
  purpose: SmsPurpose,
  now = Date.now(),
): Promise<boolean> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) {
    // Still a try: a malformed guess must not be free.
    await spendTry(db, phone, purpose, now);
    return false;
  }
  const row = await spendTry(db, phone, purpose, now);
  if (!row) return false;
  const want = Buffer.from(row.code_hash, 'hex');
  const got = Buffer.from(hashCode(row.salt, code.trim()), 'hex');
  if (!timingSafeEqual(want, got)) return false;
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/**
 * Takes one try of the newest live code for phone and purpose. Each try is claimed by an atomic
 * update before the comparison, so parallel guesses cannot exceed the limit.
 */
async function spendTry(db: Kysely<Database>, phone: string, purpose: SmsPurpose, now: number) {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', SMS_MAX_TRIES)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n ? row : undefined;
}

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export const smsText = (code: string) =>
  `【Velomar】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`;

/** The delivery named by the settings. */
export function smsSender(
  settings: Settings,
  print: (line: string) => void = (l) => console.log(l),
): SmsSender {
  if (settings.smsProvider === 'webhook') {
    return {
      async send(phone, code) {
        const res = await fetch(settings.smsWebhookUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, text: smsText(code) }),
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
      },
    };
  }
  // Development delivery: the browser tests read this exact line.
  return {
    async send(phone, code) {
      print(`[sms] phone=${phone} code=${code}`);
    },
  };
}

/**
 * Checks the limits and stores a new code, all in one transaction so that a refusal counts
 * nothing. Login and publish codes are counted apart, so codes asked to confirm a publication
 * never use up a number's login codes; publish codes are asked by an account (`userId`), which
 * may ask them for only a few numbers a day. Throws Refusal with the reason.
 */
export async function issueSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  now = Date.now(),
  userId?: number,
): Promise<{ id: number; code: string }> {
  return db.transaction().execute(async (trx) => {
    const day = chinaDayStart(now);
    if (!(await takeInterval(trx, `sms-gap:${purpose}:${phone}`, SMS_GAP_MS, now))) {
      throw new Refusal('验证码发送过于频繁，请60秒后再试');
    }
    const perPhone = purpose === 'login' ? SMS_DAILY_PER_PHONE : SMS_PUBLISH_DAILY_PER_PHONE;
    if (!(await takeQuota(trx, `sms-day:${purpose}:${phone}`, perPhone, day, now))) {
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if (purpose === 'publish' && userId !== undefined) {
      // A number already asked for today is free; a new one counts against the account's few.
      const mine = `sms-to:${userId}:${phone}`;
      const seen = await trx
        .selectFrom('rate_limits')
        .select('key')
        .where('key', '=', mine)
        .where('window_start', '=', day)
        .executeTakeFirst();
      if (!seen) {
        if (!(await takeQuota(trx, `sms-numbers:${userId}`, SMS_PUBLISH_NUMBERS_PER_USER, day, now)))
          throw new Refusal('今日获取验证码的手机号数量已达上限，请明天再试');
        await takeQuota(trx, mine, 1_000_000, day, now);
      }
    }
    if (!(await takeQuota(trx, `sms-addr:${address}`, SMS_DAILY_PER_ADDRESS, day, now))) {
      throw new Refusal('当前网络今日获取验证码次数已达上限，请明天再试');
    }
    const code = await storeSmsCode(trx, phone, purpose, now);
    const row = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** Codes used or expired are of no use; kept an hour (used) or a day (expired) for the record, then removed. */
export async function pruneSmsCodes(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const r = await db
    .deleteFrom('sms_codes')
    .where((eb) => eb.or([eb('expires_at', '<', now - 86_400_000), eb('used_at', '<', now - 3_600_000)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Takes back a code that never reached the phone, so it neither works nor counts. */
export async function withdrawSmsCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}
