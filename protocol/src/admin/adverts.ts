/*
 * Defines the console's advert endpoints: listing, saving and deleting, each with its answer type
 * and the rules its input must pass. Input may come as query text or as JSON, so the field readers
 * accept both forms where needed and turn them into one type. Blank optional values become null, 0
 * or "" here, and handlers need not tell absent from empty.
 */
import { endpoint } from '../endpoint';
import { z } from '../fields';
import { listFields, optId, type Done, type Page } from './common';

/** An advert: 8 the home carousel, 9 the search results banner. */
export interface AdvertRow {
  id: number;
  type: number;
  path: string;
  /**
   * null when the advert leads to no company; on saving, optId turns absent, "" and 0 into null as
   * well.
   */
  company_id: number | null;
  companyname: string;
  /** The destination a search banner is for; "" any. */
  line: string;
  sort: number;
  /** China time "YYYY-MM-DD HH:mm"; "" open-ended. */
  starts_at: string;
  ends_at: string;
  /** 1 shown in the app now. */
  active: number;
}

/**
 * Reads an optional time, turning absent, null and blank into "". The date may stand alone and
 * months, days and hours may have one digit, so "2025-1-5 8:30" passes, while "2025/1/5" is
 * refused. Only the pattern is tested, and the text is kept as typed.
 */
const when = (label: string) =>
  z
    .union([z.string(), z.null()])
    .optional()
    .transform((v) => (v ?? '').trim())
    .refine((v) => v === '' || /^\d{4}-\d{1,2}-\d{1,2}( \d{1,2}:\d{2}(:\d{2})?)?$/.test(v), {
      error: `${label}格式错误`,
    });

export const adminAdvertsEndpoints = {
  'GET /adverts': endpoint<Page<AdvertRow>>()({
    summary: '首页轮播（8）与搜索结果横幅（9）',
    fields: z.object({
      ...listFields,
      type: z
        .enum(['', '8', '9'])
        .optional()
        .transform((v) => (v ? Number(v) : null)),
    }),
  }),
  'POST /adverts/save': endpoint<{ id: number }>()({
    summary: '新建（无 id）或修改广告：图片、排序、目标公司、投放时间',
    fields: z.object({
      id: optId('广告编号'),
      type: z
        .union([z.literal(8), z.literal(9), z.literal('8'), z.literal('9')], { error: '请选择广告位置' })
        .transform(Number),
      path: z
        .string({ error: '请上传广告图片' })
        .trim()
        .min(1, { error: '请上传广告图片' })
        .max(300, { error: '图片路径过长' }),
      company_id: optId('目标公司'),
      line: z
        .string()
        .trim()
        .max(50, { error: '目的地过长' })
        .optional()
        .transform((v) => v ?? ''),
      sort: z
        .union([z.string(), z.number()])
        .optional()
        .transform((v, ctx) => {
          const s = String(v ?? '').trim();
          if (s === '') return 0;
          // Whole numbers of up to six digits: "12" and 12 both give 12, while "-1" and "1.5" are
          // refused.
          if (!/^\d{1,6}$/.test(s)) {
            ctx.addIssue({ code: 'custom', message: '排序格式错误' });
            return z.NEVER;
          }
          return Number(s);
        }),
      starts_at: when('开始时间'),
      ends_at: when('结束时间'),
    }),
  }),
  'POST /adverts/delete': endpoint<Done>()({
    summary: '删除广告',
    fields: z.object({ id: optId('广告编号').refine((v) => v !== null, { error: '请提供广告编号' }) }),
  }),
};
