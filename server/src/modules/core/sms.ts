import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** What a code was asked for: at login (no live session) or to confirm a publication (live session). */
export type SmsPurpose = 'login' | 'publish';

/**
 * Checks a code sent to `phone` for `purpose` and uses it up. False for a wrong, expired,
 * used or over-tried code (a wrong try counts against the code).
 */
export async function consumeSmsCode(
  _db: Kysely<Database>,
  _phone: string,
  _code: string,
  _purpose: SmsPurpose,
): Promise<boolean> {
  return false;
}
