import type { Field, Page } from '../catalogue';

/** One booking as the orders list shows it; the company is the one booked with. */
export interface BookingOrder {
  id: number;
  OrderNo: string;
  /** The booked time, "YYYY-MM-DD HH:mm:ss" China time. */
  SendTime: string;
  HuoPin: string;
  GoodsWeight: string;
  GoodsVolume: string;
  GoodsNum: string;
  /** The contact number given with the booking. */
  phone: string;
  start_location: string;
  target_location: string;
  company_id: number;
  companylogo: string;
  companyname: string;
  servicephone: string;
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

type Feedback = { desc: Field; image_path?: Field; phone?: Field };

declare module '../catalogue' {
  interface Catalogue {
    '/order/appoin': {
      req: {
        id: Field;
        start_location_id: Field;
        target_location_id: Field;
        date: Field;
        phone: Field;
        name: Field;
        weight: Field;
        volume: Field;
        num: Field;
      };
      res: { OrderNo: string };
    };
    '/order/index': { req: { type: Field; page?: Field }; res: { order_list: Page<BookingOrder> } };
    '/account/apply': {
      req: {
        name: Field;
        area_id: Field;
        address: Field;
        qydesp: Field;
        manager: Field;
        servicephone: Field;
        license: Field;
        companylogo: Field;
        companyimg: Field;
        site_text: Field;
        lng: Field;
        lat: Field;
      };
      res: { apply_id: number };
    };
    '/about/contact': { req: Record<string, never>; res: { content_info: ContactInfo } };
    '/company/message': { req: Feedback; res: Record<string, never> };
    '/report/submit': { req: Feedback & { company_id?: Field }; res: Record<string, never> };
    '/collect/index': {
      req: { lng?: Field; lat?: Field; page?: Field };
      res: { collect_list: Page<FavouriteEntry> };
    };
  }
}
