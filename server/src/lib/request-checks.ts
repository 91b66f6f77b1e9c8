// What every router checks of a request's fields before (and while) its schema reads them.
import type { FastifyRequest } from 'fastify';

/** A NUL anywhere in the fields; nesting deeper than any form's counts as bad too. */
export const holdsNul = (v: unknown, depth = 0): boolean =>
  typeof v === 'string'
    ? v.includes('\0')
    : typeof v === 'object' &&
      v !== null &&
      (depth > 8 || Object.values(v).some((x) => holdsNul(x, depth + 1)));

/** A Chinese message for fields read without one of their own (a bare z.string(), say). */
export function issueMessage(issue: { path?: PropertyKey[]; input?: unknown }): string {
  const name = (issue.path ?? []).map(String).join('.');
  if (!name) return '请求格式错误';
  return issue.input === undefined ? `缺少参数${name}` : `参数${name}格式错误`;
}

/** The console's answer: `code` 1 success, 0 refused, -1 logged out. */
export const envelope = (code: number, msg: string, data: unknown = {}) => ({ code, msg, data });

/** One request header as text ('' when absent, the first when repeated). */
export const header = (request: FastifyRequest, name: string): string => {
  const v = request.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/** A change must come from a page of this server: the Origin (when the browser sends one) names it. */
export function originAllowed(request: FastifyRequest, publicUrl: string): boolean {
  const origin = header(request, 'origin');
  if (!origin) return true;
  try {
    const o = new URL(origin);
    if (publicUrl && o.origin === new URL(publicUrl).origin) return true;
    // Default ports drop out on both sides ("localhost:80" is "localhost").
    return o.host === new URL(`${request.protocol}://${request.host}`).host;
  } catch {
    return false;
  }
}
