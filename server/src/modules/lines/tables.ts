import type { Generated } from 'kysely';

export interface CompaniesTable {
  id: Generated<number>;
  companyname: string;
  companylogo: Generated<string>;
  manager: Generated<string>;
  servicephone: Generated<string>;
  /** 1 certified. */
  is_approve: Generated<number>;
  /** End of membership, Unix seconds; null when never a member. */
  enddate: number | null;
  lat: number | null;
  lng: number | null;
  viewnum: Generated<number>;
  created_at: number;
  /** Region id of the city the company ships from (its lines start there). */
  city_id: Generated<number | null>;
  /** The logistics park it sits in. */
  garden_id: Generated<number | null>;
  address: Generated<string>;
  /** City list texts as shown ("省：市、市。…"); the served-city rows are derived from them. */
  directline: Generated<string>;
  turnover: Generated<string>;
  /** 1: carries a ranking badge, numbered top_rank. */
  is_top: Generated<number>;
  top_rank: Generated<number>;
  /** JSON list of { name, phone }. */
  supervise_phones: Generated<string>;
  poster_bg: Generated<string>;
}

/** One city a company serves, written whenever its lines are saved. */
export interface CompanyCitiesTable {
  id: Generated<number>;
  company_id: number;
  /** 1 direct, 2 by turnover. */
  kind: number;
  region_id: number;
  /** The city the region lies in (itself for a city; the municipality's city for its districts). */
  city_id: number;
  province_id: number;
}

export interface GardensTable {
  id: Generated<number>;
  title: string;
  city_id: number;
  address: Generated<string>;
  lat: number | null;
  lng: number | null;
  sort: Generated<number>;
}

export interface CompanyPlacesTable {
  id: Generated<number>;
  company_id: number;
  /** 1 receiving, 2 unloading. */
  kind: number;
  name: string;
  address: string;
  /** JSON list of { title, phone }. */
  phones: string;
  lat: number | null;
  lng: number | null;
  sort: Generated<number>;
}

export interface CompanyPicturesTable {
  id: Generated<number>;
  company_id: number;
  kind: 'banner' | 'honor' | 'scene';
  path: string;
  sort: Generated<number>;
}

export interface CompanyOfficesTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  /** "s" highlighted. */
  type: Generated<string>;
  address: string;
  /** JSON list of phone texts. */
  phones: string;
  lat: number | null;
  lng: number | null;
  sort: Generated<number>;
}

export interface AdvertsTable {
  id: Generated<number>;
  /** 8 home carousel, 9 search results banner. */
  type: number;
  path: string;
  company_id: number | null;
  /** Destination the search banner is for; "" for any. */
  line: Generated<string>;
  sort: Generated<number>;
}

export interface SearchHistoryTable {
  id: Generated<number>;
  user_id: number;
  /** 0 line destination, 1 company name, 2 township text. */
  type: number;
  input_val: string;
  created_at: number;
}

export interface TownshipShuttlesTable {
  id: Generated<number>;
  company_name: string;
  to_area_list: string;
  /** The number dialled. */
  market_name: string;
  /** JSON list of { address, phone: string[] }. */
  receive_addresses: string;
  created_at: number;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  created_at: number;
}

export interface LinesTables {
  companies: CompaniesTable;
  company_cities: CompanyCitiesTable;
  gardens: GardensTable;
  company_places: CompanyPlacesTable;
  company_pictures: CompanyPicturesTable;
  company_offices: CompanyOfficesTable;
  adverts: AdvertsTable;
  search_history: SearchHistoryTable;
  township_shuttles: TownshipShuttlesTable;
  favorites: FavoritesTable;
}
