// What every console endpoint shares: roles, paging, and the field readers for its JSON bodies
// and query strings (a query string carries text, a JSON body numbers and lists).
import { z } from '../fields';

export type { Page } from '../catalogue';

/** Operator roles. A company-scoped role for member companies is to come; it is not one of these. */
export const ROLES = ['admin', 'editor', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', editor: '编辑', reviewer: '审核员' };

/** The console's request methods: reads are GET with query keys, changes POST with JSON and CSRF. */
export type AdminMethod = 'GET' | 'POST';

/** A 0/1 switch: true/false, 1/0 or "1"/"0"; absent is 0. */
export const flag = (label: string) =>
  z
    .union([z.boolean(), z.number(), z.string()], { error: `${label}格式错误` })
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      if (s === 'true' || s === '1') return 1;
      if (s === 'false' || s === '0' || s === '') return 0;
      ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
      return z.NEVER;
    });

/** An optional filter switch: absent or "" is null (no filter). */
export const optFlag = (label: string) =>
  z
    .union([z.boolean(), z.number(), z.string()])
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return null;
      const s = String(v).trim();
      if (s === 'true' || s === '1') return 1;
      if (s === 'false' || s === '0') return 0;
      ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
      return z.NEVER;
    });

/** A required record id: digits, at most nine of them. */
export const rowId = (label: string) =>
  z.union([z.string(), z.number()], { error: `请提供${label}` }).transform((v, ctx) => {
    const s = String(v).trim();
    if (/^\d{1,9}$/.test(s)) return Number(s);
    ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
    return z.NEVER;
  });

/** A small whole number (an order, a rank); absent or "" is 0. */
export const optOrder = (label: string) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      if (s === '') return 0;
      if (!/^\d{1,6}$/.test(s)) {
        ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
        return z.NEVER;
      }
      return Number(s);
    });

/** An optional record id (a filter or "none"): absent, "", 0 or null is null. */
export const optId = (label: string) =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === null || String(v).trim() === '' || String(v).trim() === '0') return null;
      const s = String(v).trim();
      if (/^\d{1,9}$/.test(s)) return Number(s);
      ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
      return z.NEVER;
    });

/** A list of record ids: a JSON list, or comma-separated text. */
export const idList = (label: string, max = 500) =>
  z
    .union([z.array(z.union([z.number(), z.string()])), z.string()])
    .optional()
    .transform((v, ctx) => {
      const items = v === undefined ? [] : Array.isArray(v) ? v : v.split(',').filter((s) => s.trim());
      const ids: number[] = [];
      for (const item of items) {
        const s = String(item).trim();
        if (!/^\d{1,9}$/.test(s)) {
          ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
          return z.NEVER;
        }
        if (!ids.includes(Number(s))) ids.push(Number(s));
      }
      if (ids.length > max) {
        ctx.addIssue({ code: 'custom', message: `${label}过多` });
        return z.NEVER;
      }
      return ids;
    });

/** A list of short texts (phone numbers, picture paths). */
export const textList = (label: string, max = 20, each = 200) =>
  z
    .array(
      z
        .string({ error: `${label}格式错误` })
        .trim()
        .max(each, { error: `${label}过长` }),
      {
        error: `${label}格式错误`,
      },
    )
    .max(max, { error: `${label}过多` })
    .optional()
    .transform((v) => (v ?? []).filter((s) => s !== ''));

/** A China-time calendar date "YYYY-MM-DD"; absent or "" is null. */
export const optDate = (label: string) =>
  z
    .union([z.string(), z.null()])
    .optional()
    .transform((v, ctx) => {
      const s = (v ?? '').trim();
      if (s === '') return null;
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
      const d = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
      if (!m || !d || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) {
        ctx.addIssue({ code: 'custom', message: `${label}格式错误，应为年-月-日` });
        return z.NEVER;
      }
      return s;
    });

/** An optional coordinate, degrees; absent or "" is null. */
export const optDegrees = (label: string, limit: number) =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === null || String(v).trim() === '') return null;
      const n = Number(String(v).trim());
      if (!Number.isFinite(n) || Math.abs(n) > limit) {
        ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
        return z.NEVER;
      }
      return n;
    });

/** The paging and keyword of every list. */
export const listFields = {
  page: z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      if (s === '') return 1;
      if (!/^\d{1,6}$/.test(s) || Number(s) < 1) {
        ctx.addIssue({ code: 'custom', message: '页码格式错误' });
        return z.NEVER;
      }
      return Number(s);
    }),
  keyword: z
    .string({ error: '搜索内容格式错误' })
    .trim()
    .max(50, { error: '搜索内容过长' })
    .optional()
    .transform((v) => v ?? ''),
};

/** Every change answers with nothing more than success. */
export type Done = Record<string, never>;
