/*
 * Lists the waiting company applications and settles one of them. A refusal records the note and
 * returns the account to usertype 1. An approval creates the company, marks the application with
 * its id and turns the account into a member. The writes of either decision share one transaction,
 * so they take effect together or not at all.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { getRegion } from '../core/regions';
import { APPLY_APPROVED, APPLY_PENDING, APPLY_REFUSED } from '@protocol/endpoints/service';

/** Membership given to a company when its application is approved. */
export const FIRST_TERM_DAYS = 365;

/**
 * Problems with the id or status are reported as outcomes, so callers must check the outcome
 * before using companyId, which is set only on approval.
 */
export type ReviewOutcome = 'approved' | 'refused' | 'not-found' | 'not-pending';

/**
 * The inner join adds the phone of the applying account. Rows come in ascending id order, which
 * puts the earliest application first.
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
  // Takes the parent region of the application's area as the city. Each missing link along the way
  // yields null, which is then stored as the company's city_id.
  const cityId = area ? ((await getRegion(db, area.area_id))?.pid ?? null) : null;
  return db.transaction().execute(async (trx) => {
    const app = await trx
      .selectFrom('settle_applications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!app) return { outcome: 'not-found' as const };
    // A decided application stops here, which prevents a repeated approval from creating a second
    // company.
    if (app.status !== APPLY_PENDING) return { outcome: 'not-pending' as const };
    if (!approve) {
      // review_note holds 200 characters, so a longer note is shortened instead of risking a
      // failed update.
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
    // Converts milliseconds to whole seconds before adding the term of 31536000 seconds. The other
    // timestamps written here stay in milliseconds.
    const endSeconds = Math.floor(now / 1000) + FIRST_TERM_DAYS * 86400;
    // Runs before the two updates because they need the generated id. The view count starts at 0
    // and the company is marked approved at once.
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
    // Unlike the refusal, this update does not look at the current usertype: the account becomes
    // type 3 whatever it was before.
    await trx
      .updateTable('users')
      .set({ usertype: 3, company_id: company.id, member_end_at: endSeconds })
      .where('id', '=', app.user_id)
      .execute();
    return { outcome: 'approved' as const, companyId: company.id };
  });
}
