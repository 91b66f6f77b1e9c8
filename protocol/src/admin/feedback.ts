/*
 * Declares two calls of the operators' console: a paged list of complaints and error reports, and
 * one that closes a report with a note. The list answers FeedbackRow pages, and a row's id is what
 * the second call takes back.
 */
import { endpoint } from '../endpoint';
import { text, z } from '../fields';
import { listFields, type Done, type Page } from './common';

/** A complaint or an error report. */
export interface FeedbackRow {
  id: number;
  /** "complaint" complaints and suggestions, "report" an error report about a company. */
  kind: string;
  user_id: number;
  user_phone: string;
  company_id: number | null;
  companyname: string;
  content: string;
  image_path: string;
  /** The contact phone the user left. */
  phone: string;
  created_at: string;
  handled: number;
  handle_note: string;
  handled_at: string;
  handled_by: string;
}

/**
 * Transforms run after optional(), so they see a missing value too. For handled, missing or ''
 * becomes 0, '1' becomes 1 and 'all' becomes null, meaning no filter.
 */
export const adminFeedbackEndpoints = {
  'GET /feedback': endpoint<Page<FeedbackRow>>()({
    summary: '投诉与纠错：类型、处理状态筛选（默认未处理），内容、电话搜索',
    fields: z.object({
      ...listFields,
      kind: z
        .enum(['', 'complaint', 'report'])
        .optional()
        .transform((v) => v ?? ''),
      handled: z
        .enum(['', '0', '1', 'all'])
        .optional()
        .transform((v) => (v === 'all' ? null : Number(v || 0))),
    }),
  }),
  'POST /feedback/handle': endpoint<Done>()({
    summary: '标记为已处理，附处理说明',
    fields: z.object({
      id: z.union([z.string(), z.number()], { error: '请提供编号' }).transform((v, ctx) => {
        const s = String(v).trim();
        // One to nine digits: " 42 " gives 42, while "-1" and "1.5" are refused.
        if (/^\d{1,9}$/.test(s)) return Number(s);
        ctx.addIssue({ code: 'custom', message: '编号格式错误' });
        return z.NEVER;
      }),
      note: text('处理说明', 500, { lines: true }),
    }),
  }),
};
