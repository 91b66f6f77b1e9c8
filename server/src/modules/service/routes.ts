/*
 * Connects the service endpoints to their repositories. Each handler that writes first checks the
 * ids, uploads or position it was given and answers with a failure message at the first problem,
 * so the repositories receive only references that were looked up. The reading handlers pass the
 * user's id or company and the page number on and wrap the result. Complaints and reports share
 * one local function and differ only in the kind stored.
 */
import type { Kysely } from 'kysely';
import type { ApiRouter } from '../../api/router';
import type { Database } from '../../db/schema';
import { fail, ok } from '../../api/result';
import type { Settings } from '../../settings';
import { readPosition } from '../../lib/geo';
import { pageOf } from '../../lib/paging';
import type { ContactInfo } from '@protocol/endpoints/service';
import { isDistrict } from '../core/regions';
import { isOwnUpload } from '../core/uploads';
import { companyExists } from '../lines/repository';
import { bookingsPage, storeBooking } from './repository/bookings';
import { favouritesPage } from './repository/favourites';
import { storeFeedback } from './repository/feedback';
import { submitSettleApplication } from './repository/settle';
import { notifyBookingReceived } from '../inbox/repository';

/** Contact data of the operator, from the CONTACT_* settings. */
function contactInfo(settings: Settings): ContactInfo {
  return { name: settings.contactName, address: settings.contactAddress, fax: settings.contactTel };
}

export function serviceRoutes(api: ApiRouter): void {
  api.route('/order/appoin', async ({ db, user, log, fields: f }) => {
    // The checks run in order and stop at the first failure, so the user sees one message at a
    // time and nothing has been stored yet.
    if (!(await companyExists(db, f.id))) return fail('企业不存在');
    if (!(await isDistrict(db, f.start_location_id))) return fail('请选择发货地');
    if (!(await isDistrict(db, f.target_location_id))) return fail('请选择目的地');
    // The booker is taken from the signed-in user, not from the request. The piece count arrives
    // as text and is stored as a number, so "40" becomes 40.
    const orderNo = await storeBooking(db, {
      user_id: user.id,
      company_id: f.id,
      start_location_id: f.start_location_id,
      target_location_id: f.target_location_id,
      send_at: f.date,
      phone: f.phone,
      goods_name: f.name,
      weight: f.weight,
      volume: f.volume,
      pieces: Number(f.num),
      created_at: Date.now(),
    });
    // the booking stands even when the notice cannot be written
    await notifyBookingReceived(db, orderNo).catch((err: unknown) =>
      log.error({ err }, 'booking notice failed'),
    );
    return ok({ OrderNo: orderNo }, '预约成功');
  });

  // Type '1' lists the bookings the user made. Any other type lists those received by the user's
  // company.
  api.route('/order/index', async ({ db, user, fields }) => {
    if (fields.type === '1')
      return ok({ order_list: await bookingsPage(db, { userId: user.id }, fields.page) });
    // A user without a company receives no bookings.
    if (user.company_id === null) return ok({ order_list: pageOf([], 0, fields.page) });
    return ok({ order_list: await bookingsPage(db, { companyId: user.company_id }, fields.page) });
  });

  api.route('/account/apply', async ({ db, user, fields: f }) => {
    if (!(await isDistrict(db, f.area_id))) return fail('请选择公司所在区域');
    // Each path is paired with the label used in its error message, so the user learns which
    // picture to upload again.
    const pictures: [string, string][] = [
      [f.license, '营业执照'],
      [f.companylogo, '公司LOGO'],
      [f.companyimg, '公司照片'],
    ];
    for (const [path, label] of pictures) {
      // The upload must belong to this user, so a path taken from another account's upload is
      // turned down.
      if (!(await isOwnUpload(db, path, user.id))) return fail(`${label}无效，请重新上传`);
    }
    const pos = readPosition(f.lat, f.lng);
    if (!pos) return fail('坐标位置无效，请重新点击地图选择');
    // The coordinates come from the parsed position, not from the raw fields.
    const out = await submitSettleApplication(db, user.id, {
      name: f.name,
      area_id: f.area_id,
      address: f.address,
      qydesp: f.qydesp,
      manager: f.manager,
      servicephone: f.servicephone,
      license: f.license,
      companylogo: f.companylogo,
      companyimg: f.companyimg,
      site_text: f.site_text,
      lat: pos.lat,
      lng: pos.lng,
    });
    // The repository answers either a refusal or an id, and the presence of the `refused` key
    // tells them apart.
    return 'refused' in out ? fail(out.refused) : ok({ apply_id: out.id }, '申请提交成功');
  });

  api.route('/about/contact', async ({ settings }) => ok({ content_info: contactInfo(settings) }));

  async function saveFeedback(
    db: Kysely<Database>,
    userId: number,
    kind: 'complaint' | 'report',
    f: { desc: string; image_path: string; phone: string; company_id?: number },
  ) {
    // An empty path means no picture and skips the ownership check.
    if (f.image_path && !(await isOwnUpload(db, f.image_path, userId))) return fail('图片无效，请重新上传');
    if (f.company_id && !(await companyExists(db, f.company_id))) return fail('企业不存在');
    await storeFeedback(db, {
      kind,
      userId,
      companyId: f.company_id || null,
      content: f.desc,
      imagePath: f.image_path,
      phone: f.phone,
    });
    return ok({} as Record<string, never>, '提交成功，感谢您的反馈');
  }

  api.route('/company/message', async ({ db, user, fields }) =>
    saveFeedback(db, user.id, 'complaint', fields),
  );
  api.route('/report/submit', async ({ db, user, fields }) => saveFeedback(db, user.id, 'report', fields));

  // If the position cannot be read it is passed on as null. The list is still returned, with empty
  // distances.
  api.route('/collect/index', async ({ db, user, fields }) =>
    ok({
      collect_list: await favouritesPage(db, user.id, readPosition(fields.lat, fields.lng), fields.page),
    }),
  );
}
