import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { canLoadNext, mergePage, type PagedState } from '@/utils/paged-list';
import type { BookingOrder } from '@protocol/endpoints/service';

export interface PreOrderState extends PagedState<BookingOrder> {
  baseUrl: string;
  typeList: { type: number; name: string }[];
  currentType: number;
}

export default class PreOrderScreen extends Screen<PreOrderState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      typeList: [
        { type: 1, name: '我发布的预约' },
        { type: 2, name: '我收到的预约' },
      ],
      currentType: 1,
      dataList: [],
      currentPage: 1,
      countPage: 1,
      empty: false,
    });
  }

  override onLoad() {
    void this.getDataList();
  }

  override onPullDownRefresh() {
    this.restart();
    void this.getDataList();
    platform.nav.stopPullDownRefresh();
  }

  override onReachBottom() {
    this.getNextPageData();
  }

  private restart() {
    Object.assign(this.state, { dataList: [], currentPage: 1, countPage: 1, empty: false });
  }

  async getDataList() {
    const { currentType, currentPage } = this.state;
    showLoading('加载中');
    let res;
    try {
      res = await fetchData('/order/index', 'post', { type: currentType, page: currentPage });
    } catch {
      return;
    }
    hideLoading();
    // An answer for a tab or page the user has since left is dropped.
    if (res.code !== 1 || currentType !== this.state.currentType || currentPage !== this.state.currentPage)
      return;
    mergePage(this.state, res.data?.order_list);
  }

  getNextPageData() {
    if (!canLoadNext(this.state)) return;
    this.state.currentPage += 1;
    void this.getDataList();
  }

  switchTap(type: number) {
    if (type === this.state.currentType) return;
    this.state.currentType = type;
    this.restart();
    void this.getDataList();
  }

  makePhoneCall(phone: string) {
    platform.device.makePhoneCall(phone);
  }
}
