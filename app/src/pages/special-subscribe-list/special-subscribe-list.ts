/*
 * Lists the user's route subscriptions and lets them cancel one, add another or open the messages
 * of a route. The rows come only from the backend: loading replaces the whole list, and a
 * cancellation leads to a fresh load instead of removing the row locally. The adding screen also
 * calls the load method from above, so its name and public access must stay.
 */
import { Screen } from '@/platform/screen';
import { loaded } from '@/utils/loading';
import { resultToast } from '@/utils/service';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { SUBSCRIBE_ADD } from '@/utils/offers';
import type { Subscription } from '@protocol/endpoints/specials';
import { MESSAGE, offerPushOnce } from '@/utils/inbox';

export interface SpecialSubscribeListState {
  baseUrl: string;
  dataList: Subscription[];
  /**
   * Starts false and is set only by a successful load, so the empty notice does not appear while
   * the first request is running or after it failed.
   */
  empty: boolean;
}

export default class SpecialSubscribeListScreen extends Screen<SpecialSubscribeListState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, dataList: [], empty: false });
  }

  override onLoad() {
    // The push offer waits until the load has finished. A refused load returns normally too, so
    // the offer still follows it.
    void this.getDataList().then(() => offerPushOnce());
  }

  async getDataList(): Promise<void> {
    const res = await loaded(() => fetchData('/subscribe/index', 'post', {}));
    if (!res) return;
    if (res.code !== 1) return;
    // Anything but an array counts as no subscriptions, which keeps list.length valid.
    const list = Array.isArray(res.data?.subscribe_list) ? res.data.subscribe_list : [];
    this.state.dataList = list;
    this.state.empty = list.length === 0;
  }

  async cancelSubscribe(id: number): Promise<void> {
    const { confirm } = await platform.ui.showModal({ title: '确认提示', content: '您确认要取消订阅吗?' });
    if (!confirm) return;
    const res = await loaded(() => fetchData('/subscribe/del', 'post', { id }), '取消订阅中');
    if (!res) return;
    // Reloads 2000 ms after a success, as long as its toast lasts; a refusal leaves the list
    // alone.
    if (resultToast(res)) setTimeout(() => void this.getDataList(), 2000);
  }

  goAddPage() {
    platform.nav.navigateTo(SUBSCRIBE_ADD);
  }

  /** The messages this route's offers were announced in. */
  openMessages(item: Subscription) {
    // The route is passed as ready text, for example '临沂市兰山区 → 上海市黄浦区'.
    platform.nav.navigateTo(MESSAGE, {
      subscription_id: item.id,
      route: `${item.start_location_text} → ${item.target_location_text}`,
    });
  }
}
