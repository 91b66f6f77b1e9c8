import type { Generated } from 'kysely';

export interface CargoSourcesTable {
  id: Generated<number>;
  /** The account that published it. */
  user_id: number;
  start_location_id: number;
  target_location_id: number;
  /** Unix ms. */
  expiry_at: number;
  name: string;
  num: string;
  /** 1 bulky goods, 2 heavy goods. */
  type: number;
  description: string;
  contact_name: string;
  contact_phone: string;
  /** Where it was published from (falls back to the start district); null when unknown. */
  lat: number | null;
  lng: number | null;
  view_num: Generated<number>;
  created_at: number;
}

export interface CargoTables {
  cargo_sources: CargoSourcesTable;
}
