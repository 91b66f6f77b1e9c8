import type { Page } from '../catalogue';
import { endpoint } from '../endpoint';
import { FEEDBACK_DESC_MAX, SETTLE_MAIN_MAX } from '../limits';
import { chinaTime, contactPhone, coord, districtId, int, optInt, page, phone, required, z } from '../fields';

/** One booking as the orders list shows it; the company is the one booked with. */
export interface BookingOrder {
  id: number;
  OrderNo: string;
  /** The booked time, "YYYY-MM-DD HH:mm:ss" China time. */
  SendTime: string;
  HuoPin: string;
  /** Kilograms, as typed on the appointment screen. */
  GoodsWeight: string;
  GoodsVolume: string;
  GoodsNum: string;
  /** The contact number given with the booking (预约号码); received bookings show and dial it. */
  phone: string;
  /** The booker's nickname, "" when they have none. */
  booker_name: string;
  start_location: string;
  target_location: string;
  company_id: number;
  companylogo: string;
  companyname: string;
  servicephone: string;
  /** What the company made of it: 'new', 'contacted', 'accepted' or 'declined'. */
  status?: string;
}

/** One favourite company. `directline` is the raw city list text; the app cleans it into chips. */
export interface FavouriteEntry {
  id: number;
  companyname: string;
  companylogo: string;
  isDirect: boolean;
  directline: string;
  is_approve: number;
  viewnum: number;
  /** Kilometres from the caller, one decimal; "" when the position is unknown. */
  distance: number | string;
  servicephone: string;
  garden_name: string;
  has_discount: number;
}

/** The operator's contact record. */
export interface ContactInfo {
  name: string;
  address: string;
  /** The customer-service number shown and dialled. */
  fax: string;
}

export interface SupervisePhone {
  name: string;
  phone: string;
}

/** Review state of a settle-in application. */
export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REFUSED = 2;

/** A positive decimal of at most three places, kept as the text typed. */
const decimal = (missing: string, label: string) =>
  required(missing, 12, label)
    .refine((v) => /^\d{1,8}(\.\d{1,3})?$/.test(v), { error: `${label}格式错误`, abort: true })
    .refine((v) => Number(v) > 0, { error: `${label}须大于0` });

/** Optional feedback number: a mobile number, a fixed line, or nothing. */
const feedbackPhone = contactPhone('联系方式格式错误，请填写手机号或固定电话');

const optPath = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v) => (v === undefined ? '' : String(v).trim()));

const complaintFields = z.object({
  desc: required('请输入问题描述', FEEDBACK_DESC_MAX, '问题描述', { lines: true }),
  image_path: optPath,
  phone: feedbackPhone,
});

/** Booking lists: 1 the bookings the caller made, 2 those the caller's company received. */
const orderType = z
  .union([z.string(), z.number()], { error: '订单类型错误' })
  .transform((v) => String(v).trim())
  .refine((v) => v === '1' || v === '2', { error: '订单类型错误' });

export const serviceEndpoints = {
  '/order/appoin': endpoint<{ OrderNo: string }>()({
    summary: '向企业预约发货',
    fields: z.object({
      id: int('企业编号', 1),
      start_location_id: districtId('请选择发货地'),
      target_location_id: districtId('请选择目的地'),
      date: chinaTime('预约时间格式错误', '请选择预约时间'),
      phone: phone('预约号码格式错误', '请输入预约号码'),
      name: required('请输入货物名称', 50, '货物名称'),
      weight: decimal('请输入货物重量', '货物重量'),
      volume: decimal('请输入货物体积', '货物体积'),
      num: required('请输入货物件数', 9, '货物件数').refine((v) => /^[1-9]\d{0,8}$/.test(v), {
        error: '货物件数格式错误',
      }),
    }),
  }),
  '/order/index': endpoint<{ order_list: Page<BookingOrder> }>()({
    summary: '我的预约（1）或企业收到的预约（2）',
    fields: z.object({ type: orderType, page: page() }),
  }),
  '/account/apply': endpoint<{ apply_id: number }>()({
    summary: '企业入驻申请',
    fields: z.object({
      name: required('请输入公司名称', 100, '公司名称'),
      area_id: districtId('请选择公司所在区域'),
      address: required('请输入公司详细地址', 200, '公司详细地址'),
      qydesp: required('请输入公司主营', SETTLE_MAIN_MAX, '公司主营', { lines: true }),
      manager: required('请输入联系人', 50, '联系人'),
      servicephone: required('请输入联系电话', 20, '联系电话').refine((v) => /^\d{7,12}$/.test(v), {
        error: '联系电话格式错误',
      }),
      license: required('请上传营业执照', 300, '营业执照'),
      companylogo: required('请上传公司LOGO', 300, '公司LOGO'),
      companyimg: required('请上传公司照片', 300, '公司照片'),
      site_text: required('请输入入驻站点', 100, '入驻站点'),
      lng: required('请点击地图选择您公司大概的坐标位置', 30, '坐标'),
      lat: required('请点击地图选择您公司大概的坐标位置', 30, '坐标'),
    }),
  }),
  '/about/contact': endpoint<{ content_info: ContactInfo }>()({
    summary: '运营方联系方式',
    fields: z.object({}),
  }),
  '/company/message': endpoint<Record<string, never>>()({
    summary: '投诉与建议',
    fields: complaintFields,
  }),
  '/report/submit': endpoint<Record<string, never>>()({
    summary: '企业信息报错',
    fields: complaintFields.extend({ company_id: optInt('企业编号', 0) }),
  }),
  '/collect/index': endpoint<{ collect_list: Page<FavouriteEntry> }>()({
    summary: '我收藏的企业，近者距离',
    fields: z.object({ lng: coord(), lat: coord(), page: page() }),
  }),
};
