import { endpoint } from '../endpoint';
import { z } from '../fields';
import { listFields, optDate, optId, type Page } from './common';

/** One change made through the console. */
export interface AuditRow {
  id: number;
  operator_id: number;
  operator_name: string;
  /** China time "YYYY-MM-DD HH:mm:ss". */
  created_at: string;
  /** What was done, e.g. "company.update", "line.save", "special.take_down". */
  action: string;
  /** The kind of object, e.g. "company", "special", "user". */
  object_type: string;
  object_id: string;
  /** The object before and after, as JSON; null where there was none (created, deleted). */
  before: unknown;
  after: unknown;
}

export const adminAuditEndpoints = {
  'GET /audit': endpoint<Page<AuditRow> & { actions: string[] }>()({
    summary: '操作日志（只读）：按操作人、操作、对象、日期筛选',
    fields: z.object({
      ...listFields,
      operator_id: optId('操作人'),
      action: z
        .string()
        .trim()
        .max(50)
        .optional()
        .transform((v) => v ?? ''),
      object_type: z
        .string()
        .trim()
        .max(30)
        .optional()
        .transform((v) => v ?? ''),
      object_id: z
        .union([z.string(), z.number()])
        .optional()
        .transform((v) => String(v ?? '').trim()),
      from: optDate('开始日期'),
      to: optDate('结束日期'),
    }),
  }),
};
