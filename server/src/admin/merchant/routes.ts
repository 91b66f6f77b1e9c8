// A member company's own listing, figures, bookings and publications. The company is always the
// session's; an id in a request names a row that must be that company's, or it is refused.
import { BOOKING_STATUSES, BOOKING_STATUS_NAMES, type BookingStatus } from '@protocol/admin/merchant';
import { Refusal } from '../../api/result';
import { bus } from '../../lib/bus';
import { formatChinaTime } from '../../lib/time';
import { pageOf } from '../../lib/paging';
import { checkMemberPassword } from '../../modules/core/member-login';
import { storeUserPicture } from '../../modules/core/uploads';
import { blockedLoginMessage } from '../../modules/moderation/repository';
import { membershipEnded, MSG_MEMBERSHIP_ENDED } from '../../modules/core/users';
import {
  companyDetail,
  companyIdByName,
  companyOffices,
  deleteOffice,
  deleteShuttle,
  honorPictures,
  officeById,
  regionTree,
  saveCompanyContact,
  saveLinesByRegions,
  saveOffice,
  saveShuttle,
  shuttleById,
  shuttlesOfCompany,
} from '../../modules/lines/admin-repository';
import { receivedBookingsPage, setBookingStatus } from '../../modules/service/repository/bookings';
import {
  claimsOf,
  endMerchantSession,
  isTakenDown,
  lastRefusalNote,
  memberCompanyOf,
  pendingReviewOf,
  publicationsPage,
  redPacketsPage,
  requestListingReview,
  setPublicationEnd,
  startMerchantSession,
  MERCHANT_SESSION_ABSOLUTE_MS,
} from '../../modules/merchant/repository';
import { notifyBookingStatus } from '../../modules/inbox/repository';
import { daysOfKey } from '../../modules/stats/repository';
import { flushCounts } from '../../modules/stats/counter';
import { dayRange } from '../../modules/stats/range';
import { MERCHANT_COOKIE, type MerchantRouter } from './router';
import { auditedSave } from '../../modules/operators/audit';

// A company's pictures are this server's own files: a path, never another site's address.
const ownPicture = /^\/(?!\/)[^\s]*$/;

/**
 * A stored status outside the known list is shown as 'new' instead of breaking the page.
 */
const statusOf = (s: string): BookingStatus =>
  (BOOKING_STATUSES as readonly string[]).includes(s) ? (s as BookingStatus) : 'new';

/**
 * Handlers take the company from the context, never from the request's fields. A Refusal thrown
 * inside change also rolls back what the callback has written.
 */
export function merchantRoutes(r: MerchantRouter): void {
  r.add('POST /login', async ({ db, fields, request, reply }) => {
    // The password is checked first, so the messages about a blocked account or a missing
    // membership reach only someone who knows it.
    const checked = await checkMemberPassword(db, fields.phone, fields.password, request.ip || 'unknown');
    if (!checked.ok) throw new Refusal(checked.msg);
    const blocked = await blockedLoginMessage(db, fields.phone);
    if (blocked) throw new Refusal(blocked);
    const merchant = await memberCompanyOf(db, checked.user.id);
    if (!merchant) throw new Refusal('该账号不是会员公司账号');
    const { token, csrf } = await startMerchantSession(db, merchant);
    // Scripts can't read this cookie, and the CSRF token travels in the response body instead.
    // secure follows the request's protocol, since a browser wouldn't keep a secure cookie from a
    // plain HTTP address. maxAge is in seconds, hence the division by 1000.
    reply.setCookie(MERCHANT_COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.floor(MERCHANT_SESSION_ABSOLUTE_MS / 1000),
    });
    return { merchant, csrf_token: csrf };
  });

  // Gives a reloaded page its CSRF token again, without which its next POST would be refused.
  r.add('GET /session', async ({ session, merchant }) => ({ merchant, csrf_token: session!.csrf }));

  r.add('POST /logout', async ({ db, session, request, reply }) => {
    // Ends the session on the server as well, so that logging out doesn't depend on the browser
    // dropping the cookie.
    await endMerchantSession(db, session!.sessionId);
    // The path has to match the one used at login, or the browser keeps the old cookie.
    reply.clearCookie(MERCHANT_COOKIE, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return {};
  });

  r.add(
    'POST /upload',
    async ({ app, request, merchant }) => {
      // Reads the picture from the request itself, because the router parses no fields for a
      // multipart route. A problem comes back as a value, not as an exception, and is turned into
      // a refusal here.
      const out = await storeUserPicture(app, request, merchant.user_id);
      if ('problem' in out) throw new Refusal(out.problem);
      return { path: out.path };
    },
    { multipart: true },
  );

  r.add('GET /regions', async ({ db }) => ({ regions: await regionTree(db) }));

  // Listing ----------------------------------------------------------------------------------

  r.add('GET /listing', async ({ db, companyId }) => {
    // The session holds only the id and a few details, so the listing is read afresh. The answer
    // is built field by field, which keeps other columns of the company, such as its rank, out of
    // it.
    const d = await companyDetail(db, companyId);
    if (!d) throw new Refusal('公司不存在');
    return {
      id: d.id,
      companyname: d.companyname,
      companylogo: d.companylogo,
      manager: d.manager,
      servicephone: d.servicephone,
      supervise_phones: d.supervise_phones,
      scene_pictures: d.scene_pictures,
      honor_pictures: await honorPictures(db, companyId),
      address: d.address,
      lat: d.lat,
      lng: d.lng,
      is_approve: d.is_approve,
      directline: d.directline,
      turnover: d.turnover,
      direct_ids: d.direct_ids,
      transfer_ids: d.transfer_ids,
      pending: await pendingReviewOf(db, companyId),
      refused_note: await lastRefusalNote(db, companyId),
    };
  });

  r.add('POST /listing/contact', async ({ db, companyId, fields, change }) => {
    // An empty logo skips the test and so can be saved. A path like /files/a.png passes;
    // //host/a.png and a full https address fail.
    if (fields.companylogo && !ownPicture.test(fields.companylogo))
      throw new Refusal('公司标志图片路径格式错误');
    // Unlike the logo, an empty entry fails here, because the pattern needs a leading slash.
    if (fields.scene_pictures.some((p) => !ownPicture.test(p))) throw new Refusal('实景照片路径格式错误');
    const before = await companyDetail(db, companyId);
    if (!before) throw new Refusal('公司不存在');
    // Covers the contact fields only; the name, the map position and the honour pictures are
    // submitted through /listing/review. The before object is cut down to the same kind of fields
    // so that the audit entry compares like with like.
    await change(async (trx, audit) => {
      await saveCompanyContact(trx, companyId, fields);
      await audit({
        action: 'company.update',
        objectType: 'company',
        objectId: companyId,
        before: {
          companylogo: before.companylogo,
          manager: before.manager,
          servicephone: before.servicephone,
          supervise_phones: before.supervise_phones,
          scene_pictures: before.scene_pictures,
        },
        after: fields,
      });
    });
    // Logos and phones show on the search's cards.
    await bus.publish(db, 'lines');
    return {};
  });

  r.add('POST /listing/lines', async ({ db, companyId, fields, change }) => {
    const before = await companyDetail(db, companyId);
    if (!before) throw new Refusal('公司不存在');
    // The callback's result passes through change, so the saved lines go both into the audit entry
    // and back to the client.
    const out = await change(async (trx, audit) => {
      const saved = await saveLinesByRegions(trx, companyId, fields.direct_ids, fields.transfer_ids);
      // Thrown inside the callback so that the transaction is rolled back along with the refusal.
      if ('problem' in saved) throw new Refusal(saved.problem);
      await audit({
        action: 'company.lines',
        objectType: 'company',
        objectId: companyId,
        before: { directline: before.directline, turnover: before.turnover },
        after: saved,
      });
      return saved;
    });
    // Published after the transaction has ended, so a listener that reads the lines again finds
    // the new ones.
    await bus.publish(db, 'lines');
    return out;
  });

  r.add('POST /listing/review', async ({ db, merchant, fields }) => {
    // Both coordinates or neither: the two null tests differ only when exactly one is missing.
    if ((fields.lat === null) !== (fields.lng === null)) throw new Refusal('请在地图上选择位置');
    if (fields.honor_pictures.some((p) => !ownPicture.test(p))) throw new Refusal('认证图片路径格式错误');
    // A match with the company's own id is allowed, so a request that keeps the current name isn't
    // refused as a duplicate.
    if (await companyIdByName(db, fields.companyname).then((id) => id !== null && id !== merchant.company_id))
      throw new Refusal('已有同名公司');
    // Goes through neither change nor the audit log: the fields are handed over as a review
    // request, and the client gets its id.
    return { id: await requestListingReview(db, merchant, fields) };
  });

  r.add('GET /offices', async ({ db, companyId }) => ({ offices: await companyOffices(db, companyId) }));

  r.add('POST /offices/save', async ({ db, companyId, fields, change }) => {
    // A null id means a new office. It is split off so that the rest can be passed on as the
    // office's own fields.
    const { id, ...office } = fields;
    const before = id === null ? null : await officeById(db, id);
    // An id that doesn't exist and one of another company get the same message, so the answer
    // doesn't reveal which ids are in use.
    if (id !== null && (!before || before.company_id !== companyId)) throw new Refusal('网点不存在');
    if ((office.lat === null) !== (office.lng === null)) throw new Refusal('请在地图上选择位置');
    // company_id and sort are set after the spread and win over values from the request. An
    // existing office keeps its sort value; a new one gets 0.
    return change((trx, audit) =>
      auditedSave(
        audit,
        'office',
        id,
        before,
        () => saveOffice(trx, id, { ...office, company_id: companyId, sort: before?.sort ?? 0 }),
        (saved) => officeById(trx, saved),
      ),
    );
  });

  r.add('POST /offices/delete', async ({ db, companyId, fields, change }) => {
    const before = await officeById(db, fields.id);
    // Ownership is settled before the transaction opens, since deleteOffice is given only the
    // office's id.
    if (!before || before.company_id !== companyId) throw new Refusal('网点不存在');
    await change(async (trx, audit) => {
      await deleteOffice(trx, fields.id);
      // The row is gone after this, so the audit entry keeps its former content in before.
      await audit({ action: 'office.delete', objectType: 'office', objectId: fields.id, before });
    });
    return {};
  });

  // Shuttles are found by company name, not by id, so the name has to be fetched first.
  r.add('GET /shuttles', async ({ db, merchant }) => ({
    shuttles: await shuttlesOfCompany(db, (await companyDetail(db, merchant.company_id))!.companyname),
  }));

  r.add('POST /shuttles/save', async ({ db, companyId, fields, change }) => {
    const { id, ...shuttle } = fields;
    // The stored name is what ties a shuttle to its company; it serves both the ownership test and
    // the saved row.
    const name = (await companyDetail(db, companyId))!.companyname;
    const before = id === null ? null : await shuttleById(db, id);
    if (id !== null && (!before || before.company_name !== name)) throw new Refusal('班车不存在');
    // company_name comes after the spread, so a request can't file a shuttle under another
    // company.
    return change((trx, audit) =>
      auditedSave(
        audit,
        'shuttle',
        id,
        before,
        () => saveShuttle(trx, id, { ...shuttle, company_name: name }),
        (saved) => shuttleById(trx, saved),
      ),
    );
  });

  r.add('POST /shuttles/delete', async ({ db, companyId, fields, change }) => {
    const name = (await companyDetail(db, companyId))!.companyname;
    const before = await shuttleById(db, fields.id);
    // The same ownership test as for saving, made before the delete, which takes only the id.
    if (!before || before.company_name !== name) throw new Refusal('班车不存在');
    await change(async (trx, audit) => {
      await deleteShuttle(trx, fields.id);
      await audit({ action: 'shuttle.delete', objectType: 'shuttle', objectId: fields.id, before });
    });
    return {};
  });

  // Performance ------------------------------------------------------------------------------

  r.add('GET /performance', async ({ db, companyId, fields }) => {
    // Views and the like are counted apart from the database first; without this flush the newest
    // ones would be absent from the figures.
    await flushCounts(db);
    const { from, to, days } = dayRange(fields);
    const rows = await daysOfKey(
      db,
      ['view', 'impression', 'favourite', 'booking'],
      String(companyId),
      from,
      to,
    );
    // Indexes the rows by day and metric joined with "|", so the loop below finds a figure without
    // searching the list.
    const at = new Map(rows.map((x) => [`${x.day}|${x.metric}`, x]));
    const get = (day: string, m: string) => at.get(`${day}|${m}`);
    // Walks the days of the range, not the rows found, so a day without activity still appears,
    // with zeros.
    const out = days.map((day) => {
      // For impressions, amount holds the sum of the ranks and n their count. With amount 47 and n
      // 15 the average is 3.13, which times 10 rounds to 31 and gives 3.1. Without impressions it
      // is 0, which avoids a division by zero.
      const imp = get(day, 'impression');
      return {
        day,
        views: get(day, 'view')?.n ?? 0,
        impressions: imp?.n ?? 0,
        avg_rank: imp?.n ? Math.round((imp.amount / imp.n) * 10) / 10 : 0,
        favourites: get(day, 'favourite')?.n ?? 0,
        bookings: get(day, 'booking')?.n ?? 0,
      };
    });
    const sum = (m: 'views' | 'impressions' | 'favourites' | 'bookings') => out.reduce((s, d) => s + d[m], 0);
    // The total average is taken from the rank sums, not from the daily averages, so busy days
    // weigh more. Ten impressions with sum 20 and one at rank 13 give 33 / 11 = 3, while the mean
    // of 2 and 13 would be 7.5.
    const rankSum = rows.filter((x) => x.metric === 'impression').reduce((s, x) => s + x.amount, 0);
    const impressions = sum('impressions');
    return {
      from,
      to,
      days: out,
      totals: {
        views: sum('views'),
        impressions,
        avg_rank: impressions ? Math.round((rankSum / impressions) * 10) / 10 : 0,
        favourites: sum('favourites'),
        bookings: sum('bookings'),
      },
    };
  });

  // Bookings ---------------------------------------------------------------------------------

  r.add('GET /bookings', async ({ db, companyId, fields }) => {
    // total accompanies the page's rows so that pageOf can describe the whole list. Times are sent
    // as China time text, with created_at cut to 16 characters.
    const { data, total } = await receivedBookingsPage(db, companyId, fields.page);
    return pageOf(
      data.map((b) => ({
        id: b.id,
        order_no: b.order_no,
        phone: b.phone,
        account_phone: b.account_phone,
        nickname: b.nickname,
        start: b.start,
        target: b.target,
        send_time: formatChinaTime(b.send_at),
        goods_name: b.goods_name,
        weight: b.weight,
        volume: b.volume,
        pieces: b.pieces,
        status: statusOf(b.status),
        created_at: formatChinaTime(b.created_at).slice(0, 16),
      })),
      total,
      fields.page,
    );
  });

  r.add('POST /bookings/status', async ({ companyId, fields, change }) => {
    await change(async (trx, audit) => {
      // companyId goes in with the booking's id, so the booking is looked for within this company.
      // 'missing' is refused and rolls back; other results go on to the audit entry, even when the
      // status was the same as before.
      const marked = await setBookingStatus(trx, companyId, fields.id, fields.status);
      if (marked === 'missing') throw new Refusal('预约不存在');
      // Marking it again tells the booker nothing new.
      if (marked === 'changed')
        await notifyBookingStatus(trx, fields.id, BOOKING_STATUS_NAMES[fields.status]);
      await audit({
        action: 'booking.status',
        objectType: 'booking',
        objectId: fields.id,
        after: { status: fields.status },
      });
    });
    return {};
  });

  // Publications -----------------------------------------------------------------------------

  r.add('GET /publications', async ({ db, companyId, fields }) =>
    publicationsPage(db, companyId, fields.kind, fields.page),
  );

  r.add('POST /publications/withdraw', async ({ companyId, fields, change }) => {
    await change(async (trx, audit) => {
      // Withdrawing sets the end time to now instead of deleting the row, which is why
      // /publications/repost can bring it back with a later end.
      if (!(await setPublicationEnd(trx, companyId, fields.kind, fields.id, Date.now())))
        throw new Refusal('内容不存在');
      await audit({ action: `${fields.kind}.withdraw`, objectType: fields.kind, objectId: fields.id });
    });
    return {};
  });

  r.add('POST /publications/repost', async ({ db, companyId, merchant, fields, change }) => {
    // The new end must lie after now and at most 30 days ahead; 86,400,000 is one day in
    // milliseconds, and exactly 30 days still passes.
    if (fields.expiry_time <= Date.now()) throw new Refusal('截止时间须晚于现在');
    if (fields.expiry_time > Date.now() + 30 * 86_400_000) throw new Refusal('截止时间不能超过30天');
    // What the operators took down stays down.
    if (await isTakenDown(db, fields.kind, fields.id)) throw new Refusal('该内容已被平台下架，不能重新发布');
    // Only the 'special' kind needs a running membership; the other kinds can be reposted after it
    // has ended.
    if (fields.kind === 'special' && (await membershipEnded(db, merchant.user_id)))
      throw new Refusal(MSG_MEMBERSHIP_ENDED);
    await change(async (trx, audit) => {
      // The checks above don't look at who owns the row. That is left to this call, which takes
      // companyId; a false result is refused and rolls back.
      if (!(await setPublicationEnd(trx, companyId, fields.kind, fields.id, fields.expiry_time)))
        throw new Refusal('内容不存在');
      await audit({
        action: `${fields.kind}.repost`,
        objectType: fields.kind,
        objectId: fields.id,
        after: { expiry_time: formatChinaTime(fields.expiry_time) },
      });
    });
    return {};
  });

  r.add('GET /redpackets', async ({ db, companyId, fields }) => redPacketsPage(db, companyId, fields.page));

  r.add('GET /redpackets/claims', async ({ db, companyId, fields }) => {
    // A missing result is refused, but a red packet nobody has claimed passes, because an empty
    // array is truthy.
    const claims = await claimsOf(db, companyId, fields.id);
    if (!claims) throw new Refusal('红包不存在');
    return { claims };
  });
}
