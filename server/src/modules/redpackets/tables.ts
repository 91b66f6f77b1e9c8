import type { Generated } from 'kysely';

export interface DiscountsTable {
  id: Generated<number>;
  company_id: number;
  /** Whole fen. */
  amount: number;
  min_amount: number;
  max_amount: number;
  /** What is still left to claim, fen; never below 0. */
  surplus_amount: number;
  /** Claims made so far. */
  receive_count: Generated<number>;
  location_text: Generated<string>;
  /** Unix ms. */
  expire_at: number;
  created_at: number;
}

export interface DiscountClaimsTable {
  id: Generated<number>;
  discount_id: number;
  user_id: number;
  /** Fen. */
  amount: number;
  /** 0 not yet written off, 1 written off. */
  is_used: Generated<number>;
  used_at: number | null;
  created_at: number;
}

export interface RedpacketsTables {
  discounts: DiscountsTable;
  discount_claims: DiscountClaimsTable;
}
