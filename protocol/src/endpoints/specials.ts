import type { Field, Page } from '../catalogue';

/** One special-price offer as the lists show it. */
export type SpecialOffer = {
  id: number;
  company_id: number;
  start_location_id: number;
  target_location_id: number;
  start_location_text: string;
  target_location_text: string;
  /** End of the offer, "YYYY-MM-DD HH:mm:ss" China time. */
  expiry_at: string;
  /** 1 bulky goods, 2 heavy goods. */
  type: number;
  capacity: string;
  original_price: string;
  offer_price: string;
  desc: string;
  contact_name: string;
  contact_phone: string;
  companyname: string;
  companylogo: string;
};

/** A route subscription of the caller. */
export type Subscription = {
  id: number;
  start_id: number;
  target_id: number;
  start_location_text: string;
  target_location_text: string;
  /** Offers announced to the user on this route so far. */
  push_num: number;
};

export interface SpecialPublishFields {
  start_location_id: Field;
  target_location_id: Field;
  expiry_at: string;
  capacity: string;
  original_price: string;
  offer_price: string;
  type: Field;
  desc: string;
  contact_name: string;
  contact_phone: string;
  code: Field;
  account_id: Field;
  lng?: Field;
  lat?: Field;
}

declare module '../catalogue' {
  interface Catalogue {
    '/special/publish': { req: SpecialPublishFields; res: { id: number } };
    '/index/special': {
      req: { lng?: Field; lat?: Field; page?: Field };
      res: { special_list: Page<SpecialOffer> };
    };
    '/search/special': {
      req: { start_id: Field; target_id: Field; page?: Field; lng?: Field; lat?: Field };
      res: { type: string; special_list: Page<SpecialOffer> };
    };
    '/subscribe/index': { req: Record<string, never>; res: { subscribe_list: Subscription[] } };
    '/subscribe/add': {
      req: { start_id: Field; start_location?: string; target_id: Field; target_location?: string };
      res: { id: number };
    };
    '/subscribe/del': { req: { id: Field }; res: Record<string, never> };
  }
}
