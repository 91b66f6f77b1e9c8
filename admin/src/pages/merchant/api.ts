// The back office's own calls: the company's session cookie and its CSRF token, kept apart from an
// operator's session in the same browser; a gone session shows the login again.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import type { DataOfEndpoint, RequestOfEndpoint } from '@protocol/endpoint';
import type { MerchantCatalogue, MerchantInfo, MerchantRoute } from '@protocol/admin/merchant';

export const MERCHANT_BASE = '/admin/api/merchant';

/**
 * Shared by the calls below: shopApi empties merchant and csrf when the session is gone, and
 * restoreShop fills them at the start.
 */
export const shop = reactive<{ merchant: MerchantInfo | null; csrf: string; checked: boolean }>({
  merchant: null,
  csrf: '',
  checked: false,
});

export class MerchantError extends Error {}

/**
 * The route string holds both method and path, so 'GET /session' is a GET of MERCHANT_BASE +
 * '/session'. It resolves with the envelope's data for code 1 alone; any other answer ends in
 * fail.
 */
export async function shopApi<R extends MerchantRoute>(
  route: R,
  data: RequestOfEndpoint<MerchantCatalogue[R]> | Record<string, unknown> = {},
  opts: { quiet?: boolean } = {},
): Promise<DataOfEndpoint<MerchantCatalogue[R]>> {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  let url = MERCHANT_BASE + path;
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: string | undefined;
  if (method === 'GET') {
    const q = new URLSearchParams();
    // Empty strings, null and undefined stay out of the query while 0 and false go in: { page: 0,
    // name: '' } gives ?page=0.
    for (const [k, v] of Object.entries(data as Record<string, unknown>))
      if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
    if (q.toString()) url += '?' + q.toString();
  } else {
    headers['content-type'] = 'application/json';
    if (shop.csrf) headers['x-csrf-token'] = shop.csrf;
    body = JSON.stringify(data);
  }
  let status = 0;
  type Envelope = { code?: number; msg?: string; data?: unknown } | null;
  let env: Envelope = null;
  try {
    const res = await fetch(url, { method, headers, body, credentials: 'same-origin' });
    status = res.status;
    env = (await res.json()) as Envelope;
  } catch {
    return fail('网络连接失败，请检查网络后重试', opts.quiet);
  }
  // Tested before the general failure, so that a code of -1 also empties the session state instead
  // of only showing its message.
  if (status === 401 || env?.code === -1) {
    shop.merchant = null;
    shop.csrf = '';
    // Asking for the session while logged out is an ordinary case, so that route shows no message
    // here.
    return fail('登录已过期，请重新登录', opts.quiet || route === 'GET /session');
  }
  if (env?.code !== 1) return fail(env?.msg || '操作失败', opts.quiet);
  return env.data as DataOfEndpoint<MerchantCatalogue[R]>;
}

/**
 * Never returns: the throw lets callers write "return fail(...)" where a value is due. Grouping
 * merges equal messages on screen.
 */
function fail(message: string, quiet?: boolean): never {
  if (!quiet) ElMessage({ type: 'error', message, grouping: true });
  throw new MerchantError(message);
}

/** Uploads one picture under the company's account; resolves with its path. */
export async function shopUpload(file: File): Promise<string> {
  const fd = new FormData();
  fd.append('file', file);
  type Answer = { code?: number; msg?: string; data?: { path?: string } } | null;
  let env: Answer = null;
  try {
    // No content-type is set: the browser writes it for FormData, with the multipart boundary.
    const res = await fetch(MERCHANT_BASE + '/upload', {
      method: 'POST',
      headers: { accept: 'application/json', 'x-csrf-token': shop.csrf },
      body: fd,
      credentials: 'same-origin',
    });
    env = (await res.json()) as Answer;
  } catch {
    return fail('网络连接失败，请检查网络后重试');
  }
  if (env?.code !== 1 || !env.data?.path) return fail(env?.msg || '上传失败');
  return env.data.path;
}

export const done = (message = '已保存') => ElMessage({ type: 'success', message, grouping: true });

export async function restoreShop(): Promise<void> {
  try {
    const a = await shopApi('GET /session', {}, { quiet: true });
    shop.merchant = a.merchant;
    shop.csrf = a.csrf_token;
  } catch {
    /* not logged in */
  } finally {
    // Set after a failure as well: checked means the question was answered, not that someone is
    // logged in.
    shop.checked = true;
  }
}
