// Bulk import of companies and their lines from a CSV or Excel file: one company a row, the
// header row naming the columns. A dry run reports what each row would change and every row's
// error; an import with any error writes nothing.
import type ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ImportReport, ImportRowReport } from '@protocol/admin/companies';
import { PHONE_PATTERN } from '@protocol/fields';
import {
  companyDetail,
  companyIdByName,
  gardenIdByTitle,
  saveCompany,
  saveLinesByRegions,
  type CompanyInput,
} from '../modules/lines/admin-repository';
import { regionIndex, type RegionIndex } from '../modules/lines/regions';
import { parseCityGroups, servedRegions } from '../modules/lines/served';
import type { AuditEntry } from '../modules/operators/audit';

/**
 * A header cell counts only if it equals one of these strings after trimming. The order in the
 * file is free and other columns are ignored; the list's own order sets only the order of the
 * names shown when the company name column is missing.
 */
export const IMPORT_COLUMNS = [
  '公司名称',
  '联系人',
  '客服电话',
  '地址',
  '园区',
  '纬度',
  '经度',
  '认证',
  '会员到期',
  '置顶',
  '排名',
  '直达城市',
  '中转城市',
] as const;
type Column = (typeof IMPORT_COLUMNS)[number];

/**
 * Counts data rows without the header: a table of 5001 rows passes, one of 5002 is refused.
 */
const MAX_ROWS = 5000;

/** Reads CSV text (RFC 4180 quoting; comma or tab) into rows of cells. */
export function parseCsv(text: string): string[][] {
  // A byte order mark left in place would make the first cell non-empty, so an opening quote there
  // would be read as text instead of starting a quoted cell.
  const src = text.replace(/^\uFEFF/, '');
  const firstLine = src.split(/\r?\n/, 1)[0] ?? '';
  // Tab is chosen only when the first line has a tab and no comma; a header holding both is split
  // at commas.
  const sep = firstLine.includes('\t') && !firstLine.includes(',') ? '\t' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    // Inside quotes, separators and line breaks are plain text. The cell "a ""b"", c" comes out as
    // a "b", c: the doubled quote adds one character and skips the second, a single quote ends the
    // quoted part.
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      // Windows line ends are two characters; skipping the second keeps them from closing an
      // extra, empty row.
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  // Saves a last line that has no line break. The row.length test covers a file ending in "a,",
  // where the final cell is empty but still belongs to the row.
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

/**
 * Brings the cell kinds down to the text a CSV would hold. A formula is read through its result,
 * by recursion; an object of another kind, such as an error value, gives an empty string.
 */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) {
    // UTC parts keep the server's time zone from moving the day. The result, such as 2025-03-07,
    // is a form that plan accepts for the expiry date.
    const d = new Date(v.getTime());
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
  }
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v) return String(v.text);
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue);
    return '';
  }
  return String(v);
}

/** The rows of the first sheet of an .xlsx file. */
export async function parseXlsx(bytes: Buffer): Promise<string[][]> {
  // Loaded on the first import: the spreadsheet library is some 25 MB a process.
  const { default: Excel } = await import('exceljs');
  const wb = new Excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = wb.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    // Columns count from 1 here. Walking up to cellCount keeps empty cells as '', so a cell's
    // index still matches its header's index.
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value));
    rows.push(cells);
  });
  return rows;
}

/** Rows from the file's bytes: an .xlsx (a zip) or CSV text. */
export async function readTable(bytes: Buffer): Promise<string[][] | null> {
  // The two bytes are "PK", which open a zip. A file that starts this way but can't be loaded as a
  // workbook gives null and isn't tried as CSV.
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b) {
    try {
      return await parseXlsx(bytes);
    } catch {
      return null;
    }
  }
  const text = bytes.toString('utf8');
  // Bytes that aren't valid UTF-8 decode to U+FFFD, so a CSV saved in another encoding such as GBK
  // is refused instead of importing garbled names. Null means unreadable, while an empty array
  // means a readable file without rows.
  if (text.includes('\uFFFD') || text.includes('\0')) return null;
  return parseCsv(text);
}

/** The regions of a city list text; names matching no region are reported. */
function regionsOfText(index: RegionIndex, text: string): { ids: number[]; unknown: string[] } {
  const ids: number[] = [];
  const unknown: string[] = [];
  // Looks names up one at a time, so that a miss can be blamed on a single name. A group 广东省 with
  // 广州市 and an unknown X becomes "广东省：广州市。" and "广东省：X。"; the second finds no rows and is reported
  // as "广东省：X". A group without cities is looked up as the province alone.
  for (const g of parseCityGroups(text)) {
    const names = g.subCitys.length ? g.subCitys : [''];
    for (const name of names) {
      const one = name ? `${g.provinceName}：${name}。` : `${g.provinceName}。`;
      const rows = servedRegions(index, one, 1);
      if (!rows.length) unknown.push(name ? `${g.provinceName}：${name}` : g.provinceName);
      // Drops repeated ids; the comparison with the stored lines in plan relies on this.
      for (const r of rows) if (!ids.includes(r.region_id)) ids.push(r.region_id);
    }
  }
  return { ids, unknown };
}

const YES = new Set(['1', '是', 'y', 'yes', 'true', '√']);
/**
 * The empty string is in this set, so a blank cell in a yes/no column means no. In the other
 * optional columns a blank leaves the stored value alone.
 */
const NO = new Set(['', '0', '否', 'n', 'no', 'false']);

/**
 * What importCompanies needs to write one row. A null id means a new company; a null direct or
 * transfer list means the file gave none and the stored lines stay.
 */
interface Planned {
  report: ImportRowReport;
  id: number | null;
  input: CompanyInput;
  direct: number[] | null;
  transfer: number[] | null;
}

/** Reads and checks every row; nothing is written. */
async function plan(db: Kysely<Database>, table: string[][]): Promise<Planned[] | string> {
  // A string result turns down the file as a whole. Faults in one row are collected in that row's
  // report instead, and the loop goes on, so one pass shows them together.
  if (!table.length) return '文件中没有数据';
  const header = table[0].map((h) => h.trim());
  const at = new Map<Column, number>();
  for (const col of IMPORT_COLUMNS) {
    // If a column name appears twice, the first one is used.
    const i = header.indexOf(col);
    if (i >= 0) at.set(col, i);
  }
  if (!at.has('公司名称')) return `第1行应为列名，且须有“公司名称”列（可用列：${IMPORT_COLUMNS.join('、')}）`;
  if (table.length - 1 > MAX_ROWS) return `一次最多导入${MAX_ROWS}行`;
  const index = await regionIndex(db);
  const seen = new Set<string>();
  const out: Planned[] = [];
  for (let r = 1; r < table.length; r++) {
    const cells = table[r];
    // A row shorter than the header reads as blank in the missing cells.
    const get = (c: Column) => (at.has(c) ? (cells[at.get(c)!] ?? '').trim() : '');
    const has = (c: Column) => at.has(c) && get(c) !== '';
    const name = get('公司名称');
    const errors: string[] = [];
    const report: ImportRowReport = {
      row: r + 1,
      companyname: name,
      action: 'error',
      changes: [],
      error: '',
    };
    if (!name) errors.push('公司名称为空');
    else if (name.length > 60) errors.push('公司名称过长');
    else if (seen.has(name)) errors.push('与前面的行公司名称重复');
    // The name is remembered even if its row has errors, so a later row with the same name is
    // still reported as a repeat.
    seen.add(name);
    // The name decides between create and update, so an import can't rename a company: a new name
    // creates another one.
    const id = name ? await companyIdByName(db, name) : null;
    const old = id === null ? null : await companyDetail(db, id);
    // Starts from the stored values, so fields without a column, such as the logo and
    // scene_pictures, reach saveCompany unchanged. A new company starts with blanks, zeros and
    // nulls.
    const input: CompanyInput = {
      companyname: name,
      companylogo: old?.companylogo ?? '',
      manager: old?.manager ?? '',
      servicephone: old?.servicephone ?? '',
      is_approve: old?.is_approve ?? 0,
      enddate: old?.enddate || null,
      is_top: old?.is_top ?? 0,
      top_rank: old?.top_rank ?? 0,
      garden_id: old?.garden_id ?? null,
      city_id: old?.city_id ?? null,
      address: old?.address ?? '',
      lat: old?.lat ?? null,
      lng: old?.lng ?? null,
      supervise_phones: old?.supervise_phones ?? [],
      scene_pictures: old?.scene_pictures ?? [],
    };
    const changes: string[] = [];
    // Compares as text, so 3 and "3", or null and '', count as no change. Call it before assigning
    // to input, which still holds the old value until then.
    const note = (label: string, from: unknown, to: unknown) => {
      if (String(from ?? '') !== String(to ?? ''))
        changes.push(`${label}：${String(from ?? '') || '（空）'} → ${String(to ?? '') || '（空）'}`);
    };
    if (has('联系人')) {
      if (get('联系人').length > 30) errors.push('联系人过长');
      else {
        note('联系人', input.manager, get('联系人'));
        input.manager = get('联系人');
      }
    }
    if (has('客服电话')) {
      const p = get('客服电话');
      if (!/^[0-9+\-() ]{5,30}$/.test(p) && !PHONE_PATTERN.test(p)) errors.push('客服电话格式错误');
      else {
        note('客服电话', input.servicephone, p);
        input.servicephone = p;
      }
    }
    if (has('地址')) {
      if (get('地址').length > 200) errors.push('地址过长');
      else {
        note('地址', input.address, get('地址'));
        input.address = get('地址');
      }
    }
    if (has('园区')) {
      const g = await gardenIdByTitle(db, get('园区'));
      if (g === null) errors.push(`园区“${get('园区')}”不存在`);
      else {
        note('园区', old?.garden_name ?? '', get('园区'));
        input.garden_id = g;
      }
    }
    // Both coordinates must be given together. The has checks are needed because Number('') is 0,
    // which would turn a blank half into a valid coordinate.
    if (has('纬度') || has('经度')) {
      const lat = Number(get('纬度'));
      const lng = Number(get('经度'));
      if (
        !has('纬度') ||
        !has('经度') ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lng) ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      )
        errors.push('经纬度格式错误');
      else {
        note('位置', input.lat === null ? '' : `${input.lat},${input.lng}`, `${lat},${lng}`);
        input.lat = lat;
        input.lng = lng;
      }
    }
    for (const [col, key] of [
      ['认证', 'is_approve'],
      ['置顶', 'is_top'],
    ] as const) {
      // Tests for the column, not for a filled cell, because a blank is an answer here: it clears
      // the flag.
      if (!at.has(col)) continue;
      const v = get(col).toLowerCase();
      if (YES.has(v)) {
        note(col, input[key] ? '是' : '否', '是');
        input[key] = 1;
      } else if (NO.has(v)) {
        note(col, input[key] ? '是' : '否', '否');
        input[key] = 0;
      } else errors.push(`${col}应为“是”或“否”`);
    }
    if (has('排名')) {
      // Whole numbers from 0 to 999999; signs and decimals are refused.
      if (!/^\d{1,6}$/.test(get('排名'))) errors.push('排名格式错误');
      else {
        note('排名', input.top_rank, Number(get('排名')));
        input.top_rank = Number(get('排名'));
      }
    }
    if (has('会员到期')) {
      const d = get('会员到期').replace(/\//g, '-');
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(d);
      // 2025/3/7 has become 2025-3-7 and is padded to 2025-03-07.
      const norm = m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
      // Catches days the month doesn't have: 2025-02-30 either rolls over to 2 March or is an
      // invalid date, and in both cases the day isn't 30.
      const real = m && new Date(`${norm}T00:00:00Z`).getUTCDate() === Number(m[3]);
      if (!real) errors.push('会员到期应为年-月-日');
      else {
        note('会员到期', input.enddate ?? '', norm);
        input.enddate = norm;
      }
    }
    let direct: number[] | null = null;
    let transfer: number[] | null = null;
    for (const [col, kind] of [
      ['直达城市', 'direct'],
      ['中转城市', 'transfer'],
    ] as const) {
      if (!has(col)) continue;
      const { ids, unknown } = regionsOfText(index, get(col));
      if (unknown.length) errors.push(`${col}中有不认识的地区：${unknown.join('、')}`);
      else {
        if (kind === 'direct') direct = ids;
        else transfer = ids;
        const was = kind === 'direct' ? (old?.direct_ids ?? []) : (old?.transfer_ids ?? []);
        // Equal length plus inclusion is enough to compare the two lists as sets, so listing the
        // same cities in another order isn't a change.
        const same = was.length === ids.length && ids.every((i) => was.includes(i));
        if (!same)
          changes.push(
            `${col}：${(kind === 'direct' ? old?.directline : old?.turnover) || '（空）'} → ${get(col)}`,
          );
      }
    }
    // One error outweighs the changes found: the action stays 'error', though changes from the
    // row's valid cells are still listed.
    if (errors.length) report.error = errors.join('；');
    else report.action = id === null ? 'create' : changes.length ? 'update' : 'unchanged';
    report.changes = id === null && !errors.length ? ['新建公司', ...changes] : changes;
    out.push({ report, id, input, direct, transfer });
  }
  return out;
}

/** Checks the file and, unless it is a dry run or a row is wrong, writes it in one transaction. */
export async function importCompanies(
  db: Kysely<Database>,
  table: string[][],
  dryRun: boolean,
  change: <T>(
    fn: (trx: Kysely<Database>, audit: (e: AuditEntry) => Promise<void>) => Promise<T>,
  ) => Promise<T>,
): Promise<ImportReport | string> {
  // Planning reads through db, before the transaction opens, and both a dry run and a real import
  // go through it, so they judge rows by the same rules.
  const planned = await plan(db, table);
  if (typeof planned === 'string') return planned;
  const rows = planned.map((p) => p.report);
  const tally = (a: ImportRowReport['action']) => rows.filter((r) => r.action === a).length;
  const report: ImportReport = {
    applied: false,
    created: tally('create'),
    updated: tally('update'),
    unchanged: tally('unchanged'),
    errors: tally('error'),
    rows,
  };
  if (dryRun || report.errors > 0) return report;
  await change(async (trx, audit) => {
    for (const p of planned) {
      // Unchanged rows are neither saved nor audited.
      if (p.report.action === 'unchanged') continue;
      const before = p.id === null ? null : await companyDetail(trx, p.id);
      const id = await saveCompany(trx, p.id, p.input);
      // saveLinesByRegions takes both lists. When the file gives only one, the other is filled
      // from the company as it stands in this transaction, which also works for one created just
      // above.
      if (p.direct !== null || p.transfer !== null) {
        const cur = await companyDetail(trx, id);
        const saved = await saveLinesByRegions(
          trx,
          id,
          p.direct ?? cur!.direct_ids,
          p.transfer ?? cur!.transfer_ids,
        );
        // Throwing ends the whole import, so the rows saved before this one aren't kept either.
        if ('problem' in saved) throw new Error(`row ${p.report.row}: ${saved.problem}`);
      }
      const after = await companyDetail(trx, id);
      await audit({
        action: p.id === null ? 'company.import_create' : 'company.import_update',
        objectType: 'company',
        objectId: id,
        before,
        after,
      });
    }
  });
  // Reached only once change has resolved; a failed import throws and returns no report.
  report.applied = true;
  return report;
}
