import type { ApiResponse } from '@protocol/envelope';
import type { DataOf, EndpointPath, RequestOf } from '@protocol/catalogue';
import { makeSign as protocolMakeSign } from '@protocol/sign';
import { config } from '../app/config';
import { platform } from '../platform';
import type { LocalFile } from '../platform/types';
import { now, parseChinaTime } from './china-time';

export type { ApiResponse };

/** The base URL of the backend: scheme and host, no trailing "/". */
export function requestUrl(): string {
  return config.baseUrl;
}

/** The request signature for the current second; the date argument plays no part. */
export function makeSign(key: string, date?: Date): string {
  return protocolMakeSign(key, date, now);
}

/**
 * An answer of code -1: the login behind the token is gone. The screen's loading indicator goes
 * (it would otherwise outlive the relaunch), a toast says so, and the login screen follows.
 */
function loginExpired(): Promise<never> {
  hideLoading();
  platform.ui.showToast({ title: '登录已失效，请重新登录', icon: 'none', mask: true, duration: 3000 });
  setTimeout(() => {
    // a request still on its way meanwhile may have shown it again
    hideLoading();
    platform.nav.reLaunch('/pages/login-authorize/login-authorize');
  }, 3000);
  return new Promise<never>(() => {});
}

/**
 * The one road to the backend. Delivers the envelope for every answer except a login-expired
 * one (code -1), which ends in the login screen and never completes; rejects on transport failure.
 */
export function fetchData<P extends EndpointPath>(
  path: P,
  method: 'post' | 'get' = 'post',
  data: RequestOf<P> = {} as RequestOf<P>,
): Promise<ApiResponse<DataOf<P>>> {
  const token = platform.storage.get<string>('token');
  const headers: Record<string, string> = {
    'content-type': method === 'get' ? 'application/json' : 'application/x-www-form-urlencoded',
    Accept: 'application/json',
    sign: makeSign(config.signKey, new Date()),
    time: String(now()),
    token: token ?? '',
    platform: 'app',
  };
  return platform.http
    .request({
      url: `${requestUrl()}/api${path}`,
      method: method.toUpperCase(),
      headers,
      data: data as Record<string, unknown>,
    })
    .then((res) => {
      const body = (res.data !== null && typeof res.data === 'object' ? res.data : {}) as ApiResponse<
        DataOf<P>
      >;
      if (body.code === -1) return loginExpired();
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

/**
 * Sends every picture at once to the upload address, one request each. Delivers the decoded
 * answers in input order, or fails as soon as one upload fails. An expired login ends in the
 * login screen as with `fetchData`, and never completes.
 */
export function uploadImage(files: LocalFile[]): Promise<ApiResponse<{ imagePath: string }>[]> {
  return new Promise((resolve, reject) => {
    const results: ApiResponse<{ imagePath: string }>[] = new Array(files.length);
    let left = files.length;
    let failed = false;
    const finish = () => {
      hideLoading();
      platform.ui.showToast({ title: '上传完成', icon: 'success' });
      resolve(results);
    };
    if (left === 0) return finish();
    const token = platform.storage.get<string>('token') ?? '';
    files.forEach((file, i) => {
      showLoading(`上传第${i + 1}张`);
      platform.http
        .upload({ url: `${requestUrl()}/common/upload/upload`, file, name: 'file', headers: { token } })
        .then(
          (res) => {
            hideLoading();
            if (failed) return;
            const body = (res.data !== null && typeof res.data === 'object' ? res.data : {}) as ApiResponse<{
              imagePath: string;
            }>;
            if (body.code === -1) {
              failed = true;
              void loginExpired();
              return;
            }
            results[i] = body;
            if (--left === 0) finish();
          },
          (err: unknown) => {
            hideLoading();
            if (failed) return;
            failed = true;
            platform.ui.showToast({ title: '上传失败请重试', icon: 'none' });
            reject(err instanceof Error ? err : new Error('upload failed'));
          },
        );
    });
  });
}

/** The fields a screen with a fading custom bar keeps. */
export interface NavFadeState {
  navOpacity: number;
  scrollTop: number;
}

/**
 * Steps the bar's opacity by one per scroll event inside the first 100 px; outside that band it
 * snaps to 0 or 100.
 */
export function changeNavBarOpacity(
  navOpacity: number,
  scrollTop: number,
  prevScrollTop: number,
  state: NavFadeState,
): void {
  const down = scrollTop > prevScrollTop || scrollTop === platform.device.windowHeight();
  let next: number;
  if (scrollTop <= 0) next = 0;
  else if (scrollTop >= 100) next = 100;
  else next = down ? navOpacity + 1 : navOpacity - 1;
  state.scrollTop = scrollTop;
  state.navOpacity = next;
}

/** Prompts a user who has no member account to log in as one. */
export async function checkBindPhone(): Promise<void> {
  const noBind = platform.storage.get<unknown>('noBind');
  if (noBind !== 1 && noBind !== '1') return;
  const res = await platform.ui.showModal({
    title: 'Velomar',
    content: '您尚未登录会员账号，登录后可获取更好的使用体验，去登录？',
    showCancel: true,
    cancelText: '不用了',
    confirmText: '去登录',
  });
  if (res.confirm) platform.nav.navigateTo('/pages/member-login/member-login');
  else platform.nav.switchTab('/pages/index/index');
}

const EXAMPLES: Record<string, string> = {
  number: '5个、5车、5吨、5立方米',
  price: '500元/个、500元/车、500元/吨、500元/立方米',
  content: '500元/个、500元/车、500元/吨、500元/立方米',
};

/** The example dialog of the quantity and price fields. */
export function displayExample(kind: string): void {
  void platform.ui.showModal({
    title: '示例',
    content: EXAMPLES[kind] ?? '',
    showCancel: false,
    confirmText: '我知道了',
  });
}

const two = (n: number) => {
  const s = String(n);
  return s.length === 1 ? '0' + s : s;
};

/** Hours, minutes and seconds of a number of seconds, each at least two digits. */
export function standardTime(seconds: number): { hrStr: string; minStr: string; secStr: string } {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds - 3600 * h) / 60);
  const s = seconds - 3600 * h - 60 * m;
  return { hrStr: two(h), minStr: two(m), secStr: two(s) };
}

/** The countdown fields the device writes into each listed item. */
export interface CountDownFields {
  countDownHour?: string;
  countDownMinute?: string;
  countDownSecond?: string;
  theEnd?: boolean;
}

/** A list item with an end time and the countdown fields written into it. */
export interface CountDownItem extends CountDownFields {
  expiry_at?: string;
}

/** An item's countdown as shown, "hh:mm:ss" ("00" for a field not written yet). */
export function countdownText(item: CountDownFields): string {
  return [item.countDownHour ?? '00', item.countDownMinute ?? '00', item.countDownSecond ?? '00'].join(':');
}

/** Brings the countdown fields of every item up to date, in place; the list itself is returned. */
export function computedTimeCountDown<T extends CountDownItem>(list: T[]): T[] {
  const second = Math.floor(now() / 1000) * 1000;
  for (const item of list) {
    // "2025-01-02 10:00:00" is China time; a bare date is its midnight; no date has ended
    const end = parseChinaTime(item.expiry_at) ?? 0;
    const left = (end - second) / 1000;
    if (left > 0) {
      const t = standardTime(Math.floor(left));
      item.countDownHour = t.hrStr;
      item.countDownMinute = t.minStr;
      item.countDownSecond = t.secStr;
    } else {
      item.theEnd = true;
      item.countDownHour = '00';
      item.countDownMinute = '00';
      item.countDownSecond = '00';
    }
  }
  return list;
}
