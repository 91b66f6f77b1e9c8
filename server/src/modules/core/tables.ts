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

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
}
