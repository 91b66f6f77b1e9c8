/*
 * Describes what the console can do with logistics companies, their offices, township shuttles and
 * the bulk import: the rows it gets back and the checks on what it sends. Each endpoint pairs an
 * answer type with a schema whose readers trim text and turn blanks into one fixed empty value.
 * Filters and changes treat a missing switch differently: optFlag gives null, meaning no filter,
 * while flag gives 0. Lines and the listed switch have endpoints of their own, apart from the
 * company form.
 */
import { endpoint } from '../endpoint';
import { text, z } from '../fields';
import {
  flag,
  idList,
  listFields,
  optDate,
  optDegrees,
  optFlag,
  optId,
  optOrder,
  textList,
  type Done,
  type Page,
} from './common';

/**
 * Reads the id of a record that must already exist. Unlike optId, it refuses 0 instead of taking
 * it as "none": "12" gives 12, "0" is an error. Save endpoints use optId for their own id, because
 * null there means create.
 */
const id = (label: string) =>
  z.union([z.string(), z.number()], { error: `请提供${label}` }).transform((v, ctx) => {
    const s = String(v).trim();
    // Nine digits at most keeps the id within a signed 32-bit integer.
    if (/^\d{1,9}$/.test(s) && Number(s) > 0) return Number(s);
    ctx.addIssue({ code: 'custom', message: `${label}格式错误` });
    return z.NEVER;
  });
/**
 * Trimming comes before the length check, so surrounding spaces do not count towards max. An
 * absent value becomes "", but null is refused as a format error.
 */
const optText = (label: string, max: number) =>
  z
    .string({ error: `${label}格式错误` })
    .trim()
    .max(max, { error: `${label}过长` })
    .optional()
    .transform((v) => v ?? '');
/**
 * Either blank or 5 to 30 characters of digits, spaces, +, - and brackets: "0539-1234567" passes,
 * "1234" is too short.
 */
const servicePhone = z
  .string({ error: '客服电话格式错误' })
  .trim()
  .max(30, { error: '客服电话过长' })
  .refine((v) => v === '' || /^[0-9+\-() ]{5,30}$/.test(v), { error: '客服电话格式错误' })
  .optional()
  .transform((v) => v ?? '');

/** A company as the companies list shows it. */
export interface CompanyRow {
  id: number;
  companyname: string;
  companylogo: string;
  manager: string;
  servicephone: string;
  garden_id: number | null;
  garden_name: string;
  is_approve: number;
  /** Membership end, "YYYY-MM-DD"; "" when never a member. */
  enddate: string;
  is_top: number;
  top_rank: number;
  /** 1 shown in the app; 0 taken off every list. */
  listed: number;
  /**
   * Read-only in the company form: this text and turnover are written from region ids by POST
   * /companies/lines.
   */
  directline: string;
  turnover: string;
  created_at: string;
}

/** A phone of a company's supervision list. */
export interface NamedPhone {
  name: string;
  /**
   * Not blank after a save, since entries without a phone are dropped there; name may be "".
   */
  phone: string;
}

/** Everything the company form edits. */
export interface CompanyDetail extends CompanyRow {
  city_id: number | null;
  address: string;
  /**
   * null when no position is set; the form limits latitude to 90 degrees either way and longitude
   * to 180.
   */
  lat: number | null;
  lng: number | null;
  /**
   * At most ten. The limit is applied before entries with a blank phone are dropped, so blank ones
   * count towards it.
   */
  supervise_phones: NamedPhone[];
  /** Scene photos, paths in display order. */
  scene_pictures: string[];
  /** The line editor's region ids: direct and transfer. */
  direct_ids: number[];
  transfer_ids: number[];
}

export interface OfficeRow {
  id: number;
  company_id: number;
  name: string;
  /** "s" highlighted, "" plain. */
  type: string;
  address: string;
  /**
   * Up to ten numbers of at most 30 characters each; blank ones are dropped on saving.
   */
  phones: string[];
  lat: number | null;
  lng: number | null;
  /**
   * Not part of officeDetails, which a company's back office shares, so the console's save
   * endpoint adds it separately with the ids.
   */
  sort: number;
}

export interface ShuttleAddress {
  address: string;
  phone: string[];
}

export interface ShuttleRow {
  id: number;
  company_name: string;
  to_area_list: string;
  /** The number dialled. */
  market_name: string;
  receive_addresses: ShuttleAddress[];
  created_at: string;
}

/**
 * One node of the tree from province through city to district; children nests the same type.
 */
export interface RegionNode {
  id: number;
  name: string;
  children?: RegionNode[];
}

/** One row of an import file and what it does (or why it cannot). */
export interface ImportRowReport {
  /** The row number in the file (the header is row 1). */
  row: number;
  companyname: string;
  /**
   * With "error" the reason is in the error field, and one such row stops the whole file from
   * being written.
   */
  action: 'create' | 'update' | 'unchanged' | 'error';
  /** The fields that change, "字段：旧 → 新". */
  changes: string[];
  error: string;
}

export interface ImportReport {
  /** false for a dry run (nothing written), and when any row has an error (nothing written). */
  applied: boolean;
  /**
   * These four counts correspond to the four row actions.
   */
  created: number;
  updated: number;
  unchanged: number;
  errors: number;
  rows: ImportRowReport[];
}

/**
 * Fields of the whole company form, not of a partial change. An optional field left out is read as
 * empty, not as "keep the old value": without is_top the result is 0, without garden_id null,
 * without scene_pictures an empty list. A caller changing one field therefore has to send the
 * others too.
 */
const companyFields = {
  id: optId('公司编号'),
  companyname: text('公司名称', 60),
  companylogo: optText('公司标志', 300),
  manager: optText('联系人', 30),
  servicephone: servicePhone,
  is_approve: flag('认证'),
  enddate: optDate('会员到期日期'),
  is_top: flag('置顶'),
  top_rank: z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = String(v ?? '').trim();
      if (s === '') return 0;
      // Up to six digits: "007" gives 7 and blank gives 0, while "-1" and "2.5" are refused.
      if (!/^\d{1,6}$/.test(s)) {
        ctx.addIssue({ code: 'custom', message: '排名格式错误' });
        return z.NEVER;
      }
      return Number(s);
    }),
  garden_id: optId('园区'),
  city_id: optId('所在城市'),
  address: optText('地址', 200),
  lat: optDegrees('纬度', 90),
  lng: optDegrees('经度', 180),
  supervise_phones: z
    .array(
      z.object({
        name: z
          .string()
          .trim()
          .max(30, { error: '监督电话名称过长' })
          .optional()
          .transform((v) => v ?? ''),
        phone: z.string({ error: '监督电话格式错误' }).trim().max(30, { error: '监督电话过长' }),
      }),
      { error: '监督电话格式错误' },
    )
    .max(10, { error: '监督电话过多' })
    .optional()
    .transform((v) => (v ?? []).filter((p) => p.phone !== '')),
  scene_pictures: textList('实景照片', 12, 300),
};

/** An office as the console and a company's back office edit it (after its id). */
export const officeDetails = {
  name: text('网点名称', 60),
  type: z
    .enum(['', 's'], { error: '网点类型格式错误' })
    .optional()
    .transform((v) => v ?? ''),
  address: text('网点地址', 200),
  phones: textList('网点电话', 10, 30),
  lat: optDegrees('纬度', 90),
  lng: optDegrees('经度', 180),
};

/**
 * The answer type is given in a first call and the fields in a second, so TypeScript can infer the
 * field types while the answer is stated by hand. For the two multipart endpoints, upload and
 * import, the file itself is not among the fields; only dry_run is checked here. If dry_run is
 * absent, flag reads it as 0, which asks for a real import.
 */
export const adminCompaniesEndpoints = {
  'GET /regions': endpoint<{ regions: RegionNode[] }>()({
    summary: '地区树（省、市、区县）',
    fields: z.object({}),
  }),
  'GET /gardens': endpoint<{ gardens: { id: number; title: string }[] }>()({
    summary: '物流园区',
    fields: z.object({}),
  }),
  'POST /upload': endpoint<{ path: string }>()({
    summary: '上传图片（multipart 字段 file），回答图片路径',
    fields: z.object({}),
  }),

  'GET /companies': endpoint<Page<CompanyRow>>()({
    summary: '物流公司列表：名称、电话搜索；园区、认证、置顶、上架筛选',
    fields: z.object({
      ...listFields,
      garden_id: optId('园区'),
      is_approve: optFlag('认证'),
      is_top: optFlag('置顶'),
      listed: optFlag('上架'),
    }),
  }),
  'GET /companies/detail': endpoint<CompanyDetail>()({
    summary: '一家公司的全部资料',
    fields: z.object({ id: id('公司编号') }),
  }),
  'POST /companies/save': endpoint<{ id: number }>()({
    summary: '新建（无 id）或修改公司',
    fields: z.object(companyFields),
  }),
  'POST /companies/listed': endpoint<Done>()({
    summary: '上架或下架公司（下架后在应用的每个列表和搜索中消失）',
    fields: z.object({ id: id('公司编号'), listed: flag('上架') }),
  }),
  'POST /companies/lines': endpoint<{ directline: string; turnover: string }>()({
    summary: '保存公司的直达、中转城市（地区编号）：线路文字与搜索用的城市一起写入',
    fields: z.object({
      company_id: id('公司编号'),
      direct_ids: idList('直达城市'),
      transfer_ids: idList('中转城市'),
    }),
  }),

  'GET /companies/offices': endpoint<{ offices: OfficeRow[] }>()({
    summary: '公司的网点',
    fields: z.object({ company_id: id('公司编号') }),
  }),
  'POST /companies/offices/save': endpoint<{ id: number }>()({
    summary: '新建（无 id）或修改网点',
    fields: z.object({
      id: optId('网点编号'),
      company_id: id('公司编号'),
      ...officeDetails,
      sort: optOrder('排序'),
    }),
  }),
  'POST /companies/offices/delete': endpoint<Done>()({
    summary: '删除网点',
    fields: z.object({ id: id('网点编号') }),
  }),

  'GET /shuttles': endpoint<Page<ShuttleRow>>()({
    summary: '乡镇班车：公司名、乡镇搜索',
    fields: z.object({ ...listFields }),
  }),
  'POST /shuttles/save': endpoint<{ id: number }>()({
    summary: '新建（无 id）或修改乡镇班车',
    fields: z.object({
      id: optId('班车编号'),
      company_name: text('公司名称', 60),
      to_area_list: text('到达乡镇', 500, { lines: true }),
      market_name: text('联系电话', 30),
      receive_addresses: z
        .array(
          z.object({
            address: text('收货地址', 200),
            phone: textList('收货电话', 10, 30),
          }),
          { error: '收货地址格式错误' },
        )
        .max(20, { error: '收货地址过多' })
        .optional()
        .transform((v) => v ?? []),
    }),
  }),
  'POST /shuttles/delete': endpoint<Done>()({
    summary: '删除乡镇班车',
    fields: z.object({ id: id('班车编号') }),
  }),

  'POST /import': endpoint<ImportReport>()({
    summary:
      '批量导入公司与线路（multipart：file 为 CSV 或 Excel，dry_run=1 只列出将要的变化与每行错误；有任何错误时不写入）',
    fields: z.object({ dry_run: flag('试运行') }),
  }),
  'GET /import/template': endpoint<{ columns: string[] }>()({
    summary: '导入文件的列（第一行为列名）',
    fields: z.object({}),
  }),
};
