/*
 * Declares the calls with which an admin runs member company accounts: listing them, creating one
 * for a company, moving or ending the membership, resetting the password and settling the
 * red-packet permission. Both lists answer MemberRow pages, and the user_id of a row is what the
 * later changes take, checked by one shared schema.
 */
import { endpoint } from '../endpoint';
import { phone, z } from '../fields';
import { flag, listFields, optDate, optId, type Done, type Page } from './common';

/**
 * Accepts a string or a number and hands on a number: "42", 42 and " 42 " all give 42. The limit
 * of nine digits keeps the result at 999999999 or below, within a signed 32-bit integer.
 */
const userId = z.union([z.string(), z.number()], { error: '请提供账号编号' }).transform((v, ctx) => {
  const s = String(v).trim();
  if (/^\d{1,9}$/.test(s)) return Number(s);
  ctx.addIssue({ code: 'custom', message: '账号编号格式错误' });
  // The added issue is what fails the parse; z.NEVER just keeps the output type a plain number.
  return z.NEVER;
});

/** A member company account. */
export interface MemberRow {
  user_id: number;
  phone: string;
  company_id: number | null;
  companyname: string;
  /** Membership end "YYYY-MM-DD"; "" none. */
  end_date: string;
  /** 1 the membership runs today. */
  active: number;
  /** Red-packet permission: 0 not opened, 1 under review, 2 opened. */
  discount_status: number;
  blocked: number;
  created_at: string;
}

/**
 * In the list filters '0' is a non-empty string and so truthy: it becomes 0, while '' or a missing
 * value becomes null, no filter. Creating an account refines the optional helpers to refuse null.
 */
export const adminMembersEndpoints = {
  'GET /members': endpoint<Page<MemberRow>>()({
    summary: '会员账号：手机号、公司名搜索；红包权限、有效筛选',
    fields: z.object({
      ...listFields,
      discount_status: z
        .enum(['', '0', '1', '2'])
        .optional()
        .transform((v) => (v ? Number(v) : null)),
      active: z
        .enum(['', '0', '1'])
        .optional()
        .transform((v) => (v ? Number(v) : null)),
    }),
  }),
  'GET /members/permission-queue': endpoint<Page<MemberRow>>()({
    summary: '待审核的红包权限申请',
    fields: z.object({ page: listFields.page }),
  }),
  'POST /members/create': endpoint<{ user_id: number; password: string }>()({
    summary: '为公司开会员账号（已有账号则转为该公司的会员账号）；密码只显示这一次',
    fields: z.object({
      phone: phone('手机号格式错误', '请输入手机号'),
      company_id: optId('公司').refine((v) => v !== null, { error: '请选择公司' }),
      end_date: optDate('会员到期日期').refine((v) => v !== null, { error: '请选择会员到期日期' }),
    }),
  }),
  'POST /members/end-date': endpoint<Done>()({
    summary: '延长会员或结束会员（end=1 今天结束）',
    fields: z.object({ user_id: userId, end_date: optDate('会员到期日期'), end: flag('结束') }),
  }),
  'POST /members/reset-password': endpoint<{ password: string }>()({
    summary: '重置会员密码；新密码只显示这一次',
    fields: z.object({ user_id: userId }),
  }),
  'POST /members/permission': endpoint<{ discount_status: number }>()({
    summary: '开通（grant=1）或拒绝、关闭（grant=0）红包权限',
    fields: z.object({ user_id: userId, grant: flag('开通') }),
  }),
};
