// What every router checks of a request's fields before (and while) its schema reads them.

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
