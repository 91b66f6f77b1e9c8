// The console's reads and writes of this domain's tables: companies, their lines, offices, the
// township shuttles and the adverts.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type {
  CompanyDetail,
  CompanyRow,
  NamedPhone,
  OfficeRow,
  RegionNode,
  ShuttleAddress,
  ShuttleRow,
} from '@protocol/admin/companies';
import type { AdvertRow } from '@protocol/admin/adverts';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaDate, formatChinaTime, parseChinaTime } from '../../lib/time';
import { regionIndex, regionStem, type RegionIndex } from './regions';
import { saveCompanyLines, servedRegions } from './served';

const like = (text: string) => `%${text.replace(/[\\%_]/g, (m) => '\\' + m)}%`;
/**
 * Cuts the text to 16 characters, the length of "YYYY-MM-DD HH:MM", which leaves the seconds out.
 */
const minute = (ms: number) => formatChinaTime(ms).slice(0, 16);
/**
 * Reads a JSON array kept in a text column. Text that does not parse, or parses to something other
 * than an array, gives an empty list, so one bad row cannot fail a whole page. The elements are
 * not checked: T is the caller's word for them.
 */
const jsonList = <T>(text: string): T[] => {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
};
/**
 * Counts the rows a query matches. It adds the count to the query's select, so it must be given a
 * query that has selected no columns yet. Number() is there because a PostgreSQL driver may return
 * a count as text.
 */
const count = async (q: { select: any }): Promise<number> =>
  Number(
    ((await (q as any).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirst()) as { n?: unknown })
      ?.n ?? 0,
  );

/** Membership end as stored (Unix seconds, the end of that China-time day) from "YYYY-MM-DD". */
export const endOfDaySeconds = (date: string) => Math.floor(parseChinaTime(`${date} 23:59:59`)! / 1000);
/**
 * Null and 0 both become an empty string. The stored value is in seconds and the formatter takes
 * milliseconds, hence the factor of 1000.
 */
export const dateOfSeconds = (s: number | null) => (s ? formatChinaDate(s * 1000) : '');

// Regions and parks --------------------------------------------------------------------------

export async function regionTree(db: Kysely<Database>): Promise<RegionNode[]> {
  const index = await regionIndex(db);
  const nodes = new Map<number, RegionNode>();
  // Sorting by level puts a parent into the map before its children look for it; unsorted, a child
  // read first would find no parent and be lost. The id keeps siblings in a fixed order.
  const rows = [...index.byId.values()].sort((a, b) => a.level - b.level || a.id - b.id);
  const roots: RegionNode[] = [];
  for (const r of rows) {
    const node: RegionNode = { id: r.id, name: r.name };
    nodes.set(r.id, node);
    if (r.level === 1) roots.push(node);
    else {
      // A region whose parent is unknown is left out of the tree, and whatever hangs below it goes
      // with it, since nothing reachable from the roots points there. The children array is
      // created with the first child, so a leaf has none.
      const parent = nodes.get(r.pid);
      if (parent) (parent.children ??= []).push(node);
    }
  }
  return roots;
}

export async function gardenList(db: Kysely<Database>) {
  return db.selectFrom('gardens').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

// Companies ----------------------------------------------------------------------------------

function companyQuery(db: Kysely<Database>) {
  return db
    .selectFrom('companies as c')
    .leftJoin('gardens as g', 'g.id', 'c.garden_id')
    .leftJoin('company_unlisted as u', 'u.company_id', 'c.id');
}

/**
 * Shared by the list and the detail query, so that rowOf can map the rows of both. The last column
 * is the key of the joined company_unlisted row: null means there is no such row and the company
 * is listed.
 */
const companyColumns = [
  'c.id',
  'c.companyname',
  'c.companylogo',
  'c.manager',
  'c.servicephone',
  'c.garden_id',
  'g.title as garden_name',
  'c.is_approve',
  'c.enddate',
  'c.is_top',
  'c.top_rank',
  'c.directline',
  'c.turnover',
  'c.created_at',
  'u.company_id as unlisted',
] as const;

/**
 * The row shape that query results are cast to before rowOf; keep it in step with companyColumns.
 */
type CompanyRecord = {
  id: number;
  companyname: string;
  companylogo: string;
  manager: string;
  servicephone: string;
  garden_id: number | null;
  garden_name: string | null;
  is_approve: number;
  enddate: number | null;
  is_top: number;
  top_rank: number;
  directline: string;
  turnover: string;
  created_at: number;
  unlisted: number | null;
};

/**
 * Number() evens out drivers that return big integers as text. Nullable columns are tested first
 * because Number(null) is 0, which would turn "no park" into park 0. The listed flag is the
 * reverse of the join: no unlisted row gives 1.
 */
const rowOf = (r: CompanyRecord): CompanyRow => ({
  id: Number(r.id),
  companyname: r.companyname,
  companylogo: r.companylogo,
  manager: r.manager,
  servicephone: r.servicephone,
  garden_id: r.garden_id === null ? null : Number(r.garden_id),
  garden_name: r.garden_name ?? '',
  is_approve: Number(r.is_approve),
  enddate: dateOfSeconds(r.enddate === null ? null : Number(r.enddate)),
  is_top: Number(r.is_top),
  top_rank: Number(r.top_rank),
  listed: r.unlisted === null ? 1 : 0,
  directline: r.directline,
  turnover: r.turnover,
  created_at: minute(Number(r.created_at)),
});

export async function listCompanies(
  db: Kysely<Database>,
  f: {
    page: number;
    keyword: string;
    garden_id: number | null;
    is_approve: number | null;
    is_top: number | null;
    listed: number | null;
  },
) {
  // Kysely builders are immutable, so each filter has to be assigned back to q. A filter that is
  // null, or an empty keyword, adds no condition.
  let q = companyQuery(db);
  if (f.keyword) {
    const k = like(f.keyword);
    q = q.where((eb) =>
      eb.or([eb('c.companyname', 'like', k), eb('c.servicephone', 'like', k), eb('c.manager', 'like', k)]),
    );
  }
  if (f.garden_id !== null) q = q.where('c.garden_id', '=', f.garden_id);
  if (f.is_approve !== null) q = q.where('c.is_approve', '=', f.is_approve);
  if (f.is_top !== null) q = q.where('c.is_top', '=', f.is_top);
  // Being listed is not a column but the absence of a company_unlisted row, so 1 asks for a null
  // join key and 0 for a present one. The left join in companyQuery is what keeps the companies
  // without such a row.
  if (f.listed === 1) q = q.where('u.company_id', 'is', null);
  if (f.listed === 0) q = q.where('u.company_id', 'is not', null);
  // Counted after the filters but before columns, order and limit are added, so the total covers
  // all pages and not just this one.
  const total = await count(q);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q.select(companyColumns).orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(
    rows.map((r) => rowOf(r as CompanyRecord)),
    total,
    f.page,
  );
}

export async function companyDetail(db: Kysely<Database>, id: number): Promise<CompanyDetail | null> {
  const r = await companyQuery(db)
    .select([...companyColumns, 'c.city_id', 'c.address', 'c.lat', 'c.lng', 'c.supervise_phones'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  // Certification pictures share this table under the kind 'honor'; they are left out here and
  // read by honorPictures.
  const pictures = await db
    .selectFrom('company_pictures')
    .select('path')
    .where('company_id', '=', id)
    .where('kind', '=', 'scene')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Both served lists come from one query and are split below by kind: 1 is direct and 2 is
  // transfer, the same numbers saveLinesByRegions uses when it checks its texts.
  const served = await db
    .selectFrom('company_cities')
    .select(['kind', 'region_id'])
    .where('company_id', '=', id)
    .orderBy('id')
    .execute();
  return {
    ...rowOf(r as CompanyRecord),
    city_id: r.city_id === null ? null : Number(r.city_id),
    address: r.address,
    lat: r.lat === null ? null : Number(r.lat),
    lng: r.lng === null ? null : Number(r.lng),
    supervise_phones: jsonList<NamedPhone>(r.supervise_phones),
    scene_pictures: pictures.map((p) => p.path),
    direct_ids: served.filter((s) => Number(s.kind) === 1).map((s) => Number(s.region_id)),
    transfer_ids: served.filter((s) => Number(s.kind) === 2).map((s) => Number(s.region_id)),
  };
}

/** The city a company without one of its own ships from: its park's, else the most common. */
async function defaultCity(db: Kysely<Database>, gardenId: number | null): Promise<number | null> {
  if (gardenId !== null) {
    // A park that exists settles the city. An id that matches no park falls through to the most
    // common city.
    const g = await db.selectFrom('gardens').select('city_id').where('id', '=', gardenId).executeTakeFirst();
    if (g) return Number(g.city_id);
  }
  const common = await db
    .selectFrom('companies')
    .select(['city_id', (eb) => eb.fn.countAll().as('n')])
    .where('city_id', 'is not', null)
    .groupBy('city_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  // The loose comparison also catches an undefined row, which is the result when no company has a
  // city yet. The company is then saved without one.
  return common?.city_id == null ? null : Number(common.city_id);
}

export interface CompanyInput {
  companyname: string;
  companylogo: string;
  manager: string;
  servicephone: string;
  is_approve: number;
  /**
   * A "YYYY-MM-DD" date, not the stored seconds; saveCompany converts it. Null or empty stores no
   * end date.
   */
  enddate: string | null;
  is_top: number;
  top_rank: number;
  garden_id: number | null;
  /**
   * Null leaves the choice to defaultCity when the company is saved.
   */
  city_id: number | null;
  address: string;
  lat: number | null;
  lng: number | null;
  supervise_phones: NamedPhone[];
  scene_pictures: string[];
}

/** Refusal messages of a company form; null when it may be saved. */
export async function companyInputProblem(
  db: Kysely<Database>,
  input: CompanyInput,
  id: number | null,
): Promise<string | null> {
  // Compares whether each half is missing, not the values: both null passes, both set passes, and
  // a latitude without a longitude is refused.
  if ((input.lat === null) !== (input.lng === null)) return '请在地图上选择位置';
  // Pictures are this server's uploads or the demo's own files: a path, or a web address.
  const picture = /^(\/[^\s]*|https?:\/\/[^\s]+)$/;
  // An empty logo is accepted as "none", while each scene picture has to match, so an empty entry
  // in that list is refused.
  if (input.companylogo && !picture.test(input.companylogo)) return '公司标志图片路径格式错误';
  if (input.scene_pictures.some((p) => !picture.test(p))) return '实景照片路径格式错误';
  if (input.garden_id !== null) {
    const g = await db
      .selectFrom('gardens')
      .select('id')
      .where('id', '=', input.garden_id)
      .executeTakeFirst();
    if (!g) return '园区不存在';
  }
  if (input.city_id !== null) {
    const index = await regionIndex(db);
    // Level 2 is a city, so an id of a province or a district is refused just like an unknown one.
    if (index.get(input.city_id)?.level !== 2) return '所在城市不存在';
  }
  // An update leaves the company's own row out of the search; otherwise saving it with its name
  // unchanged would be refused as a duplicate. Names need to be distinct because township shuttles
  // are tied to a company by name.
  let same = db.selectFrom('companies').select('id').where('companyname', '=', input.companyname);
  if (id !== null) same = same.where('id', '<>', id);
  if (await same.executeTakeFirst()) return '已有同名公司';
  return null;
}

/** Creates or updates a company; answers its id. Runs inside the caller's transaction. */
export async function saveCompany(
  db: Kysely<Database>,
  id: number | null,
  input: CompanyInput,
): Promise<number> {
  // Used by both the insert and the update. created_at is not among these values and is added for
  // the insert alone, so that editing a company keeps its creation time. A missing city is filled
  // in here, on updates as well.
  const values = {
    companyname: input.companyname,
    companylogo: input.companylogo,
    manager: input.manager,
    servicephone: input.servicephone,
    is_approve: input.is_approve,
    enddate: input.enddate ? endOfDaySeconds(input.enddate) : null,
    is_top: input.is_top,
    top_rank: input.top_rank,
    garden_id: input.garden_id,
    city_id: input.city_id ?? (await defaultCity(db, input.garden_id)),
    address: input.address,
    lat: input.lat,
    lng: input.lng,
    supervise_phones: JSON.stringify(input.supervise_phones),
  };
  let companyId: number;
  if (id === null) {
    const row = await db
      .insertInto('companies')
      .values({ ...values, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    companyId = Number(row.id);
  } else {
    // The id must belong to an existing company: an update that matches no row raises no error,
    // and the same id is returned.
    await db.updateTable('companies').set(values).where('id', '=', id).execute();
    companyId = id;
  }
  // The scene pictures are replaced as a whole, and the position in the input becomes the sort
  // value: three paths get 0, 1 and 2. Between the delete and the insert the company has none,
  // which is why this relies on the caller's transaction. Pictures of other kinds are left alone.
  await db
    .deleteFrom('company_pictures')
    .where('company_id', '=', companyId)
    .where('kind', '=', 'scene')
    .execute();
  // An insert with no rows is not valid SQL, so an empty list stops at the delete.
  if (input.scene_pictures.length)
    await db
      .insertInto('company_pictures')
      .values(
        input.scene_pictures.map((path, i) => ({
          company_id: companyId,
          kind: 'scene' as const,
          path,
          sort: i,
        })),
      )
      .execute();
  return companyId;
}

export async function setCompanyListed(
  db: Kysely<Database>,
  id: number,
  listed: boolean,
  operatorId: number,
): Promise<void> {
  // Listing a company removes its row and unlisting adds one, so both may be repeated without
  // harm. Unlisting a second time hits the conflict rule and keeps the operator and time of the
  // first.
  if (listed) await db.deleteFrom('company_unlisted').where('company_id', '=', id).execute();
  else
    await db
      .insertInto('company_unlisted')
      .values({ company_id: id, operator_id: operatorId, created_at: Date.now() })
      .onConflict((oc) => oc.column('company_id').doNothing())
      .execute();
}

/** "山东：济南、青岛。北京：朝阳区。" from region ids, grouped by province in the order given. */
export function lineTextOf(index: RegionIndex, ids: number[]): string {
  // A Map keeps insertion order, so provinces appear in the order in which the ids first mention
  // them, even when ids of one province are scattered through the list.
  const groups = new Map<number, { head: string; whole: boolean; items: string[] }>();
  for (const id of ids) {
    const l = index.lineage(id);
    // Ids the index does not know are skipped without notice; saveLinesByRegions refuses them
    // before it gets here.
    if (!l) continue;
    const province = index.get(l.province);
    if (!province) continue;
    let g = groups.get(province.id);
    if (!g) groups.set(province.id, (g = { head: regionStem(province.name), whole: false, items: [] }));
    // A province chosen itself marks its group as whole, and the text then drops the items
    // collected for it: 山东 together with 济南 gives "山东。". Otherwise cities are written by their
    // stem and districts by their full name.
    if (l.region.level <= 1) g.whole = true;
    else g.items.push(l.region.level === 2 ? regionStem(l.region.name) : l.region.name);
  }
  return [...groups.values()]
    .map((g) => (g.whole || !g.items.length ? `${g.head}。` : `${g.head}：${g.items.join('、')}。`))
    .join('');
}

/**
 * Saves a company's direct and transfer lists from region ids: the texts the app shows and the
 * served-city rows the search reads, together; the search forgets what it kept. A region whose
 * name would read back as another is refused rather than saved wrong.
 */
export async function saveLinesByRegions(
  db: Kysely<Database>,
  companyId: number,
  directIds: number[],
  transferIds: number[],
): Promise<{ directline: string; turnover: string } | { problem: string }> {
  const index = await regionIndex(db);
  // Must come first: the steps below assert that each id is in the index and would throw on an
  // unknown one.
  for (const id of [...directIds, ...transferIds]) if (!index.get(id)) return { problem: `地区${id}不存在` };
  // A municipality is one city: the province stands for its city of the same name.
  const cityOf = (id: number) => {
    const r = index.get(id)!;
    if (r.level !== 1) return id;
    const kids = index.children(id);
    // The province is swapped for its child when that is its sole child and both names have the
    // same stem. A province with several cities keeps its own id and goes on to mean the whole
    // province.
    return kids.length === 1 && regionStem(kids[0].name) === regionStem(r.name) ? kids[0].id : id;
  };
  // The Set is applied after the mapping because two different ids can become one: a municipality
  // and its city, both chosen, end up as the same city id. Mapping also has to precede prune,
  // which would otherwise take the municipality for a whole province and drop its districts.
  directIds = [...new Set(directIds.map(cityOf))];
  transferIds = [...new Set(transferIds.map(cityOf))];
  // A province chosen whole covers its cities and districts.
  const prune = (ids: number[]) => {
    // Given 山东, 济南 and a city of another province, this keeps 山东 and the other city; 济南 goes
    // because its province is in the set.
    const whole = new Set(ids.filter((id) => index.get(id)!.level === 1));
    return ids.filter((id) => index.get(id)!.level === 1 || !whole.has(index.lineage(id)!.province));
  };
  const direct = prune(directIds);
  // An id in both lists stays in the direct one and is removed from transfer.
  const transfer = prune(transferIds).filter((id) => !direct.includes(id));
  const directline = lineTextOf(index, direct);
  const turnover = lineTextOf(index, transfer);
  for (const [ids, text, kind] of [
    [direct, directline, 1],
    [transfer, turnover, 2],
  ] as const) {
    // saveCompanyLines receives the texts and not the ids, so each text is read back here and
    // every chosen id must turn up in the result. The first one missing is named in the refusal.
    // Both lists are checked before anything is written, so a refusal leaves the stored lines as
    // they were.
    const back = new Set(servedRegions(index, text, kind).map((r) => r.region_id));
    const lost = ids.find((id) => !back.has(id));
    if (lost !== undefined) return { problem: `“${index.get(lost)!.name}”无法写入线路，请改选其上级城市` };
  }
  await saveCompanyLines(db, companyId, directline, turnover);
  return { directline, turnover };
}

/** What the audit log records of a company. */
export async function companyAuditView(db: Kysely<Database>, id: number) {
  const d = await companyDetail(db, id);
  if (!d) return null;
  // Takes out the id lists, whose content the directline and turnover texts already show, along
  // with the creation time and the park's name; garden_id stays in the record. The void lines
  // merely use the removed names, so that they do not count as unused variables.
  const { direct_ids, transfer_ids, created_at, garden_name, ...rest } = d;
  void direct_ids;
  void transfer_ids;
  void created_at;
  void garden_name;
  return rest;
}

export async function companyExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst());
}

export async function companyIdByName(db: Kysely<Database>, name: string): Promise<number | null> {
  // Should several companies share the name, the lowest id is returned, so repeated calls agree.
  const r = await db
    .selectFrom('companies')
    .select('id')
    .where('companyname', '=', name)
    .orderBy('id')
    .executeTakeFirst();
  return r ? Number(r.id) : null;
}

export async function gardenIdByTitle(db: Kysely<Database>, title: string): Promise<number | null> {
  const r = await db.selectFrom('gardens').select('id').where('title', '=', title).executeTakeFirst();
  return r ? Number(r.id) : null;
}

// Offices ------------------------------------------------------------------------------------

const officeOf = (r: {
  id: number;
  company_id: number;
  name: string;
  type: string;
  address: string;
  /**
   * A JSON array kept as text: officeOf parses it and saveOffice writes it.
   */
  phones: string;
  lat: number | null;
  lng: number | null;
  sort: number;
}): OfficeRow => ({
  id: Number(r.id),
  company_id: Number(r.company_id),
  name: r.name,
  type: r.type,
  address: r.address,
  phones: jsonList<string>(r.phones),
  lat: r.lat === null ? null : Number(r.lat),
  lng: r.lng === null ? null : Number(r.lng),
  sort: Number(r.sort),
});

export async function companyOffices(db: Kysely<Database>, companyId: number): Promise<OfficeRow[]> {
  const rows = await db
    .selectFrom('company_offices')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map(officeOf);
}

export async function officeById(db: Kysely<Database>, id: number): Promise<OfficeRow | null> {
  const r = await db.selectFrom('company_offices').selectAll().where('id', '=', id).executeTakeFirst();
  return r ? officeOf(r) : null;
}

export async function saveOffice(
  db: Kysely<Database>,
  id: number | null,
  o: Omit<OfficeRow, 'id'>,
): Promise<number> {
  // The fields of o go to the table as they are, so the object may hold nothing but columns of
  // company_offices. An update overwrites all of them, company_id included, which means a
  // different company_id moves the office to that company.
  const values = { ...o, phones: JSON.stringify(o.phones) };
  if (id === null)
    return Number(
      (await db.insertInto('company_offices').values(values).returning('id').executeTakeFirstOrThrow()).id,
    );
  await db.updateTable('company_offices').set(values).where('id', '=', id).execute();
  return id;
}

export async function deleteOffice(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('company_offices').where('id', '=', id).execute();
}

// Township shuttles --------------------------------------------------------------------------

const shuttleOf = (r: {
  id: number;
  company_name: string;
  to_area_list: string;
  market_name: string;
  receive_addresses: string;
  created_at: number;
}): ShuttleRow => ({
  id: Number(r.id),
  company_name: r.company_name,
  to_area_list: r.to_area_list,
  market_name: r.market_name,
  receive_addresses: jsonList<ShuttleAddress>(r.receive_addresses),
  created_at: minute(Number(r.created_at)),
});

export async function listShuttles(db: Kysely<Database>, f: { page: number; keyword: string }) {
  let q = db.selectFrom('township_shuttles');
  if (f.keyword) {
    const k = like(f.keyword);
    q = q.where((eb) =>
      eb.or([eb('company_name', 'like', k), eb('to_area_list', 'like', k), eb('market_name', 'like', k)]),
    );
  }
  // Taken from the filtered query before selectAll and the limit, as count requires.
  const total = await count(q);
  const { limit, offset } = pageWindow(f.page);
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return pageOf(rows.map(shuttleOf), total, f.page);
}

export async function shuttleById(db: Kysely<Database>, id: number): Promise<ShuttleRow | null> {
  const r = await db.selectFrom('township_shuttles').selectAll().where('id', '=', id).executeTakeFirst();
  return r ? shuttleOf(r) : null;
}

export async function saveShuttle(
  db: Kysely<Database>,
  id: number | null,
  s: { company_name: string; to_area_list: string; market_name: string; receive_addresses: ShuttleAddress[] },
): Promise<number> {
  // The addresses are stored as JSON text, which shuttleOf parses again. As with companies,
  // created_at is set by the insert and left alone by an update.
  const values = { ...s, receive_addresses: JSON.stringify(s.receive_addresses) };
  if (id === null)
    return Number(
      (
        await db
          .insertInto('township_shuttles')
          .values({ ...values, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  await db.updateTable('township_shuttles').set(values).where('id', '=', id).execute();
  return id;
}

export async function deleteShuttle(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('township_shuttles').where('id', '=', id).execute();
}

// Adverts ------------------------------------------------------------------------------------

function advertQuery(db: Kysely<Database>) {
  // Left joins keep adverts that have no company or no schedule, with nulls in those columns. An
  // advert must have at most one schedule row, or it would appear twice in the list; saveAdvert
  // sees to that by deleting before it inserts.
  return db
    .selectFrom('adverts as a')
    .leftJoin('companies as c', 'c.id', 'a.company_id')
    .leftJoin('advert_schedules as s', 's.advert_id', 'a.id')
    .select([
      'a.id',
      'a.type',
      'a.path',
      'a.company_id',
      'c.companyname',
      'a.line',
      'a.sort',
      's.starts_at',
      's.ends_at',
    ]);
}

/**
 * Derived from the query itself, so a column added to advertQuery appears here without a second
 * declaration.
 */
type AdvertRecord = Awaited<ReturnType<ReturnType<typeof advertQuery>['executeTakeFirstOrThrow']>>;

/**
 * Works out whether the advert is running at the moment now. The start is included and the end is
 * not: with a start of 1000 and an end of 2000, it is active at 1000 and at 1999 but no longer at
 * 2000. A missing start or end leaves that side open.
 */
const advertOf = (r: AdvertRecord, now = Date.now()): AdvertRow => {
  const starts = r.starts_at === null ? null : Number(r.starts_at);
  const ends = r.ends_at === null ? null : Number(r.ends_at);
  return {
    id: Number(r.id),
    type: Number(r.type),
    path: r.path,
    company_id: r.company_id === null ? null : Number(r.company_id),
    companyname: r.companyname ?? '',
    line: r.line,
    sort: Number(r.sort),
    starts_at: starts === null ? '' : minute(starts),
    ends_at: ends === null ? '' : minute(ends),
    active: (starts === null || starts <= now) && (ends === null || ends > now) ? 1 : 0,
  };
};

export async function listAdverts(
  db: Kysely<Database>,
  f: { page: number; keyword: string; type: number | null },
) {
  let q = advertQuery(db);
  if (f.type !== null) q = q.where('a.type', '=', f.type);
  if (f.keyword) {
    const k = like(f.keyword);
    // An advert without a company has a null company name, which matches no pattern, so it can be
    // found by its line text alone.
    q = q.where((eb) => eb.or([eb('c.companyname', 'like', k), eb('a.line', 'like', k)]));
  }
  // advertQuery has already selected its columns, so the shared count helper does not fit.
  // Clearing the select first matters because PostgreSQL rejects plain columns beside an aggregate
  // without grouping.
  const total = Number(
    (
      await q
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
  // The page size of 20 is passed here and again to pageOf below; change both together, or the
  // page information will not match the rows.
  const { limit, offset } = pageWindow(f.page, 20);
  const rows = await q
    .orderBy('a.type')
    .orderBy('a.sort')
    .orderBy('a.id')
    .limit(limit)
    .offset(offset)
    .execute();
  // advertOf is wrapped in an arrow function on purpose: map would pass the row's index as the
  // second argument, and it would be taken for the current time.
  return pageOf(
    rows.map((r) => advertOf(r)),
    total,
    f.page,
    20,
  );
}

export async function advertById(db: Kysely<Database>, id: number): Promise<AdvertRow | null> {
  const r = await advertQuery(db).where('a.id', '=', id).executeTakeFirst();
  return r ? advertOf(r) : null;
}

export async function saveAdvert(
  db: Kysely<Database>,
  id: number | null,
  a: {
    type: number;
    path: string;
    company_id: number | null;
    line: string;
    sort: number;
    starts_at: number | null;
    ends_at: number | null;
  },
): Promise<number> {
  // The times belong to advert_schedules, so they are split off and the remaining fields match the
  // columns of adverts.
  const { starts_at, ends_at, ...values } = a;
  let advertId = id;
  if (advertId === null)
    advertId = Number(
      (await db.insertInto('adverts').values(values).returning('id').executeTakeFirstOrThrow()).id,
    );
  else await db.updateTable('adverts').set(values).where('id', '=', advertId).execute();
  // The schedule is rewritten rather than updated, which covers adding, changing and removing it
  // in one way. With both times null no row is left, and advertOf then treats the advert as active
  // at any time. This comes after the advert is saved because a new advert has no id before that.
  await db.deleteFrom('advert_schedules').where('advert_id', '=', advertId).execute();
  if (starts_at !== null || ends_at !== null)
    await db.insertInto('advert_schedules').values({ advert_id: advertId, starts_at, ends_at }).execute();
  return advertId;
}

export async function deleteAdvert(db: Kysely<Database>, id: number): Promise<void> {
  // The schedule goes first, so that it is not left pointing at an advert that is gone.
  await db.deleteFrom('advert_schedules').where('advert_id', '=', id).execute();
  await db.deleteFrom('adverts').where('id', '=', id).execute();
}

// A member company's own edits (back office) ------------------------------------------------

async function replacePictures(
  db: Kysely<Database>,
  companyId: number,
  kind: 'scene' | 'honor',
  paths: string[],
): Promise<void> {
  // Removes and rewrites the pictures of one kind, so replacing the scene pictures leaves the
  // certification pictures in place. An empty list clears that kind.
  await db
    .deleteFrom('company_pictures')
    .where('company_id', '=', companyId)
    .where('kind', '=', kind)
    .execute();
  if (paths.length)
    await db
      .insertInto('company_pictures')
      .values(paths.map((path, i) => ({ company_id: companyId, kind, path, sort: i })))
      .execute();
}

/** The contact side of a listing, which a company changes without review. */
export async function saveCompanyContact(
  db: Kysely<Database>,
  id: number,
  c: {
    companylogo: string;
    manager: string;
    servicephone: string;
    supervise_phones: NamedPhone[];
    scene_pictures: string[];
  },
): Promise<void> {
  // Sets the named columns and no others; the company name, position and approval state stay as
  // they are. The scene pictures are a full replacement, so the caller must send the ones to keep
  // as well.
  await db
    .updateTable('companies')
    .set({
      companylogo: c.companylogo,
      manager: c.manager,
      servicephone: c.servicephone,
      supervise_phones: JSON.stringify(c.supervise_phones),
    })
    .where('id', '=', id)
    .execute();
  await replacePictures(db, id, 'scene', c.scene_pictures);
}

/** The certification pictures of a company, in order. */
export async function honorPictures(db: Kysely<Database>, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('company_pictures')
    .select('path')
    .where('company_id', '=', id)
    .where('kind', '=', 'honor')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.path);
}

/** Name, certification pictures and position, written once an operator approved them. */
export async function saveCompanyIdentity(
  db: Kysely<Database>,
  id: number,
  c: {
    companyname: string;
    honor_pictures: string[];
    address: string;
    lat: number | null;
    lng: number | null;
  },
): Promise<void> {
  // The old name has to be read before the update, since it is the key by which the shuttles are
  // found afterwards. When a company goes from "A" to "B", the shuttle rows named "A" become "B".
  // With an unchanged name or an unknown id the shuttles are not touched.
  const before = await db
    .selectFrom('companies')
    .select('companyname')
    .where('id', '=', id)
    .executeTakeFirst();
  await db
    .updateTable('companies')
    .set({ companyname: c.companyname, address: c.address, lat: c.lat, lng: c.lng })
    .where('id', '=', id)
    .execute();
  await replacePictures(db, id, 'honor', c.honor_pictures);
  // Township shuttles are listed under the company's name: they follow it.
  if (before && before.companyname !== c.companyname)
    await db
      .updateTable('township_shuttles')
      .set({ company_name: c.companyname })
      .where('company_name', '=', before.companyname)
      .execute();
}

/** The township shuttles listed under a company's name. */
export async function shuttlesOfCompany(db: Kysely<Database>, name: string): Promise<ShuttleRow[]> {
  // Matches the exact name, so the caller has to pass the company's current one;
  // saveCompanyIdentity keeps the two in step when it renames a company.
  const rows = await db
    .selectFrom('township_shuttles')
    .selectAll()
    .where('company_name', '=', name)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(shuttleOf);
}
