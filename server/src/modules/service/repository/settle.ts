/*
 * Carries a company application from submission to decision. Submitting inserts the application
 * and sets the account's usertype to 2. A review then either refuses it and sets the account back
 * to 1, or creates the company, links it to the application and raises the account to 3. Each of
 * these changes spans several tables, so each runs in a transaction that is rolled back if a step
 * throws.
 */
import type { Insertable, Kysely } from 'kysely';
import type { SettleApplicationsTable } from '../tables';
import type { Database } from '../../../db/schema';
import { getRegion } from '../../core/regions';
import { APPLY_APPROVED, APPLY_PENDING, APPLY_REFUSED } from '@protocol/endpoints/service';

/** Membership given to a company when its application is approved. */
export const FIRST_TERM_DAYS = 365;

/**
 * Leaves out the columns that submission fills itself, so a caller cannot supply the owner, the
 * timestamps or a company.
 */
export type SettleApplication = Omit<
  Insertable<SettleApplicationsTable>,
  'user_id' | 'created_at' | 'reviewed_at' | 'company_id'
>;

/**
 * Files an application and marks the account as under review, in one transaction, so that two
 * submissions at once cannot both pass. Answers the refusal's message instead when the account
 * is already listed or already waiting.
 */
export async function submitSettleApplication(
  db: Kysely<Database>,
  userId: number,
  application: SettleApplication,
  now = Date.now(),
): Promise<{ id: number } | { refused: string }> {
  return db.transaction().execute(async (trx) => {
    // An unknown user id throws here, before anything is written.
    const user = await trx
      .selectFrom('users')
      .select(['usertype', 'company_id'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Refusals are returned, not thrown. The transaction then ends normally with no rows written,
    // and the caller gets a message to show.
    if (user.usertype === 3) return { refused: '您的企业已入驻，无需重复申请' };
    const waiting = await trx
      .selectFrom('settle_applications')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', APPLY_PENDING)
      .executeTakeFirst();
    if (waiting) return { refused: '您的企业认证申请正在审核中，请您耐心等待' };
    // When the caller passes no status, the column default of 0 applies.
    const row = await trx
      .insertInto('settle_applications')
      .values({ ...application, user_id: userId, created_at: now, reviewed_at: null, company_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ usertype: 2 }).where('id', '=', userId).execute();
    return { id: row.id };
  });
}

/**
 * The last two values mean that nothing was changed.
 */
export type ReviewOutcome = 'approved' | 'refused' | 'not-found' | 'not-pending';

/**
 * Oldest first, as ids grow with each application. The joined phone is that of the account, which
 * may differ from the servicephone given in the application.
 */
export async function pendingSettleApplications(db: Kysely<Database>) {
  return db
    .selectFrom('settle_applications')
    .innerJoin('users', 'users.id', 'settle_applications.user_id')
    .select([
      'settle_applications.id',
      'settle_applications.name',
      'settle_applications.manager',
      'settle_applications.servicephone',
      'settle_applications.site_text',
      'settle_applications.created_at',
      'users.phone',
    ])
    .where('settle_applications.status', '=', APPLY_PENDING)
    .orderBy('settle_applications.id')
    .execute();
}

/**
 * Approves (the account becomes a listed member company) or refuses a waiting application.
 * Runs in one transaction so a second reviewer finds it no longer waiting.
 */
export async function reviewSettleApplication(
  db: Kysely<Database>,
  id: number,
  approve: boolean,
  note = '',
  now = Date.now(),
): Promise<{ outcome: ReviewOutcome; companyId?: number }> {
  const area = await db
    .selectFrom('settle_applications')
    .select('area_id')
    .where('id', '=', id)
    .executeTakeFirst();
  // The company's city is the parent of the application's area. It is null when the application or
  // region is not found or the region has no parent, and a missing application is then reported by
  // the check inside the transaction.
  const cityId = area ? ((await getRegion(db, area.area_id))?.pid ?? null) : null;
  return db.transaction().execute(async (trx) => {
    const app = await trx
      .selectFrom('settle_applications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!app) return { outcome: 'not-found' as const };
    // This test comes before any write, so an application that has been decided is left as it is.
    if (app.status !== APPLY_PENDING) return { outcome: 'not-pending' as const };
    if (!approve) {
      // The note is cut to 200 characters to fit the review_note column.
      await trx
        .updateTable('settle_applications')
        .set({ status: APPLY_REFUSED, review_note: note.slice(0, 200), reviewed_at: now })
        .where('id', '=', id)
        .execute();
      // Back to an ordinary user, unless the account has meanwhile become something else.
      await trx
        .updateTable('users')
        .set({ usertype: 1 })
        .where('id', '=', app.user_id)
        .where('usertype', '=', 2)
        .execute();
      return { outcome: 'refused' as const };
    }
    // Membership ends are kept in seconds while `now` is in milliseconds. For example,
    // 1700000000000 becomes 1700000000, and adding 365 * 86400 = 31536000 gives 1731536000.
    const endSeconds = Math.floor(now / 1000) + FIRST_TERM_DAYS * 86400;
    // The company must be inserted first because both updates below store its new id. The qydesp,
    // license and companyimg values are not copied and remain on the application row.
    const company = await trx
      .insertInto('companies')
      .values({
        companyname: app.name,
        companylogo: app.companylogo,
        manager: app.manager,
        servicephone: app.servicephone,
        is_approve: 1,
        enddate: endSeconds,
        lat: app.lat,
        lng: app.lng,
        address: app.address,
        city_id: cityId,
        viewnum: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('settle_applications')
      .set({
        status: APPLY_APPROVED,
        company_id: company.id,
        review_note: note.slice(0, 200),
        reviewed_at: now,
      })
      .where('id', '=', id)
      .execute();
    // The account receives the same end time as the company's enddate, so the two agree at the
    // start of the membership.
    await trx
      .updateTable('users')
      .set({ usertype: 3, company_id: company.id, member_end_at: endSeconds })
      .where('id', '=', app.user_id)
      .execute();
    return { outcome: 'approved' as const, companyId: company.id };
  });
}
