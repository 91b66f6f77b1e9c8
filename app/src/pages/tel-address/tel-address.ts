/*
 * Loads a company's offices, optionally narrowed by a destination keyword, and offers dialling and
 * navigation for them. The query values go into state first, and the request reads them from
 * there. The company name arrives with the reply, so the page title goes through a helper that is
 * also told when the screen is shown.
 */
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { LateTitle } from '@/utils/late-title';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { easyNavigation } from '@/utils/lines';
import type { Office } from '@protocol/endpoints/lines';

export interface TelAddressState {
  baseUrl: string;
  endAddress: string;
  companyId: string;
  /**
   * All fields are optional because the object is {} until a successful reply replaces it.
   */
  officeInfo: { companyname?: string; servicephone?: string; office_list?: Office[] };
}

export default class TelAddressScreen extends Screen<TelAddressState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, endAddress: '', companyId: '', officeInfo: {} });
  }

  private readonly title = new LateTitle(this);

  override onShow() {
    this.title.shown();
  }

  override onLoad(query: Record<string, string>) {
    if (query.endAddress !== undefined) this.state.endAddress = query.endAddress;
    this.state.companyId = query.companyId ?? '';
    // Must come after both assignments above, since the request takes its id and keyword from
    // state.
    void this.getOfficeList();
  }

  async getOfficeList() {
    showLoading();
    const res = await fetchData('/company/office', 'post', {
      id: this.state.companyId,
      kw: this.state.endAddress,
    });
    // Runs for refused replies too, before either branch, so the indicator is gone when the toast
    // appears.
    hideLoading();
    if (res.code === 1) {
      this.state.officeInfo = res.data;
      this.title.set(res.data.companyname ?? '');
    } else platform.ui.showToast({ title: res.msg, icon: 'none', mask: true, duration: 2000 });
  }

  makePhoneCall(number: string) {
    platform.device.makePhoneCall(number);
  }

  easyNavigation(address: string) {
    return easyNavigation(address);
  }
}
