import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { canLoadNext, mergePage, type PagedState } from '@/utils/paged-list';
import { handleLine } from '@/utils/service';
import type { FavouriteEntry } from '@protocol/endpoints/service';

/** A favourite as shown: its city list text turned into chips. */
export type FavouriteRow = Omit<FavouriteEntry, 'directline'> & { directline: string[] };

export interface CollectState extends PagedState<FavouriteRow> {
  baseUrl: string;
}

export default class CollectScreen extends Screen<CollectState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, dataList: [], currentPage: 1, countPage: 1, empty: false });
  }

  override onLoad() {
    void this.getDataList();
  }

  override onPullDownRefresh() {
    Object.assign(this.state, { dataList: [], currentPage: 1, countPage: 0, empty: false });
    void this.getDataList();
    platform.nav.stopPullDownRefresh();
  }

  override onReachBottom() {
    this.getNextPageData();
  }

  async getDataList() {
    const page = this.state.currentPage;
    showLoading('加载中');
    let res;
    try {
      res = await fetchData('/collect/index', 'post', {
        lng: platform.storage.get<number | string>('longitude') ?? '',
        lat: platform.storage.get<number | string>('latitude') ?? '',
        page,
      });
    } catch {
      return;
    }
    hideLoading();
    if (res.code !== 1 || page !== this.state.currentPage) return;
    const list = res.data?.collect_list;
    const rows = (Array.isArray(list?.data) ? list.data : []).map((e) => ({
      ...e,
      directline: handleLine(e.directline),
    }));
    mergePage(this.state, { data: rows, last_page: list?.last_page });
  }

  getNextPageData() {
    if (!canLoadNext(this.state)) return;
    this.state.currentPage += 1;
    void this.getDataList();
  }

  goCompanyInfo(id: number) {
    platform.nav.navigateTo('/pages/company-info/company-info', { companyId: id });
  }

  makePhoneCall(phone: string) {
    platform.device.makePhoneCall(phone);
  }

  showRedPacket(id: number, hasDiscount: number) {
    if (Number(hasDiscount) === 1)
      platform.nav.navigateTo('/pages/unclaimed-red-packet/unclaimed-red-packet', { companyId: id });
  }

  goTelAddress(id: number) {
    platform.nav.navigateTo('/pages/tel-address/tel-address', { companyId: id });
  }

  goAppointment(id: number) {
    platform.nav.navigateTo('/pages/appointment/appointment', { companyId: id });
  }
}
