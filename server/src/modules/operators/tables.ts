import type { Generated } from 'kysely';

/** A person who runs the service through the console. */
export interface OperatorsTable {
  id: Generated<number>;
  phone: string;
  name: string;
  /** 'admin', 'editor' or 'reviewer'. */
  role: string;
  /** scrypt hash, as for member accounts. */
  password_hash: string;
  /** Base32 TOTP secret once enrolled; null without a second factor. */
  totp_secret: string | null;
  /** A secret generated for enrolment, not yet confirmed with a code. */
  totp_pending: string | null;
  /** The last time step a code was accepted for: a code is good once. */
  totp_last_step: Generated<number>;
  /** 1: may not log in. */
  disabled: Generated<number>;
  created_at: number;
  last_login_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** sha256 hex of the cookie's token; the token itself is never stored. */
  token_hash: string;
  /** Sent back in a header with every change; compared with this. */
  csrf_token: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/** One-time recovery codes of the second factor, hashed. */
export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  code_hash: string;
  used_at: number | null;
}

/** Every change made through the console; rows are only ever inserted. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  /** The name at the time, so the row reads the same after a rename. */
  operator_name: string;
  action: string;
  object_type: string;
  object_id: string;
  /** JSON of the object before and after; null where there was none. */
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

export interface OperatorsTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  audit_log: AuditLogTable;
}
