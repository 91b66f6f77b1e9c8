import type { ApiResponse } from '../../../protocol/src/envelope';

export type Result<D> = ApiResponse<D>;

export function ok<D>(data: D, msg = '成功'): Result<D> {
  return { code: 1, msg, data };
}

/** A refusal the user can act on; nothing may have been changed when this is answered. */
export function fail(msg: string): Result<never> {
  return { code: 0, msg, data: {} as never };
}

/** Thrown inside a handler (or a transaction) to refuse with a message; the transaction rolls back. */
export class Refusal extends Error {
  constructor(public readonly userMsg: string) {
    super(userMsg);
  }
}

/** Data already written as JSON: answers assembled from pieces kept between requests. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Success whose data is the JSON text `text` (of a `D`), sent as it stands. */
export function okJson<D>(text: string, msg = '成功'): Result<D> {
  return { code: 1, msg, data: new JsonText(text) as unknown as D };
}

/** The envelope as it goes on the wire. */
export function envelopeText(r: Result<unknown>): string {
  if (!(r.data instanceof JsonText)) return JSON.stringify(r);
  return `{"code":${JSON.stringify(r.code)},"msg":${JSON.stringify(r.msg)},"data":${r.data.text}}`;
}
