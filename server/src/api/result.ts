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
