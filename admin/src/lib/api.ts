// The console's one road to the server: JSON over fetch with the session cookie, the CSRF token on
// every change, Chinese messages for every failure, and a gone session sent to the login page.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import type { AdminDataOf, AdminRequestOf, AdminRoute } from '@protocol/admin/index';

export const API_BASE = '/admin/api';
export const CSRF_HEADER = 'x-csrf-token';

/** A refusal or failure, its message already in Chinese. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: number,
  ) {
    super(message);
  }
}

let csrfToken = '';
let onExpired: () => void = () => {};

export const setCsrfToken = (t: string) => (csrfToken = t);
export const setExpiredHandler = (fn: () => void) => (onExpired = fn);

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** Don't show the message (the caller shows it in place, as a form's error). */
  quiet?: boolean;
  /** A 401 is an answer here (the login itself), not an expired session. */
  noRedirect?: boolean;
}

const MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  401: '登录已过期，请重新登录',
  403: '没有权限进行此操作',
  404: '内容不存在',
  409: '数据已被修改，请刷新后重试',
  413: '文件过大',
  429: '操作过于频繁，请稍后再试',
};

function messageOf(status: number, body: unknown): string {
  const b = body as { msg?: unknown; message?: unknown } | null;
  const m = typeof b?.msg === 'string' && b.msg ? b.msg : '';
  // Server messages meant for operators are Chinese; an English framework error is not shown.
  if (m && /[\u4e00-\u9fa5]/.test(m)) return m;
  if (typeof b?.message === 'string' && /[\u4e00-\u9fa5]/.test(b.message)) return b.message;
  return MESSAGES[status] ?? (status >= 500 ? '服务器繁忙，请稍后再试' : '操作失败');
}

function queryOf(data: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null || v === '') continue;
    q.set(k, Array.isArray(v) ? v.join(',') : String(v));
  }
  const s = q.toString();
  return s ? '?' + s : '';
}

/** Sends one request; resolves with the answer's data, rejects with an ApiError already shown. */
export async function call<T = unknown>(
  path: string,
  data: Record<string, unknown> | FormData = {},
  opts: CallOptions = {},
): Promise<T> {
  const method = opts.method ?? 'POST';
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: BodyInit | undefined;
  let url = API_BASE + path;
  if (method === 'GET') url += data instanceof FormData ? '' : queryOf(data);
  else {
    if (csrfToken) headers[CSRF_HEADER] = csrfToken;
    if (data instanceof FormData) body = data;
    else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(data);
    }
  }
  let res: Response;
  let parsed: unknown = null;
  try {
    res = await fetch(url, { method, headers, body, credentials: 'same-origin' });
    const text = await res.text();
    parsed = text ? JSON.parse(text) : null;
  } catch {
    return fail(new ApiError('网络连接失败，请检查网络后重试', 0), opts);
  }
  const env = parsed as { code?: unknown; msg?: unknown; data?: unknown } | null;
  const isEnvelope = !!env && typeof env === 'object' && typeof env.code === 'number';
  const expired = res.status === 401 || (isEnvelope && env!.code === -1);
  if (expired && !opts.noRedirect) {
    csrfToken = '';
    onExpired();
    return fail(new ApiError(messageOf(401, parsed), 401, -1), opts);
  }
  if (!res.ok) return fail(new ApiError(messageOf(res.status, parsed), res.status), opts);
  if (isEnvelope) {
    if (env!.code !== 1)
      return fail(new ApiError(messageOf(400, parsed), res.status, env!.code as number), opts);
    return env!.data as T;
  }
  return parsed as T;
}

function fail(err: ApiError, opts: CallOptions): never {
  if (!opts.quiet) ElMessage({ type: 'error', message: err.message, grouping: true });
  throw err;
}

export function toast(message: string, type: 'success' | 'warning' | 'info' | 'error' = 'success'): void {
  ElMessage({ type, message, grouping: true });
}

/** Uploads one picture; resolves with the path the forms store and the pages show. */
export async function uploadPicture(file: File): Promise<string> {
  const fd = new FormData();
  fd.append('file', file);
  const a = await call<AdminDataOf<'POST /upload'>>('/upload', fd);
  return a.path;
}

/** One console endpoint, typed from its entry in the shared protocol: `api('GET /companies', {…})`. */
export function api<R extends AdminRoute>(
  route: R,
  data: AdminRequestOf<R>,
  opts: Omit<CallOptions, 'method'> = {},
): Promise<AdminDataOf<R>> {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  return call<AdminDataOf<R>>(path, data as Record<string, unknown>, { ...opts, method });
}
