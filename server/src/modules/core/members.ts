/*
 * Sets up a company member's account in one call, tying a users row to a companies row and storing
 * a fresh password hash. Input checks and hashing come first; a single transaction then finds or
 * creates the company, updates or inserts the user by phone, and copies the membership end onto
 * the company. An error thrown inside the transaction undoes all of it, including a company row
 * inserted moments before.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { PHONE_PATTERN } from '@protocol/fields';
import { hashPassword } from './passwords';

/**
 * companyId wins when both company fields are given. Optional fields left undefined keep what an
 * existing account has stored, while a memberEndAt of null clears the stored end.
 */
export interface MemberInput {
  phone: string;
  /** Link the account to this listed company. */
  companyId?: number;
  /** Or to the company of exactly this name; a bare company row is created when none has it. */
  companyName?: string;
  /**
   * Required for updates too, so each successful call replaces the account's current password.
   */
  password: string;
  /** Red-packet permission: 0 not opened, 1 under review, 2 opened. */
  discountStatus?: number;
  /** End of membership, Unix seconds. */
  memberEndAt?: number | null;
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Creates or updates a member company account (user type 3) and sets its password.
 * Throws an Error with a readable message on bad input.
 */
export async function createOrUpdateMember(
  db: Kysely<Database>,
  input: MemberInput,
  now = Date.now(),
): Promise<{ userId: number; companyId: number; created: boolean }> {
  if (!PHONE_PATTERN.test(input.phone)) throw new Error(`not a phone number: ${input.phone}`);
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (input.discountStatus !== undefined && ![0, 1, 2].includes(input.discountStatus)) {
    throw new Error('discount status must be 0, 1 or 2');
  }
  // Hashing is slow and may reject with HashPoolBusy, so it finishes before the transaction opens:
  // no transaction waits on it, and a rejection leaves the database untouched.
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    let companyId: number;
    if (input.companyId !== undefined) {
      const c = await trx
        .selectFrom('companies')
        .select('id')
        .where('id', '=', input.companyId)
        .executeTakeFirst();
      if (!c) throw new Error(`no company with id ${input.companyId}`);
      companyId = c.id;
    } else if (input.companyName?.trim()) {
      // A name of spaces alone never gets here and ends in the error below. When several companies
      // share the name, the lowest id is taken.
      const name = input.companyName.trim();
      const c = await trx
        .selectFrom('companies')
        .select('id')
        .where('companyname', '=', name)
        .orderBy('id')
        .executeTakeFirst();
      companyId =
        c?.id ??
        (
          await trx
            .insertInto('companies')
            .values({
              companyname: name,
              enddate: input.memberEndAt ?? null,
              lat: null,
              lng: null,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
    } else {
      throw new Error('a member account needs a company (id or name)');
    }

    const existing = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', input.phone)
      .executeTakeFirst();
    // These fields overwrite an existing user's type and company, so a phone registered as another
    // type becomes a member here. An omitted optional field adds no key: an update keeps the old
    // value, and an insert takes the column default (0 for discount_status).
    const fields = {
      usertype: 3,
      company_id: companyId,
      password_hash: passwordHash,
      ...(input.discountStatus !== undefined ? { discount_status: input.discountStatus } : {}),
      ...(input.memberEndAt !== undefined ? { member_end_at: input.memberEndAt } : {}),
    };
    let userId: number;
    if (existing) {
      await trx.updateTable('users').set(fields).where('id', '=', existing.id).execute();
      userId = existing.id;
    } else {
      userId = (
        await trx
          .insertInto('users')
          .values({ phone: input.phone, created_at: now, ...fields })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    // null passes this test and clears the company's end date. The date belongs to the company, so
    // with two members of one company the latest call that gives a date sets it, while the other
    // member's own member_end_at stays as it was.
    if (input.memberEndAt !== undefined) {
      await trx
        .updateTable('companies')
        .set({ enddate: input.memberEndAt })
        .where('id', '=', companyId)
        .execute();
    }
    // created speaks of the user row only; a company may have been inserted even when it is false.
    return { userId, companyId, created: !existing };
  });
}
