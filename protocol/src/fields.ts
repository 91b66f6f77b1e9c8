import { z } from 'zod';

// Form fields arrive as text. These builders read them with a Chinese message naming the field.

/** How a text may be written: `lines` lets it hold line breaks (a description typed in a text box). */
export interface TextRules {
  lines?: boolean;
}

// Characters no form types: controls (line breaks apart, where a text has lines), marks and
// overrides that turn the direction of what follows (they make a text read otherwise than it is
// stored), and halves of a character whose other half is missing.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\t]/;
const LINE_BREAK = /[\r\n\u2028\u2029]/;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why `v` cannot be stored as the text `label`, or null when it can. */
export function textProblem(v: string, label: string, rules: TextRules = {}): string | null {
  if (LONE_SURROGATE.test(v)) return `${label}含有无法识别的字符，请删除后重试`;
  if (BIDI.test(v)) return `${label}含有文字方向控制符，请删除后重试`;
  if (LINE_BREAK.test(rules.lines ? v.replace(/\r\n?|\n/g, '') : v))
    return rules.lines ? `${label}含有不可见的控制字符，请删除后重试` : `${label}不能换行`;
  if (CONTROL.test(v)) return `${label}含有不可见的控制字符，请删除后重试`;
  return null;
}

/** Refuses what textProblem finds; line breaks of a text with lines are kept as "\n". */
const clean = (label: string, rules: TextRules) => (v: string, ctx: z.RefinementCtx) => {
  const problem = textProblem(v, label, rules);
  if (problem === null) return rules.lines ? v.replace(/\r\n?/g, '\n') : v;
  ctx.addIssue({ code: 'custom', message: problem });
  return z.NEVER;
};

/** A required non-blank text, trimmed, at most max characters. */
export const text = (label: string, max = 500, rules: TextRules = {}) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(1, { error: `请填写${label}` })
    .max(max, { error: `${label}过长` })
    .transform(clean(label, rules));

/** An optional text; absent becomes "". */
export const optText = (max = 500, label = '内容', rules: TextRules = {}) =>
  z
    .string({ error: `${label}格式错误` })
    .trim()
    .max(max, { error: `${label}过长` })
    .optional()
    .transform((v, ctx) => (v === undefined ? '' : clean(label, rules)(v, ctx)));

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

/** A required text or number, trimmed; blank is refused with `missing`, too long names the field. */
export const required = (missing: string, max: number, label: string, rules: TextRules = {}) =>
  z
    .union([z.string(), z.number()], { error: missing })
    .transform((v) => String(v).trim())
    .refine((v) => v.length > 0, { error: missing, abort: true })
    .refine((v) => v.length <= max, { error: `${label}过长`, abort: true })
    .transform(clean(label, rules));

export const PHONE_PATTERN = /^[1][0-9]{10}$/;
/** A fixed line with its area code (0539-1234567, 05391234567) or a 400/800 service number. */
export const LANDLINE_PATTERN = /^(0\d{2,3}-?\d{7,8}|[48]00-?\d{3}-?\d{4})$/;

/**
 * A number to call back: a mobile number or a fixed line. Optional unless `missing` is given
 * (absent or blank is then refused with it); anything else is refused with `msg`.
 */
export const contactPhone = (msg: string, missing?: string) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      if (s === '' && missing === undefined) return '';
      if (s === '' || !(PHONE_PATTERN.test(s) || LANDLINE_PATTERN.test(s))) {
        ctx.addIssue({ code: 'custom', message: s === '' ? missing! : msg });
        return z.NEVER;
      }
      return s;
    });
/** A mobile number: 11 digits beginning with 1; absent or blank is refused with `missing`. */
export const phone = (msg = '手机号格式错误', missing = msg) =>
  z
    .union([z.string(), z.number()], { error: missing })
    .transform((v) => String(v).trim())
    .refine((v) => v !== '', { error: missing, abort: true })
    .refine((v) => PHONE_PATTERN.test(v), { error: msg });

/**
 * The id of a record the form picked (a district, a subscription); anything else, absent included,
 * is refused with `msg`. Whether it names one is the database's to say, after the fields are read.
 */
export const recordId = (msg: string) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      if (wholeInRange(s, 1)) return Number(s);
      ctx.addIssue({ code: 'custom', message: msg });
      return z.NEVER;
    });

/** A district of the region picker; the handler confirms that the id names a district. */
export const districtId = (msg: string) => recordId(msg);

// Local times on the wire are China Standard Time (UTC+8, no daylight saving).
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** Reads "YYYY-MM-DD HH:mm[:ss]" (China time) into Unix ms; null when it is not a real date and time. */
export function parseChinaTime(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET_MS;
  const back = new Date(ms + CHINA_OFFSET_MS);
  // 2月30日 and the like; years before 100 would silently become 19xx
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

/** A China-time date and time, read into Unix ms; blank is refused with `missing`, a non-date with `invalid`. */
export const chinaTime = (invalid: string, missing = invalid) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      const ms = s === '' ? null : parseChinaTime(s);
      if (ms !== null) return ms;
      ctx.addIssue({ code: 'custom', message: s === '' ? missing : invalid });
      return z.NEVER;
    });

/** "12", "12.3", "12.34" → fen; null for anything else (more decimals, signs, blanks). */
export function textToFen(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text).trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * An amount of yuan with at most two decimals, read into whole fen. The cap keeps every sum of
 * such amounts well inside a 32-bit integer column.
 */
export const moneyFen = (label: string, maxYuan = 1_000_000) =>
  z.union([z.string(), z.number()], { error: `请输入${label}` }).transform((v, ctx) => {
    const fen = textToFen(v);
    if (fen === null) {
      ctx.addIssue({ code: 'custom', message: `${label}格式错误，最多两位小数` });
      return z.NEVER;
    }
    if (fen > maxYuan * 100) {
      ctx.addIssue({ code: 'custom', message: `${label}不能超过${maxYuan}元` });
      return z.NEVER;
    }
    return fen;
  });

/** Optional coordinate text ("" when absent); read with readPosition. */
export const coord = () =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v)));

export { z };
