import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { canLoadNext, mergePage } from '@/utils/paged-list';
import { withAddressList, type LinePair } from '@/utils/redpackets';
import type { RedPacket } from '@protocol/endpoints/redpackets';

export const RED_PACKET_INFO = '/pages/red-packet-info/red-packet-info';

export type ListedPacket = RedPacket & { addressList: LinePair[] };

export interface PublishedRedPacketState {
  baseUrl: string;
  companyName: string;
  companyLogo: string;
  surplusAmount: string;
  dataList: ListedPacket[];
  currentPage: number;
  countPage: number;
  empty: boolean;
}

export default class PublishedRedPacketScreen extends Screen<PublishedRedPacketState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      companyName: '',
      companyLogo: '',
      surplusAmount: '',
      dataList: [],
      currentPage: 1,
      countPage: 1,
      empty: false,
    });
  }

  override onLoad() {
    const info = platform.storage.get<{ companyname?: string; companylogo?: string }>('userInfo');
    this.state.companyName = info?.companyname ?? '';
    this.state.companyLogo = info?.companylogo ?? '';
    void this.getDataList();
  }

  override onReachBottom() {
    this.getNextPageData();
  }

  async getDataList() {
    showLoading('加载中');
    let res;
    try {
      res = await fetchData('/discount/index', 'post', { page: this.state.currentPage });
    } catch {
      return;
    }
    hideLoading();
    if (res.code !== 1) return;
    const list = res.data.discount_list;
    this.state.surplusAmount = res.data.surplus_amount;
    mergePage(this.state, { data: (list?.data ?? []).map(withAddressList), last_page: list?.last_page });
  }

  getNextPageData() {
    if (!canLoadNext(this.state)) return;
    this.state.currentPage += 1;
    void this.getDataList();
  }

  goRedPacketInfo(item: RedPacket) {
    platform.nav.navigateTo(RED_PACKET_INFO, { id: item.id });
  }
}
