import { z } from 'zod';

// Form fields arrive as text. These builders read them with a Chinese message naming the field.

/** A required non-blank text, trimmed, at most max characters. */
export const text = (label: string, max = 500) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(1, { error: `请填写${label}` })
    .max(max, { error: `${label}过长` });

/** An optional text; absent becomes "". */
export const optText = (max = 500, label = '内容') =>
  z
    .string({ error: `${label}格式错误` })
    .trim()
    .max(max, { error: `${label}过长` })
    .optional()
    .transform((v) => v ?? '');

/**
 * Ids and counts live in 32-bit integer columns; PostgreSQL fails a comparison with a larger
 * number outright, so such a number is refused here as malformed.
 */
const INT_MAX = 2_147_483_647;
const wholeInRange = (v: string, min: number) =>
  /^-?\d+$/.test(v) && Number(v) >= min && Number(v) <= INT_MAX;

/** A whole number from min to 2^31-1, sent as decimal text. */
export const int = (label: string, min = 0) =>
  z
    .union([z.string(), z.number()], { error: `请提供${label}` })
    .transform((v) => String(v).trim())
    .refine((v) => wholeInRange(v, min), { error: `${label}格式错误` })
    .transform(Number);

/** An optional whole number; absent or "" becomes the default. */
export const optInt = (label: string, def: number, min = 0) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || String(v).trim() === '') return def;
      const s = String(v).trim();
      if (!wholeInRange(s, min)) {
        ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
        return z.NEVER;
      }
      return Number(s);
    });

/** Page number from 1. */
export const page = () => optInt('页码', 1, 1);

export const PHONE_PATTERN = /^[1][0-9]{10}$/;
export const phone = (msg = '手机号格式错误') =>
  z.string({ error: msg }).trim().regex(PHONE_PATTERN, { error: msg });

/** Optional coordinate text ("" when absent); read with readPosition. */
export const coord = () =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v)));

export { z };
