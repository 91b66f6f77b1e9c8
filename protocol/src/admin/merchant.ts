// The company back office ("商家后台"): a member company's own session under /admin/api/merchant,
// every answer about that company alone; and the operators' queue of the changes a company asks
// for that wait for review (name, certification pictures, position).
import { endpoint } from '../endpoint';
import { chinaTime, phone, text, z } from '../fields';
import { idList, listFields, optDegrees, optId, rowId, textList, type Done, type Page } from './common';
import { rangeFields, type DayRange } from './dashboard';
import {
  officeDetails,
  type NamedPhone,
  type OfficeRow,
  type RegionNode,
  type ShuttleAddress,
  type ShuttleRow,
} from './companies';

/**
 * Builds an optional text field whose output is a string in every accepted case: a missing value
 * becomes ''. A handler therefore can't tell an omitted field from one cleared on purpose.
 * Trimming comes before the length check, so surrounding spaces don't count towards max.
 */
const optText = (label: string, max: number) =>
  z
    .string({ error: `${label}格式错误` })
    .trim()
    .max(max, { error: `${label}过长` })
    .optional()
    .transform((v) => v ?? '');

/**
 * The as const keeps the literal values, from which BookingStatus is derived. Adding a status here
 * makes BOOKING_STATUS_NAMES fail to compile until it has a label. 'POST /bookings/status' repeats
 * its values by hand, without 'new', so a company can't set a booking back to new through it; a
 * status that companies may set has to be added there as well.
 */
export const BOOKING_STATUSES = ['new', 'contacted', 'accepted', 'declined'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];
/** How the booker reads each status on the booking orders screen. */
export const BOOKING_STATUS_NAMES: Record<BookingStatus, string> = {
  new: '待处理',
  contacted: '已联系',
  accepted: '已接单',
  declined: '已婉拒',
};

export interface MerchantInfo {
  user_id: number;
  phone: string;
  company_id: number;
  companyname: string;
}

/**
 * Login and GET /session answer the same shape, so a reloaded page can get its csrf_token again
 * without a new login.
 */
export interface MerchantSessionAnswer {
  merchant: MerchantInfo;
  csrf_token: string;
}

/**
 * The part of a listing that a company can't change directly but submits through 'POST
 * /listing/review'. The same shape serves the pending change, the operators' queue row and the
 * current values beside it, so a field added here must be filled in all three.
 */
export interface ListingReviewFields {
  companyname: string;
  /** Certification pictures, paths. */
  honor_pictures: string[];
  address: string;
  lat: number | null;
  lng: number | null;
}

/**
 * The top-level values are the listing's own; a submitted change sits apart in pending until it is
 * decided.
 */
export interface MerchantListing {
  id: number;
  companyname: string;
  companylogo: string;
  manager: string;
  servicephone: string;
  supervise_phones: NamedPhone[];
  scene_pictures: string[];
  honor_pictures: string[];
  address: string;
  lat: number | null;
  lng: number | null;
  is_approve: number;
  /**
   * Saving through 'POST /listing/lines' sends the two id lists and answers these two texts, so a
   * client can update them without loading the listing again.
   */
  directline: string;
  turnover: string;
  direct_ids: number[];
  transfer_ids: number[];
  /** The change waiting for review, if any. */
  pending: (ListingReviewFields & { id: number; created_at: string }) | null;
  /** The last refused change's reason, "" when none. */
  refused_note: string;
}

export interface PerformanceDay {
  day: string;
  views: number;
  impressions: number;
  /** Mean rank in the line search's results (1 the top); 0 when not shown. */
  avg_rank: number;
  favourites: number;
  bookings: number;
}

export interface PerformanceAnswer extends DayRange {
  days: PerformanceDay[];
  /**
   * avg_rank can't be added up like its neighbours. Over all impressions, 10 at mean rank 2 and 30
   * at mean rank 6 make (20 + 180) / 40 = 5, not the sum 8 nor the plain mean 4.
   */
  totals: { views: number; impressions: number; avg_rank: number; favourites: number; bookings: number };
}

export interface ReceivedBooking {
  id: number;
  order_no: string;
  /** The booker's contact: the phone on the booking and the account's. */
  phone: string;
  account_phone: string;
  nickname: string;
  start: string;
  target: string;
  send_time: string;
  goods_name: string;
  weight: string;
  volume: string;
  pieces: number;
  /**
   * All four statuses can appear here, though the status route accepts just three.
   */
  status: BookingStatus;
  created_at: string;
}

/**
 * Withdrawing and reposting take kind together with id, so keep both when passing a row on.
 */
export interface MerchantPublication {
  id: number;
  kind: 'special' | 'cargo';
  title: string;
  start: string;
  target: string;
  expiry_time: string;
  /** Still shown in the app's lists. */
  running: boolean;
  taken_down: boolean;
  created_at: string;
}

/**
 * The amounts are text: convert them before any sum, since adding "12.50" and "3.00" with + joins
 * them into "12.503.00".
 */
export interface MerchantRedPacket {
  id: number;
  amount: string;
  surplus: string;
  claims: number;
  used: number;
  used_amount: string;
  expire_time: string;
  created_at: string;
}

/**
 * Unlike the packets themselves, which come in pages, the claims of one packet come as a single
 * array.
 */
export interface MerchantClaim {
  id: number;
  phone: string;
  amount: string;
  is_used: number;
  used_time: string;
  created_at: string;
}

/**
 * The inherited fields are the values asked for, and current holds the same five for comparison,
 * so a screen can compare them key by key.
 */
export interface ListingReviewRow extends ListingReviewFields {
  id: number;
  company_id: number;
  current_name: string;
  current: ListingReviewFields;
  status: number;
  note: string;
  created_at: string;
}

/**
 * One schema serves both creating and editing an office: optId lets the id be absent and gives
 * null for a new one, where deleting uses rowId. The details come from the companies module, so a
 * change to officeDetails changes this form too.
 */
const officeFields = { id: optId('网点编号'), ...officeDetails };

/**
 * The routes of a member company's own session, of which login alone is marked public. The listing
 * and line schemas carry no company id, and a Zod object drops keys it doesn't know, so one sent
 * along never reaches the handler. Contact details and lines take effect at once; name,
 * certification pictures and position go to the operators' queue. In supervise_phones the limit of
 * 10 is checked before rows without a phone are filtered out, so 11 rows are refused even when 3
 * are blank. A phone of spaces is trimmed to '' and dropped.
 */
export const merchantEndpoints = {
  'POST /login': endpoint<MerchantSessionAnswer>()({
    summary: '会员公司登录（会员手机号与密码）',
    fields: z.object({ phone: phone(), password: text('密码', 100) }),
    public: true,
  }),
  'GET /session': endpoint<MerchantSessionAnswer>()({ summary: '当前登录的会员公司', fields: z.object({}) }),
  'POST /logout': endpoint<Done>()({ summary: '退出登录', fields: z.object({}) }),

  'POST /upload': endpoint<{ path: string }>()({
    summary: '上传图片（multipart 字段 file），回答图片路径；计入账号每日上传额度',
    fields: z.object({}),
  }),
  'GET /regions': endpoint<{ regions: RegionNode[] }>()({
    summary: '地区树（线路编辑用）',
    fields: z.object({}),
  }),
  'GET /listing': endpoint<MerchantListing>()({ summary: '本公司的资料与线路', fields: z.object({}) }),
  'POST /listing/contact': endpoint<Done>()({
    summary: '联系人、电话、监督电话、实景照片与标志：立即生效',
    fields: z.object({
      companylogo: optText('公司标志', 300),
      manager: optText('联系人', 30),
      servicephone: optText('客服电话', 30),
      supervise_phones: z
        .array(z.object({ name: optText('监督电话名称', 30), phone: optText('监督电话', 30) }), {
          error: '监督电话格式错误',
        })
        .max(10, { error: '监督电话过多' })
        .optional()
        .transform((v) => (v ?? []).filter((p) => p.phone !== '')),
      scene_pictures: textList('实景照片', 12, 300),
    }),
  }),
  'POST /listing/lines': endpoint<{ directline: string; turnover: string }>()({
    summary: '保存本公司的直达、中转城市：立即生效',
    fields: z.object({ direct_ids: idList('直达城市'), transfer_ids: idList('中转城市') }),
  }),
  'POST /listing/review': endpoint<{ id: number }>()({
    summary: '名称、认证图片、位置的修改：提交运营审核',
    fields: z.object({
      companyname: text('公司名称', 60),
      honor_pictures: textList('认证图片', 9, 300),
      address: optText('地址', 200),
      lat: optDegrees('纬度', 90),
      lng: optDegrees('经度', 180),
    }),
  }),
  'GET /offices': endpoint<{ offices: OfficeRow[] }>()({ summary: '本公司的网点', fields: z.object({}) }),
  'POST /offices/save': endpoint<{ id: number }>()({
    summary: '新建或修改本公司的网点',
    fields: z.object(officeFields),
  }),
  'POST /offices/delete': endpoint<Done>()({
    summary: '删除本公司的网点',
    fields: z.object({ id: rowId('网点编号') }),
  }),
  'GET /shuttles': endpoint<{ shuttles: ShuttleRow[] }>()({
    summary: '本公司的乡镇班车',
    fields: z.object({}),
  }),
  'POST /shuttles/save': endpoint<{ id: number }>()({
    summary: '新建或修改本公司的乡镇班车',
    fields: z.object({
      id: optId('班车编号'),
      to_area_list: text('到达乡镇', 500, { lines: true }),
      market_name: text('联系电话', 30),
      receive_addresses: z
        .array(z.object({ address: text('收货地址', 200), phone: textList('收货电话', 10, 30) }), {
          error: '收货地址格式错误',
        })
        .max(20, { error: '收货地址过多' })
        .optional()
        .transform((v): ShuttleAddress[] => v ?? []),
    }),
  }),
  'POST /shuttles/delete': endpoint<Done>()({
    summary: '删除本公司的乡镇班车',
    fields: z.object({ id: rowId('班车编号') }),
  }),

  'GET /performance': endpoint<PerformanceAnswer>()({
    summary: '每日浏览、搜索展示与平均名次、收藏、收到的预约',
    fields: rangeFields,
  }),
  'GET /bookings': endpoint<Page<ReceivedBooking>>()({
    summary: '收到的预约与预约人的联系方式',
    fields: z.object({ page: listFields.page }),
  }),
  'POST /bookings/status': endpoint<Done>()({
    summary: '标记预约：已联系、已接单、已婉拒',
    fields: z.object({
      id: rowId('预约编号'),
      status: z.enum(['contacted', 'accepted', 'declined'], { error: '预约状态格式错误' }),
    }),
  }),
  'GET /publications': endpoint<Page<MerchantPublication>>()({
    summary: '本公司发布的特价与货源',
    fields: z.object({
      page: listFields.page,
      kind: z.enum(['special', 'cargo'], { error: '类型格式错误' }),
    }),
  }),
  'POST /publications/withdraw': endpoint<Done>()({
    summary: '撤下一条特价或货源（立即从应用的列表中消失）',
    fields: z.object({ kind: z.enum(['special', 'cargo'], { error: '类型格式错误' }), id: rowId('编号') }),
  }),
  'POST /publications/repost': endpoint<Done>()({
    summary: '以新的截止时间重新发布',
    fields: z.object({
      kind: z.enum(['special', 'cargo'], { error: '类型格式错误' }),
      id: rowId('编号'),
      expiry_time: chinaTime('截止时间格式错误', '请选择截止时间'),
    }),
  }),
  'GET /redpackets': endpoint<Page<MerchantRedPacket>>()({
    summary: '本公司的红包与领取、核销',
    fields: z.object({ page: listFields.page }),
  }),
  'GET /redpackets/claims': endpoint<{ claims: MerchantClaim[] }>()({
    summary: '一个红包的领取记录',
    fields: z.object({ id: rowId('红包编号') }),
  }),
};

/**
 * Kept apart from AdminCatalogue, since both have keys such as 'GET /session' with different
 * answers.
 */
export type MerchantCatalogue = typeof merchantEndpoints;
/**
 * The intersection with string leaves out the number and symbol keys that keyof allows in general.
 */
export type MerchantRoute = keyof MerchantCatalogue & string;

/** The operators' side: the queue of listing changes waiting for review. */
export const adminListingReviewEndpoints = {
  'GET /listing-reviews': endpoint<Page<ListingReviewRow>>()({
    summary: '公司提交的名称、认证图片、位置修改（待审核）',
    fields: z.object({ page: listFields.page }),
  }),
  'POST /listing-reviews/approve': endpoint<Done>()({
    summary: '通过：修改写入公司资料',
    fields: z.object({ id: rowId('审核编号') }),
  }),
  'POST /listing-reviews/refuse': endpoint<Done>()({
    summary: '驳回，附理由',
    fields: z.object({ id: rowId('审核编号'), note: text('驳回理由', 200) }),
  }),
};
