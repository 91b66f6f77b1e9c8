/*
 * Declares the operators' moderation calls: finding offers, cargo posts, red packets and users,
 * and then taking down, restoring, ending or blocking what was found. Each list answers its rows
 * in pages, and the ids in them feed the matching change. Offers and cargo share one row type and
 * one pair of changes, told apart by kind.
 */
import { endpoint } from '../endpoint';
import { text, z } from '../fields';
import { listFields, type Done, type Page } from './common';

/**
 * Builds a required id field whose label goes into both messages. A missing or null value fails
 * the union and asks for the id; '' is a string, so it passes the union and fails the digit test
 * with the format message. Local to this module: the merchant and session routes use the rowId of
 * common, which a change here doesn't reach.
 */
const rowId = (label: string) =>
  z.union([z.string(), z.number()], { error: `请提供${label}` }).transform((v, ctx) => {
    const s = String(v).trim();
    if (/^\d{1,9}$/.test(s)) return Number(s);
    ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
    return z.NEVER;
  });

/**
 * Uses || rather than ?? because '' must become 'all' as well as a missing value. Red packets have
 * their own list of states, so 'live' is refused there.
 */
const state = z
  .enum(['', 'all', 'live', 'taken_down', 'expired'])
  .optional()
  .transform((v) => v || 'all');

/** A special offer or a cargo source as moderation sees it. */
export interface PostRow {
  id: number;
  /**
   * Sent back with id by take-down and restore, which need both to name a post.
   */
  kind: 'special' | 'cargo';
  /** The company (offers) or "" (cargo). */
  companyname: string;
  start_text: string;
  target_text: string;
  /** Goods or capacity, the text the app shows. */
  title: string;
  description: string;
  contact_name: string;
  contact_phone: string;
  /** The publishing account's phone. */
  user_phone: string;
  expiry_at: string;
  created_at: string;
  /**
   * Kept apart from taken_down, so a post can be both expired and taken down.
   */
  expired: number;
  /** 1 taken down; the reason and when. */
  taken_down: number;
  take_down_reason: string;
  taken_down_at: string;
}

export interface RedpacketRow {
  id: number;
  company_id: number;
  companyname: string;
  /** Money as decimal yuan text. */
  amount: string;
  surplus_amount: string;
  receive_count: number;
  location_text: string;
  expire_at: string;
  created_at: string;
  /** 1 no longer claimable (ended early, run out or expired). */
  ended: number;
}

export interface UserRow {
  id: number;
  phone: string;
  usertype: number;
  companyname: string;
  created_at: string;
  blocked: number;
  block_reason: string;
  blocked_at: string;
}

/**
 * endpoint is called twice because TypeScript can't infer some type arguments while others are
 * given: the first call fixes the answer type, the second infers the fields.
 */
export const adminModerationEndpoints = {
  'GET /moderation/specials': endpoint<Page<PostRow>>()({
    summary: '特价：公司、线路、电话搜索；状态筛选',
    fields: z.object({ ...listFields, state }),
  }),
  'GET /moderation/cargo': endpoint<Page<PostRow>>()({
    summary: '货源：货物、线路、电话搜索；状态筛选',
    fields: z.object({ ...listFields, state }),
  }),
  'POST /moderation/take-down': endpoint<Done>()({
    summary: '下架特价或货源（立即从应用的每个列表中消失）',
    fields: z.object({
      kind: z.enum(['special', 'cargo'], { error: '内容类型格式错误' }),
      id: rowId('内容编号'),
      reason: text('下架理由', 200, { lines: true }),
    }),
  }),
  'POST /moderation/restore': endpoint<Done>()({
    summary: '恢复下架的特价或货源',
    fields: z.object({
      kind: z.enum(['special', 'cargo'], { error: '内容类型格式错误' }),
      id: rowId('内容编号'),
    }),
  }),
  'GET /moderation/redpackets': endpoint<Page<RedpacketRow>>()({
    summary: '红包：公司名搜索；进行中、已结束筛选',
    fields: z.object({
      ...listFields,
      state: z
        .enum(['', 'all', 'open', 'ended'])
        .optional()
        .transform((v) => v || 'all'),
    }),
  }),
  'POST /moderation/redpackets/end': endpoint<Done>()({
    summary: '提前结束红包：剩余的不可再领，已领取的不变',
    fields: z.object({ id: rowId('红包编号') }),
  }),
  'GET /moderation/users': endpoint<Page<UserRow>>()({
    summary: '用户：按手机号查找；封禁筛选',
    fields: z.object({
      ...listFields,
      blocked: z
        .enum(['', '0', '1'])
        .optional()
        .transform((v) => (v ? Number(v) : null)),
    }),
  }),
  'POST /moderation/users/block': endpoint<Done>()({
    summary: '封禁用户：登录立即失效，再登录被拒',
    fields: z.object({ user_id: rowId('用户编号'), reason: text('封禁理由', 200, { lines: true }) }),
  }),
  'POST /moderation/users/unblock': endpoint<Done>()({
    summary: '解除封禁',
    fields: z.object({ user_id: rowId('用户编号') }),
  }),
};
