/*
 * Lists the red packets a company has published, under its name, logo and unclaimed total. The
 * header is copied once from the stored userInfo in onLoad, while rows and total come from the
 * server through fetchPage, which the inherited paging calls for each page.
 */
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { loaded, PagedScreen, pagedState, type PagedState } from '@/utils/paginator';
import { packetExpired, withAddressList, type LinePair } from '@/utils/redpackets';
import type { RedPacket } from '@protocol/endpoints/redpackets';

export const RED_PACKET_INFO = '/pages/red-packet-info/red-packet-info';

/**
 * Carries the lines already parsed from the packet's text, so they are worked out once per load.
 */
export type ListedPacket = RedPacket & { addressList: LinePair[] };

export interface PublishedRedPacketState extends PagedState<ListedPacket> {
  baseUrl: string;
  companyName: string;
  companyLogo: string;
  surplusAmount: string;
}

export default class PublishedRedPacketScreen extends PagedScreen<ListedPacket, PublishedRedPacketState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      companyName: '',
      companyLogo: '',
      surplusAmount: '',
      ...pagedState<ListedPacket>(),
    });
  }

  override onLoad() {
    const info = platform.storage.get<{ companyname?: string; companylogo?: string }>('userInfo');
    // Without a stored account both header fields fall back to empty strings and the list still
    // loads.
    this.state.companyName = info?.companyname ?? '';
    this.state.companyLogo = info?.companylogo ?? '';
    void this.getDataList();
  }

  protected async fetchPage(page: number) {
    const res = await loaded(() => fetchData('/discount/index', 'post', { page }));
    // Leaves before the total is touched, so a refused page keeps the previous amount.
    if (res?.code !== 1) return undefined;
    const list = res.data.discount_list;
    // Written again with every successful page, so the latest answer decides the total shown.
    this.state.surplusAmount = res.data.surplus_amount;
    return { data: (list?.data ?? []).map(withAddressList), last_page: list?.last_page };
  }

  goRedPacketInfo(item: RedPacket) {
    platform.nav.navigateTo(RED_PACKET_INFO, { id: item.id });
  }

  /** The packet's badge: a packet past its end says so rather than "发布成功". */
  badge(item: { expire_at?: string }): string {
    return packetExpired(item.expire_at) ? '已过期' : '发布成功';
  }
}
