import { Screen } from '@/platform/screen';
import { loaded } from '@/utils/loading';
import { resultToast } from '@/utils/service';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import {
  ALL_LINES_USABLE,
  lineSpaced,
  packetExpired,
  withAddressList,
  type LinePair,
} from '@/utils/redpackets';
import type { RedPacket } from '@protocol/endpoints/redpackets';

export const ME_RED_PACKET = '/pages/me-red-packet/me-red-packet';

export type OpenPacket = RedPacket & { addressList: LinePair[] };

export interface UnclaimedRedPacketState {
  baseUrl: string;
  companyId: string;
  redPacketList: OpenPacket[];
  empty: boolean;
  redPackState: boolean;
  selfMoney: number | string;
  curRedPacket: Partial<OpenPacket>;
}

export default class UnclaimedRedPacketScreen extends Screen<UnclaimedRedPacketState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      companyId: '',
      redPacketList: [],
      empty: false,
      redPackState: false,
      selfMoney: 0,
      curRedPacket: {},
    });
  }

  override onLoad(query: Record<string, string>) {
    this.state.companyId = query.companyId ?? '';
    void this.getUnclaimedRedPacketList();
  }

  async getUnclaimedRedPacketList() {
    const res = await loaded(() => fetchData('/company/discount', 'post', { id: this.state.companyId }));
    if (!res) return;
    if (res.code !== 1) return;
    const list = (res.data.discount_list ?? []).map(withAddressList);
    this.state.redPacketList = list;
    this.state.empty = list.length === 0;
  }

  /** A packet that can no longer be claimed: it ran out or was emptied. It stays listed, greyed. */
  ended(item: OpenPacket): boolean {
    return Number(item.ended) === 1 || packetExpired(item.expire_at);
  }

  /** The ticket's button: the user's claim first, then why it cannot be claimed. */
  actionText(item: OpenPacket): string {
    if (Number(item.received) === 1) return '已领取';
    if (!this.ended(item)) return '立即领取';
    return packetExpired(item.expire_at) ? '已过期' : '已领完';
  }

  async handleReceive(item: OpenPacket) {
    if (Number(item.received) === 1 || this.ended(item)) return;
    const res = await loaded(() => fetchData('/discount/get', 'post', { id: item.id }), '领取中');
    if (!res) return;
    // a claim is told by its window, which a toast over it would hide; a refusal by the toast
    if (res.code !== 1) {
      resultToast(res);
      return;
    }
    this.state.selfMoney = res.data.amount;
    this.state.curRedPacket = item;
    item.received = 1;
    this.state.redPackState = true;
  }

  hidePopup() {
    this.state.redPackState = false;
  }

  goMeRedPacket() {
    this.state.redPackState = false;
    platform.nav.navigateTo(ME_RED_PACKET);
  }

  /** The claim window's line: the first bound line of the packet just claimed. */
  windowLineText(): string {
    const first = this.state.curRedPacket.addressList?.[0];
    return first ? `限 ${lineSpaced(first)}等线路使用` : ALL_LINES_USABLE;
  }

  picture(name: string): string {
    return `${this.state.baseUrl}/xcx/images/${name}`;
  }
}
