/*
 * Declares what the line search, company pages, township shuttles, adverts and favourites take and
 * answer. Each path in linesEndpoints pairs a Zod schema, which reads the form values at run time,
 * with an answer type that exists only for the compiler, so no code here checks an answer against
 * its interface. The typed search texts share one length cap, and the position and company id
 * fields are defined once and reused. The resulting table is merged into the catalogue, from which
 * the request and answer types are read by path.
 */
import { endpoint } from '../endpoint';
import { coord, int, optInt, optText, z } from '../fields';
import { SEARCH_TEXT_MAX } from '../limits';
import type { SpecialOffer } from './specials';
import type { CargoSource } from './cargo';

/** A search the caller made earlier. */
export interface HistoryEntry {
  /** 0 destination of a line search, 1 company name, 2 township text. */
  ActionType: number;
  InputVal: string;
}

export interface RecommendedCompany {
  companyid: number;
  companyname: string;
  /** Logo path. */
  path: string;
}

/**
 * '/index/ad' wraps these in `ad_list`, while '/search/banner' answers with the bare array.
 */
export interface Advert {
  /** 0 when the advert is not about a company. */
  companyid: number;
  path: string;
}

/** A region a typed destination may mean. */
export interface LocationCandidate {
  id: number;
  name: string;
  parent_name: string;
}

/** A company in search results. */
export interface CompanyListItem {
  id: number;
  companyname: string;
  companylogo: string;
  is_top: number;
  top_rank: number;
  /** 1: serves the searched destination directly. */
  is_direct: number;
  directline: string;
  turnover: string;
  is_approve: number;
  viewnum: number;
  /** km from the caller, one decimal; "" when the position is unknown. */
  distance: number | '';
  servicephone: string;
  garden_name: string;
  has_discount: number;
}

/**
 * The capitalised keys are the wire names; no code here maps them, so renaming one changes the
 * type but not the data.
 */
export interface TownshipShuttle {
  Id: number;
  CompanyName: string;
  ToAreaList: string;
  /** The number dialled. */
  MarketName: string;
}

export interface TownshipShuttleInfo extends TownshipShuttle {
  /**
   * Numbers here are bare strings, whereas CompanyPlace pairs each number with a title.
   */
  ReceiveAddress: { address: string; phone: string[] }[];
}

export interface GardenCount {
  id: number;
  num: number;
}

export interface Garden {
  id: number;
  title: string;
}

export interface CompanyPlace {
  name: string;
  address: string;
  phone_list: { title: string; phone: string }[];
}

/**
 * The list sits one level down, so a first banner is read as `banner.pic[0].path`.
 */
export interface PictureSet {
  pic: { path: string }[];
}

export interface CompanyInfo {
  id: number;
  companyname: string;
  companylogo: string;
  manager: string;
  servicephone: string;
  viewnum: number;
  OrderTimes: number;
  /**
   * "" when the position is unknown, as in CompanyListItem. Test for it before any arithmetic,
   * because Number('') is 0 and would read as no distance at all.
   */
  distance: number | '';
  directline: string;
  turnover: string;
  shaddress: CompanyPlace[];
  xhaddress: CompanyPlace[];
  banner: PictureSet;
  honor: PictureSet;
  scene: PictureSet;
  /** End of membership, Unix seconds; 0 when none. */
  enddate: number;
  is_approve: number;
  sphonemore: { name: string; phone: string }[];
  garden_name: string;
  address: string;
}

export interface Office {
  name: string;
  /** "s" highlighted. */
  type: string;
  address: string;
  phone_list: string[];
}

/**
 * `type` tells the two shapes apart, so check it before reading further: 'multiple_target' carries
 * only the candidate regions, and the companies, garden counts and distance exist only under
 * 'result'.
 */
export type LineSearchAnswer =
  | { type: 'multiple_target'; location_list: LocationCandidate[] }
  | {
      type: 'result';
      result_list: CompanyListItem[];
      garden_total_list: GardenCount[];
      /** km between the start city and the destination. */
      target_distance: number;
      target_id: number;
      target_name: string;
    };

/**
 * Both are optional and become "" when absent. The text is not checked to be a number at this
 * stage, so "abc" passes too and the reader of the position has to cope with it.
 */
const position = { lng: coord(), lat: coord() };
/**
 * Required, unlike the position: "12" becomes 12, while an absent id, "1.5" or a number above
 * 2147483647 is refused. The lower bound is int's default, so 0 passes the schema.
 */
const companyId = { id: int('企业') };

export const linesEndpoints = {
  '/index/index': endpoint<{
    dedi_line_list: RecommendedCompany[];
    /**
     * A plain array, as is `resource_list`, without the page numbers that '/index/special' and
     * '/index/resource' send along.
     */
    special_list: SpecialOffer[];
    resource_list: CargoSource[];
  }>()({
    summary: '首页：推荐专线、今日特价与货源',
    fields: z.object(position),
  }),
  '/index/ad': endpoint<{ ad_list: Advert[] }>()({
    summary: '广告',
    fields: z.object({ type: optInt('广告类型', 8), limit: optInt('数量', 5, 1) }),
  }),
  '/search/history': endpoint<{ history_list: HistoryEntry[] }>()({
    summary: '搜索历史（0 专线目的地，1 公司名称，2 乡镇班车）',
    fields: z.object({ type: optInt('搜索类型', 0) }),
  }),
  '/search/line': endpoint<LineSearchAnswer>()({
    summary: '专线查询',
    fields: z.object({
      ...position,
      start_location: optText(SEARCH_TEXT_MAX, '起始地'),
      target_location: optText(SEARCH_TEXT_MAX, '目的地'),
      target_id: optInt('目的地', 0),
      /** 1 ranked, 2 nearest first, 3 the way back, 4 within one logistics park. */
      sort: optInt('排序方式', 1, 1),
      garden_id: optInt('物流市场', 0),
    }),
  }),
  '/search/company': endpoint<{ company_list: CompanyListItem[] }>()({
    summary: '按公司名称查询',
    fields: z.object({ ...position, key: optText(SEARCH_TEXT_MAX, '公司名称') }),
  }),
  '/search/nearby': endpoint<{ nearby_list: TownshipShuttle[] }>()({
    summary: '乡镇班车查询',
    fields: z.object({ ...position, target_location: optText(SEARCH_TEXT_MAX, '乡镇班车名称') }),
  }),
  '/index/garden': endpoint<{ garden_list: Garden[] }>()({
    summary: '物流市场',
    fields: z.object({ key: optText(SEARCH_TEXT_MAX) }),
  }),
  '/search/banner': endpoint<Advert[]>()({
    summary: '搜索结果的横幅（目的地的在前）',
    fields: z.object({ line: optText(SEARCH_TEXT_MAX) }),
  }),
  '/company/info': endpoint<{
    company_info: CompanyInfo;
    is_collect: number;
    poster_background_path: string;
  }>()({
    summary: '公司详情（每位用户每天计一次浏览，本公司账号与 view=0 不计）',
    // The appointment screen reads the company without counting a look at its page.
    fields: z.object({ ...position, ...companyId, view: z.enum(['0', '1']).optional() }),
  }),
  '/company/office': endpoint<{ companyname: string; servicephone: string; office_list: Office[] }>()({
    summary: '网点电话与地址（kw 所在的网点在前）',
    fields: z.object({ ...companyId, kw: optText(SEARCH_TEXT_MAX) }),
  }),
  '/nearby/info': endpoint<{ nearby_info: TownshipShuttleInfo }>()({
    summary: '乡镇班车详情',
    fields: z.object({ id: int('班车') }),
  }),
  '/collect/add': endpoint<Record<string, never>>()({
    summary: '收藏公司',
    fields: z.object(companyId),
  }),
  '/collect/del': endpoint<Record<string, never>>()({
    summary: '取消收藏',
    fields: z.object(companyId),
  }),
};
