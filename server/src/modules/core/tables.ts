import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** 1 ordinary user, 2 certification under review, 3 member company. */
  usertype: Generated<number>;
  /** scrypt hash of a member account's password; null for code-only users. */
  password_hash: string | null;
  /** The listed company this account speaks for (member accounts). */
  company_id: number | null;
  /** 0 not opened, 1 under review, 2 opened. */
  discount_status: Generated<number>;
  /** End of membership, Unix seconds; null when none. */
  member_end_at: number | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
  /** Absolute end, Unix ms. */
  expires_at: number;
}

export interface RegionsTable {
  /** The 6-digit administrative code (370000 province, 371300 city, 371302 district); 3737 is the root. */
  id: number;
  pid: number;
  name: string;
  /** 1 province, 2 city, 3 district. */
  level: number;
  lat: number | null;
  lng: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** 'login' or 'publish'. */
  purpose: string;
  /** sha256 hex of salt and code; the code itself is never stored. */
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  /** Checks made against this code, right or wrong. */
  tries: Generated<number>;
  used_at: number | null;
}

/** Counters behind the SMS limits and the member-login lock-out, one row per key. */
export interface RateLimitsTable {
  key: string;
  /** Start of the current counting window, Unix ms. */
  window_start: number;
  count: number;
  last_at: number;
  /** Unix ms; 0 when not locked. */
  locked_until: number;
}

export interface UploadsTable {
  id: Generated<number>;
  /** As answered to the uploader ("/uploads/<name>"). */
  path: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  regions: RegionsTable;
  sms_codes: SmsCodesTable;
  rate_limits: RateLimitsTable;
  uploads: UploadsTable;
}
