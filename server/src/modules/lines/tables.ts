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
}

export interface LinesTables {
  companies: CompaniesTable;
}
