import type { Field, Page } from '../catalogue';

/**
 * A red packet as the backend sends it. Amounts are yuan as decimal text ("20.00"),
 * times are China time "YYYY-MM-DD HH:mm:ss".
 */
export interface RedPacket {
  id: number;
  company_id: number;
  amount: string;
  min_amount: string;
  max_amount: string;
  /** The part of `amount` not yet claimed. */
  surplus_amount: string;
  /** Bound lines: "start,end" pairs joined by "|"; empty for all of the company's lines. */
  location_text: string;
  created_at: string;
  expire_at: string;
  /** Only in a company's list as a claiming user sees it: 1 claimed by this user, 0 not yet. */
  received?: number;
}

/** A claim as the publishing company sees it. */
export interface RedPacketClaim {
  id: number;
  /** Full picture address of the claimer's avatar. */
  wxhead: string;
  /** Display name; never the whole phone number. */
  wxname: string;
  amount: string;
  created_at: string;
  /** 0 not yet written off, 1 written off. */
  is_used: number;
}

/** A claim as the claimer sees it. */
export interface OwnRedPacketClaim {
  id: number;
  amount: string;
  companyname: string;
  created_at: string;
  expire_at: string;
  is_used: number;
  /** The claimed packet's RedPacket record as JSON text. */
  discount_info: string;
}

declare module '../catalogue' {
  interface Catalogue {
    /** Publish a red packet for the caller's company. */
    '/discount/edit': {
      req: { amount: Field; min_amount: Field; max_amount: Field; expire_at: string; location_text: string };
      res: { id: number };
    };
    /** The caller's company's packets, paged, and the unclaimed sum over all of them. */
    '/discount/index': {
      req: { page?: Field };
      res: { discount_list: Page<RedPacket>; surplus_amount: string };
    };
    /** A company's packets open to claim, each with `received` for the caller. */
    '/company/discount': { req: { id: Field }; res: { discount_list: RedPacket[] } };
    /** Claim a packet; the server draws the amount. */
    '/discount/get': { req: { id: Field }; res: { amount: string } };
    /** The caller's claims: type 0 not yet used, 1 used. */
    '/account/discount': { req: { type: Field }; res: { receive_list: OwnRedPacketClaim[] } };
    /** One of the caller's company's packets and its claims. */
    '/discount/info': {
      req: { id: Field };
      res: { discount_info: RedPacket; receive_list: RedPacketClaim[] };
    };
    /** Write off a claim of one of the caller's company's packets, by the claimer's phone. */
    '/discount/used': { req: { openid?: string; id: Field; phone: string }; res: Record<string, never> };
  }
}
