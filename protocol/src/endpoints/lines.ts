import type { Field } from '../catalogue';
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

export interface TownshipShuttle {
  Id: number;
  CompanyName: string;
  ToAreaList: string;
  /** The number dialled. */
  MarketName: string;
}

export interface TownshipShuttleInfo extends TownshipShuttle {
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

type Position = { lng?: Field; lat?: Field };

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

declare module '../catalogue' {
  interface Catalogue {
    '/index/index': {
      req: Position;
      res: {
        dedi_line_list: RecommendedCompany[];
        special_list: SpecialOffer[];
        resource_list: CargoSource[];
      };
    };
    '/index/ad': { req: { type?: Field; limit?: Field }; res: { ad_list: Advert[] } };
    '/search/history': { req: { type: Field }; res: { history_list: HistoryEntry[] } };
    '/search/line': {
      req: Position & {
        start_location: string;
        target_location: string;
        target_id?: Field;
        sort?: Field;
        garden_id?: Field;
      };
      res: LineSearchAnswer;
    };
    '/search/company': { req: Position & { key: string }; res: { company_list: CompanyListItem[] } };
    '/search/nearby': {
      req: Position & { target_location: string };
      res: { nearby_list: TownshipShuttle[] };
    };
    '/index/garden': { req: { key?: string }; res: { garden_list: Garden[] } };
    '/search/banner': { req: { line?: string }; res: Advert[] };
    '/company/info': {
      req: Position & { id: Field };
      res: { company_info: CompanyInfo; is_collect: number; poster_background_path: string };
    };
    '/company/office': {
      req: { id: Field; kw?: string };
      res: { companyname: string; servicephone: string; office_list: Office[] };
    };
    '/nearby/info': { req: { id: Field }; res: { nearby_info: TownshipShuttleInfo } };
    '/collect/add': { req: { id: Field }; res: Record<string, never> };
    '/collect/del': { req: { id: Field }; res: Record<string, never> };
  }
}
