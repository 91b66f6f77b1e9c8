import type { Generated } from 'kysely';

/** A booking (预约): made by `user_id`, received by `company_id`. */
export interface BookingsTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  company_id: number;
  start_location_id: number;
  target_location_id: number;
  /** The booked time, Unix ms. */
  send_at: number;
  phone: string;
  goods_name: string;
  /** Decimal texts as the user typed them, checked on arrival. */
  weight: string;
  volume: string;
  pieces: number;
  /** What the company made of it: 'new', 'contacted', 'accepted' or 'declined'. */
  status: Generated<string>;
  created_at: number;
}

/** A company's application to be listed, waiting for an operator's review. */
export interface SettleApplicationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  area_id: number;
  address: string;
  qydesp: string;
  manager: string;
  servicephone: string;
  license: string;
  companylogo: string;
  companyimg: string;
  site_text: string;
  lat: number;
  lng: number;
  /** 0 waiting, 1 approved, 2 refused. */
  status: Generated<number>;
  /** The listed company made on approval. */
  company_id: number | null;
  review_note: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

/** Complaints and suggestions (kind "complaint") and error reports (kind "report"). */
export interface FeedbackTable {
  id: Generated<number>;
  kind: string;
  user_id: number;
  /** The company an error report is about. */
  company_id: number | null;
  content: string;
  image_path: string;
  phone: string;
  created_at: number;
}

export interface ServiceTables {
  bookings: BookingsTable;
  settle_applications: SettleApplicationsTable;
  feedback: FeedbackTable;
}
