import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { packetExpired, readAddressList, type LinePair } from '@/utils/redpackets';
import type { OwnRedPacketClaim, RedPacket } from '@protocol/endpoints/redpackets';

export const RED_PACKET_DETAILS = '/pages/me-red-packet-details/me-red-packet-details';

/** A claim as this screen holds it: the packet decoded and its bound lines read. */
export type ClaimEntry = Omit<OwnRedPacketClaim, 'discount_info'> & {
  discount_info: Partial<RedPacket>;
  addressList: LinePair[];
};

export interface MeRedPacketState {
  baseUrl: string;
  typeList: { type: number; name: string }[];
  currentType: number;
  dataList: ClaimEntry[];
  empty: boolean;
}

function decodePacket(text: unknown): Partial<RedPacket> {
  if (typeof text !== 'string') return text && typeof text === 'object' ? (text as Partial<RedPacket>) : {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Partial<RedPacket>) : {};
  } catch {
    return {};
  }
}

export function toClaimEntry(raw: OwnRedPacketClaim): ClaimEntry {
  const packet = decodePacket(raw.discount_info);
  return { ...raw, discount_info: packet, addressList: readAddressList(packet.location_text) };
}

export default class MeRedPacketScreen extends Screen<MeRedPacketState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      typeList: [
        { type: 0, name: '未使用' },
        { type: 1, name: '已使用' },
      ],
      currentType: 0,
      dataList: [],
      empty: false,
    });
  }

  override onLoad() {
    void this.getDataList();
  }

  override onPullDownRefresh() {
    this.state.dataList = [];
    this.state.empty = false;
    void this.getDataList();
    platform.nav.stopPullDownRefresh();
  }

  async getDataList() {
    const type = this.state.currentType;
    showLoading('加载中');
    let res;
    try {
      res = await fetchData('/account/discount', 'post', { type });
    } catch {
      return;
    }
    // An answer for the tab left meanwhile would put its claims under the wrong tab.
    if (type !== this.state.currentType) return;
    if (res.code === 1) {
      const list = (res.data.receive_list ?? []).map(toClaimEntry);
      this.state.dataList = list;
      this.state.empty = list.length === 0;
    }
    hideLoading();
  }

  switchTap(type: number) {
    if (type === this.state.currentType) return;
    this.state.currentType = type;
    this.state.dataList = [];
    this.state.empty = false;
    void this.getDataList();
  }

  redPacketDetail(item: ClaimEntry) {
    platform.nav.navigateTo(RED_PACKET_DETAILS, { item: JSON.stringify(item) });
  }

  /** The card's one line: the first bound line, or all lines. */
  firstLine(item: ClaimEntry): LinePair | null {
    return item.addressList[0] ?? null;
  }

  cardBackground(): string {
    const name = this.state.currentType === 0 ? 'red-packet-bg2.png' : 'red-packet-bg2-grey.png';
    return `${this.state.baseUrl}/xcx/images/${name}`;
  }

  /** An unused claim whose packet has run out: it can no longer be spent. */
  expired(item: { expire_at?: string }): boolean {
    return packetExpired(item.expire_at);
  }
}
