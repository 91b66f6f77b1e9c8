import type { ApiResponse } from '@protocol/envelope';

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

/**
 * Data already written as JSON, in pieces: answers assembled from parts kept between requests
 * (kept as bytes, so they are not encoded again for every answer).
 */
export class JsonText {
  private readonly parts: (string | Buffer)[] = [];
  private bytes = 0;

  add(part: string | Buffer): this {
    this.parts.push(part);
    this.bytes += typeof part === 'string' ? Buffer.byteLength(part) : part.length;
    return this;
  }

  /** The pieces in one buffer, between `before` and `after`. */
  toBuffer(before = '', after = ''): Buffer {
    const out = Buffer.allocUnsafe(this.bytes + Buffer.byteLength(before) + Buffer.byteLength(after));
    let at = out.write(before, 0);
    for (const p of this.parts) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
    out.write(after, at);
    return out;
  }
}

/** Success whose data is the JSON `json` (of a `D`), sent as it stands. */
export function okJson<D>(json: JsonText, msg = '成功'): Result<D> {
  return { code: 1, msg, data: json as unknown as D };
}

/** The envelope of an answer whose data is `data`, as it goes on the wire. */
export function envelopeBytes(r: Result<unknown>, data: JsonText): Buffer {
  return data.toBuffer(`{"code":${JSON.stringify(r.code)},"msg":${JSON.stringify(r.msg)},"data":`, '}');
}
