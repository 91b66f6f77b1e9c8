/*
 * Lets operators decide on proposed changes to a company's name, honor pictures, address and
 * position. The list puts each proposal beside the company's current values. Approving closes the
 * review and saves the proposed fields to the company in one `change` callback, then publishes
 * 'lines'. Refusing only closes the review with a note and leaves the company as it was.
 */
import { Refusal } from '../../api/result';
import { bus } from '../../lib/bus';
import { formatChinaTime } from '../../lib/time';
import { pageOf } from '../../lib/paging';
import { companyDetail, honorPictures, saveCompanyIdentity } from '../../modules/lines/admin-repository';
import {
  closeReview,
  reviewById,
  reviewFieldsOf,
  waitingReviewsPage,
} from '../../modules/merchant/repository';
import type { AdminRouter } from '../router';

export function listingReviewRoutes(r: AdminRouter): void {
  r.add('GET /listing-reviews', async ({ db, fields }) => {
    const { rows, total } = await waitingReviewsPage(db, fields.page);
    const data = [];
    // Honor pictures are looked up row by row. Missing coordinates are kept as null, because
    // Number(null) would turn them into 0, a real position.
    for (const row of rows)
      data.push({
        id: row.id,
        company_id: row.company_id,
        current_name: row.current_name,
        ...reviewFieldsOf(row),
        current: {
          companyname: row.current_name,
          honor_pictures: await honorPictures(db, row.company_id),
          address: row.current_address,
          lat: row.clat === null ? null : Number(row.clat),
          lng: row.clng === null ? null : Number(row.clng),
        },
        status: row.status,
        note: row.note,
        created_at: formatChinaTime(row.created_at).slice(0, 16),
      });
    return pageOf(data, total, fields.page);
  });

  r.add('POST /listing-reviews/approve', async ({ db, fields, operator, change }) => {
    const review = await reviewById(db, fields.id);
    // Status 0 is a review still waiting; closeReview is given 1 to approve and 2 to refuse.
    if (!review || review.status !== 0) throw new Refusal('该修改已处理或不存在');
    // Read before the change so that the audit entry holds the values about to be replaced.
    const before = await companyDetail(db, review.company_id);
    if (!before) throw new Refusal('公司不存在');
    await change(async (trx, audit) => {
      // Two operators can both pass the status check above. The result of closeReview is therefore
      // tested again inside the transaction, and a falsy one throws before the company is written.
      if (!(await closeReview(trx, fields.id, 1, '', operator.id))) throw new Refusal('该修改已处理或不存在');
      const { companyname, honor_pictures, address, lat, lng } = review;
      await saveCompanyIdentity(trx, review.company_id, { companyname, honor_pictures, address, lat, lng });
      await audit({
        action: 'company.review_approve',
        objectType: 'company',
        objectId: review.company_id,
        before: {
          companyname: before.companyname,
          address: before.address,
          lat: before.lat,
          lng: before.lng,
        },
        after: { companyname, honor_pictures, address, lat, lng },
      });
    });
    // Published only after `change` has resolved, so a failed approval announces nothing.
    await bus.publish(db, 'lines');
    return {};
  });

  r.add('POST /listing-reviews/refuse', async ({ db, fields, operator, change }) => {
    const review = await reviewById(db, fields.id);
    // Only existence is checked here; a review that was already decided is caught by the
    // closeReview result below.
    if (!review) throw new Refusal('该修改已处理或不存在');
    await change(async (trx, audit) => {
      if (!(await closeReview(trx, fields.id, 2, fields.note, operator.id)))
        throw new Refusal('该修改已处理或不存在');
      await audit({
        action: 'company.review_refuse',
        objectType: 'company',
        objectId: review.company_id,
        after: { note: fields.note },
      });
    });
    return {};
  });
}
