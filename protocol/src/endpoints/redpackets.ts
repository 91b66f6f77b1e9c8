import type { Page } from '../catalogue';
import { endpoint } from '../endpoint';
import { int, moneyFen, page, phone, z } from '../fields';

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
  /** Only in that list: 1 when it can no longer be claimed (expired or emptied), 0 while open. */
  ended?: number;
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

const packetId = { id: int('红包ID', 1) };

export const redpacketsEndpoints = {
  '/discount/edit': endpoint<{ id: number }>()({
    summary: '为本公司发布红包',
    fields: z.object({
      amount: moneyFen('红包总额'),
      min_amount: moneyFen('最小金额'),
      max_amount: moneyFen('最大金额'),
      // Read after the caller's permission is checked, so its refusals come in that order.
      expire_at: z.string({ error: '请选择截止时间' }),
      location_text: z.string().max(400, { error: '绑定线路过长' }).optional().default(''),
    }),
  }),
  '/discount/index': endpoint<{ discount_list: Page<RedPacket>; surplus_amount: string }>()({
    summary: '本公司的红包（分页）与全部未领金额',
    fields: z.object({ page: page() }),
  }),
  '/company/discount': endpoint<{ discount_list: RedPacket[] }>()({
    summary: '一家公司可领的红包，各带 received',
    fields: z.object({ id: int('物流公司ID', 1) }),
  }),
  '/discount/get': endpoint<{ amount: string }>()({
    summary: '领取红包（金额由服务器抽取）',
    fields: z.object(packetId),
  }),
  '/account/discount': endpoint<{ receive_list: OwnRedPacketClaim[] }>()({
    summary: '我领取的红包：type 0 未使用，1 已使用',
    fields: z.object({
      type: z
        .union([z.string(), z.number()], { error: '请选择红包类型' })
        .transform((v) => String(v).trim())
        .refine((v) => v === '0' || v === '1', { error: '红包类型错误' })
        .transform(Number),
    }),
  }),
  '/discount/info': endpoint<{ discount_info: RedPacket; receive_list: RedPacketClaim[] }>()({
    summary: '本公司的一个红包及其领取记录',
    fields: z.object(packetId),
  }),
  '/discount/used': endpoint<Record<string, never>>()({
    summary: '按领取人手机号核销本公司红包的一次领取',
    fields: z.object({ ...packetId, phone: phone(), openid: z.string().optional() }),
  }),
};
