/*
 * Loads one township shuttle by the id in the page query, shows its details and dials its numbers.
 * The operator's name is known only once the reply is in, so the title is handed to a helper that
 * also hears when the screen is shown.
 */
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { LateTitle } from '@/utils/late-title';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import type { TownshipShuttleInfo } from '@protocol/endpoints/lines';

export interface TownshipInfoState {
  baseUrl: string;
  companyId: string;
  /**
   * Partial because the card starts as {}, so readers have to allow for absent fields.
   */
  nearbyInfo: Partial<TownshipShuttleInfo>;
}

export default class TownshipInfoScreen extends Screen<TownshipInfoState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, companyId: '', nearbyInfo: {} });
  }

  private readonly title = new LateTitle(this);

  override onShow() {
    this.title.shown();
  }

  override onLoad(query: Record<string, string>) {
    // Stored before the load below, which reads the id from state; without one in the query, '' is
    // sent.
    this.state.companyId = query.companyId ?? '';
    void this.getTownshipInfo();
  }

  async getTownshipInfo() {
    showLoading();
    const res = await fetchData('/nearby/info', 'post', { id: this.state.companyId });
    hideLoading();
    if (res.code === 1) {
      // A success without a record falls back to {}, which keeps the next line from reading a
      // property of undefined; the title then becomes ''.
      this.state.nearbyInfo = res.data.nearby_info ?? {};
      this.title.set(this.state.nearbyInfo.CompanyName ?? '');
    } else platform.ui.showToast({ title: res.msg, icon: 'none', mask: true, duration: 2000 });
  }

  makePhoneCall(number: string) {
    platform.device.makePhoneCall(number);
  }
}
