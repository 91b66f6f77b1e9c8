import type { Generated } from 'kysely';

/** A member company's back-office login; cookie token and CSRF as the operators' sessions. */
export interface MerchantSessionsTable {
  id: Generated<number>;
  /** sha256 hex of the cookie's token. */
  token_hash: string;
  csrf_token: string;
  user_id: number;
  /** The company the session speaks for; checked against the account on every request. */
  company_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/** A change of name, certification pictures or position a company asked for. */
export interface ListingReviewsTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  companyname: string;
  /** JSON list of picture paths. */
  honor_pictures: string;
  address: string;
  lat: number | null;
  lng: number | null;
  /** 0 waiting, 1 approved, 2 refused. */
  status: Generated<number>;
  note: Generated<string>;
  operator_id: number | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface MerchantTables {
  merchant_sessions: MerchantSessionsTable;
  listing_reviews: ListingReviewsTable;
}
