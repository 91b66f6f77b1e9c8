import type { DataOfEndpoint, FieldsOfEndpoint, RequestOfEndpoint } from './endpoint';
import { coreEndpoints } from './endpoints/core';
import { linesEndpoints } from './endpoints/lines';
import { accountEndpoints } from './endpoints/account';
import { specialsEndpoints } from './endpoints/specials';
import { cargoEndpoints } from './endpoints/cargo';
import { redpacketsEndpoints } from './endpoints/redpackets';
import { serviceEndpoints } from './endpoints/service';
import { inboxEndpoints } from './endpoints/inbox';

/**
 * Every /api endpoint, by path: its request fields as one Zod schema (the server validates with
 * it, the app's request type is read from it) and its answer's `data`. Each domain file under
 * ./endpoints declares its own.
 */
export const catalogue = {
  ...coreEndpoints,
  ...linesEndpoints,
  ...accountEndpoints,
  ...specialsEndpoints,
  ...cargoEndpoints,
  ...redpacketsEndpoints,
  ...serviceEndpoints,
  ...inboxEndpoints,
};

export type Catalogue = typeof catalogue;
export type EndpointPath = keyof Catalogue;
/** What the app may send to the endpoint (form values: text or numbers). */
export type RequestOf<P extends EndpointPath> = RequestOfEndpoint<Catalogue[P]>;
/** The fields as the endpoint's handler receives them, validated and transformed. */
export type FieldsOf<P extends EndpointPath> = FieldsOfEndpoint<Catalogue[P]>;
/** The answer's `data`. */
export type DataOf<P extends EndpointPath> = DataOfEndpoint<Catalogue[P]>;

/** A field value as the app may pass it. */
export type Field = string | number;
/** Paged answers: the page's entries and the number of the last page. */
export interface Page<T> {
  data: T[];
  last_page: number;
  current_page?: number;
  total?: number;
}
