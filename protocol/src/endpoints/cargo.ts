import type { Field, Page } from '../catalogue';

/** One cargo source as the lists show it. */
export type CargoSource = {
  id: number;
  start_location_id: number;
  target_location_id: number;
  start_location_text: string;
  target_location_text: string;
  /** End of validity, "YYYY-MM-DD HH:mm:ss" China time. */
  expiry_at: string;
  /** The goods. */
  name: string;
  /** The quantity. */
  num: string;
  /** 1 bulky goods, 2 heavy goods. */
  type: number;
  desc: string;
  view_num: number;
  contact_name: string;
  contact_phone: string;
  companylogo: string;
  /** km from the caller's position (one decimal); "" when either position is unknown. */
  distance: number | '';
};

export interface CargoPublishFields {
  start_location_id: Field;
  target_location_id: Field;
  expiry_at: string;
  name: string;
  num: string;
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
    '/resource/publish': { req: CargoPublishFields; res: { id: number } };
    '/index/resource': {
      req: { lng?: Field; lat?: Field; page?: Field };
      res: { resource_list: Page<CargoSource> };
    };
    '/search/resource': {
      req: { start_id: Field; target_id: Field; page?: Field; lng?: Field; lat?: Field };
      // spelled as the app reads it
      res: { type: string; recource_list: Page<CargoSource> };
    };
  }
}
