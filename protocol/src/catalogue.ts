/**
 * Every /api endpoint, by path: the request fields and the answer's `data`.
 * Each domain file under ./endpoints adds its entries by merging into this interface,
 * so the app's fetchData and the server's handlers are typed from the same entry.
 *
 * Request fields travel form-encoded, so on the wire every value is text; numbers
 * are allowed here because the app may pass them and they are written in decimal.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Catalogue {}

export type EndpointPath = keyof Catalogue;
export type RequestOf<P extends EndpointPath> = Catalogue[P] extends { req: infer R } ? R : never;
export type DataOf<P extends EndpointPath> = Catalogue[P] extends { res: infer R } ? R : never;

/** A field value as the app may pass it. */
export type Field = string | number;
/** Paged answers: the page's entries and the number of the last page. */
export interface Page<T> {
  data: T[];
  last_page: number;
  current_page?: number;
  total?: number;
}
