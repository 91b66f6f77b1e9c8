/*
 * Declares how operators work through companies' settle-in applications: a paged list, then
 * approval or refusal by the application's id. Approval answers the id of the company, while
 * refusal demands a reason.
 */
import { endpoint } from '../endpoint';
import { text, z } from '../fields';
import { listFields, type Done, type Page } from './common';

/**
 * Nine digits at most, as a string or a number: "0012" gives 12, and a ten-digit id is refused
 * rather than cut.
 */
const appId = z.union([z.string(), z.number()], { error: '请提供申请编号' }).transform((v, ctx) => {
  const s = String(v).trim();
  if (/^\d{1,9}$/.test(s)) return Number(s);
  ctx.addIssue({ code: 'custom', message: '申请编号格式错误' });
  return z.NEVER;
});

/** A settle-in application. */
export interface SettleRow {
  id: number;
  user_id: number;
  /** The applicant's account phone. */
  phone: string;
  name: string;
  area_id: number;
  /** "省 市 区". */
  area_text: string;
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
  status: number;
  company_id: number | null;
  review_note: string;
  created_at: string;
  reviewed_at: string;
}

/**
 * The status filter defaults to the waiting queue: missing or '' becomes 0, '2' becomes 2, and
 * 'all' becomes null. A handler must test for null, not falsiness, since 0 is a real filter.
 */
export const adminReviewsEndpoints = {
  'GET /reviews': endpoint<Page<SettleRow>>()({
    summary: '入驻申请：状态筛选（默认待审核），名称、电话搜索',
    fields: z.object({
      ...listFields,
      status: z
        .enum(['', '0', '1', '2', 'all'])
        .optional()
        .transform((v) => (v === 'all' ? null : Number(v || 0))),
    }),
  }),
  'POST /reviews/approve': endpoint<{ company_id: number }>()({
    summary: '通过入驻申请：公司上架，申请账号成为其会员账号',
    fields: z.object({ id: appId }),
  }),
  'POST /reviews/refuse': endpoint<Done>()({
    summary: '驳回入驻申请；申请人在“我的”页看到理由',
    fields: z.object({ id: appId, reason: text('驳回理由', 200, { lines: true }) }),
  }),
};
