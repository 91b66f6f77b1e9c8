import type { ApiResponse } from '../../../protocol/src/envelope';
import type { DataOf, EndpointPath, RequestOf } from '../../../protocol/src/catalogue';
import { makeSign as protocolMakeSign } from '../../../protocol/src/sign';
import { config } from '../app/config';
import { platform } from '../platform';

export type { ApiResponse };

/** The base URL of the backend: scheme and host, no trailing "/". */
export function requestUrl(): string {
  return config.baseUrl;
}

/** The request signature for the current second; the date argument plays no part. */
export function makeSign(key: string, date?: Date): string {
  return protocolMakeSign(key, date);
}

/**
 * The one road to the backend. Delivers the envelope for every answer except a login-expired
 * one (code -1), which ends in the login screen and never completes; rejects on transport failure.
 */
export function fetchData<P extends EndpointPath>(
  path: P,
  method = 'post',
  data: RequestOf<P> | Record<string, unknown> = {},
): Promise<ApiResponse<DataOf<P>>> {
  const token = platform.storage.get<string>('token');
  const headers: Record<string, string> = {
    'content-type': method.toLowerCase() === 'get' ? 'application/json' : 'application/x-www-form-urlencoded',
    Accept: 'application/json',
    sign: makeSign(config.signKey, new Date()),
    time: String(Date.now()),
    token: token ?? '',
    platform: 'app',
  };
  return platform.http
    .request({ url: `${requestUrl()}/api${path}`, method: method.toUpperCase(), headers, data: data as Record<string, unknown> })
    .then((res) => {
      const body = (res.data !== null && typeof res.data === 'object' ? res.data : {}) as ApiResponse<DataOf<P>>;
      if (body.code === -1) {
        platform.ui.showToast({ title: '登录已失效，请重新登录', icon: 'none', mask: true, duration: 3000 });
        setTimeout(() => platform.nav.reLaunch('/pages/login-authorize/login-authorize'), 3000);
        return new Promise<never>(() => {});
      }
      return body;
    });
}

/** Shows the loading indicator, blocking touches; it closes by itself after `duration`. */
export function showLoading(title = '加载中', duration = 10000): void {
  platform.ui.showLoading({ title, mask: true, duration });
}

export function hideLoading(): void {
  platform.ui.hideLoading();
}
