import { hideLoading, showLoading } from './request';

/**
 * Runs a request under the loading indicator ("加载中" unless told). A transport failure gives
 * undefined and leaves the indicator to time out, as a failed request is not reported.
 */
export async function loaded<R>(run: () => Promise<R>, text = '加载中'): Promise<R | undefined> {
  showLoading(text);
  try {
    const res = await run();
    hideLoading();
    return res;
  } catch {
    return undefined;
  }
}
