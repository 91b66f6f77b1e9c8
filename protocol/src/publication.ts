import { chinaTime, coord, districtId, page, phone, required, z } from './fields';
import { PUBLICATION_DESC_MAX } from './limits';

// The fields every publication (special offer, cargo source) carries, in the order the form checks
// them; each publication puts its own fields between `type` and `desc`.

/** The account the app believes it speaks for; blank when it has not stored one yet. */
const accountId = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v) => String(v ?? '').trim());

/** 1 bulky goods (the default), 2 heavy goods. */
const goodsType = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v, ctx) => {
    const s = String(v ?? '').trim() || '1';
    if (s === '1' || s === '2') return Number(s);
    ctx.addIssue({ code: 'custom', message: '货物类型错误' });
    return z.NEVER;
  });

export const publicationHead = {
  account_id: accountId,
  start_location_id: districtId('请选择发货地'),
  target_location_id: districtId('请选择收货地'),
  expiry_at: chinaTime('请选择正确的截止时间'),
  type: goodsType,
};

export const publicationTail = {
  desc: required('请输入描述内容', PUBLICATION_DESC_MAX, '描述内容', { lines: true }),
  contact_name: required('请输入联系人', 50, '联系人'),
  contact_phone: phone('手机号格式错误', '请输入手机号'),
  code: required('请输入验证码', 20, '验证码'),
  lng: coord(),
  lat: coord(),
};

/**
 * When the list's first page was asked for (Unix ms). Later pages are cut from the list as it
 * stood then, so entries ending or published meanwhile shift nothing; absent or unreadable: now.
 */
const asOf = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v) => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  });

/** Today's list near the caller. */
export const todayListFields = z.object({ lng: coord(), lat: coord(), page: page(), as_of: asOf });

/** Today's list of one route; the page is read before the route. */
export const routeListFields = z.object({
  page: page(),
  lng: coord(),
  lat: coord(),
  start_id: districtId('请选择发货地'),
  target_id: districtId('请选择收货地'),
  as_of: asOf,
});
