import type { DataOfEndpoint, Endpoint, FieldsOfEndpoint, RequestOfEndpoint } from './endpoint';
import * as core from './endpoints/core';
import * as lines from './endpoints/lines';
import * as account from './endpoints/account';
import * as specials from './endpoints/specials';
import * as cargo from './endpoints/cargo';
import * as redpackets from './endpoints/redpackets';
import * as service from './endpoints/service';
import * as inbox from './endpoints/inbox';

/**
 * Every /api endpoint, by path: the request fields (one Zod schema, which the server validates
 * with and the app's request type is read from) and the answer's `data`.
 *
 * Each domain file under ./endpoints exports its entries as `<domain>Endpoints`. A domain not yet
 * written that way still adds `{ req, res }` entries by merging into the `Catalogue` interface.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Catalogue {}

/** The `<domain>Endpoints` export of a domain module, `{}` while it has none. */
type EndpointsOf<M> = [M[Extract<keyof M, `${string}Endpoints`>]] extends [never]
  ? // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    {}
  : M[Extract<keyof M, `${string}Endpoints`>];

const domains = [core, lines, account, specials, cargo, redpackets, service, inbox];

type Declared = EndpointsOf<typeof core> &
  EndpointsOf<typeof lines> &
  EndpointsOf<typeof account> &
  EndpointsOf<typeof specials> &
  EndpointsOf<typeof cargo> &
  EndpointsOf<typeof redpackets> &
  EndpointsOf<typeof service> &
  EndpointsOf<typeof inbox>;

/** Every endpoint declared with its schema, by path. */
export const catalogue = Object.assign(
  {},
  ...domains.flatMap((m) =>
    Object.entries(m)
      .filter(([name]) => name.endsWith('Endpoints'))
      .map(([, entries]) => entries as Record<string, Endpoint>),
  ),
) as Declared;

/** The paths declared with a schema (during the move to schemas, not yet every path). */
export type DeclaredPath = keyof Declared & string;
export type EndpointPath = DeclaredPath | keyof Catalogue;

/** What the app may send to the endpoint (form values: text or numbers). */
export type RequestOf<P extends EndpointPath> = P extends DeclaredPath
  ? RequestOfEndpoint<Declared[P]>
  : Catalogue[P & keyof Catalogue] extends { req: infer R }
    ? R
    : never;
/** The fields as the endpoint's handler receives them, validated and transformed. */
export type FieldsOf<P extends EndpointPath> = P extends DeclaredPath ? FieldsOfEndpoint<Declared[P]> : never;
/** The answer's `data`. */
export type DataOf<P extends EndpointPath> = P extends DeclaredPath
  ? DataOfEndpoint<Declared[P]>
  : Catalogue[P & keyof Catalogue] extends { res: infer R }
    ? R
    : never;

/** A field value as the app may pass it. */
export type Field = string | number;
/** Paged answers: the page's entries and the number of the last page. */
export interface Page<T> {
  data: T[];
  last_page: number;
  current_page?: number;
  total?: number;
}
