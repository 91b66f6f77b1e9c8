/*
 * Shows one red packet with its lines and claims, and lets the user write off a claim by entering
 * the claimant's phone number. Loading starts two independent requests, one for the packet and one
 * for the company's account data, and each fills its own part of the state. A write-off runs from
 * `writeOff`, which opens the dialog for one claim, through `watchPhoneNumber` to `screenConfirm`.
 * After a success the packet is fetched again, so the claim's new status comes from the server and
 * is not patched locally.
 */
import { Screen } from '@/platform/screen';
import { loaded } from '@/utils/loading';
import { resultToast } from '@/utils/service';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { readAddressList, type LinePair } from '@/utils/redpackets';
import { pictureUrl } from '@/utils/pictures';
import type { UserInfo } from '@protocol/endpoints/core';
import type { RedPacket, RedPacketClaim } from '@protocol/endpoints/redpackets';

/**
 * Eleven digits with a leading 1, anchored at both ends: 13800000001 passes, while the ten digits
 * of 1380000000 do not.
 */
const PHONE = /^[1][0-9]{10}$/;

export interface RedPacketInfoState {
  baseUrl: string;
  redPacketId: string;
  accountInfo: Partial<UserInfo>;
  /**
   * `loseMoney` is not taken from the answer; it is worked out here when the packet arrives.
   */
  discountInfo: Partial<RedPacket> & { loseMoney?: string };
  lineList: LinePair[];
  receiveList: RedPacketClaim[];
  /**
   * Inverted flag: true means the dialog is closed.
   */
  hiddenScreenModal: boolean;
  /**
   * Holds the id of the claim being written off, as text, and goes out as `id` in the write-off
   * request.
   */
  userId: string;
  phoneNumber: string;
}

/**
 * Rounding to whole fen before subtracting keeps binary fractions out of the result: '62.5'
 * becomes 6250.
 */
const toFen = (yuan: unknown) => Math.round(Number(yuan) * 100);

/** The claimed part, `amount` less `surplus_amount`, with exactly two decimals. */
export function loseMoney(amount: unknown, surplus: unknown): string {
  // 100 less 62.5 is 10000 − 6250 = 3750 fen, shown as 37.50. A missing or non-numeric amount
  // makes this NaN, which ends up as 0.00.
  const fen = toFen(amount) - toFen(surplus);
  return Number.isFinite(fen) ? (fen / 100).toFixed(2) : '0.00';
}

export default class RedPacketInfoScreen extends Screen<RedPacketInfoState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      redPacketId: '',
      accountInfo: {},
      discountInfo: {},
      lineList: [],
      receiveList: [],
      hiddenScreenModal: true,
      userId: '',
      phoneNumber: '',
    });
  }

  override onLoad(query: Record<string, string>) {
    // Stored before the packet request starts, because that request reads the id from state.
    this.state.redPacketId = query.id ?? '';
    void this.getRedPacketreceiveInfo();
    void this.getAccountInfo();
  }

  async getRedPacketreceiveInfo() {
    const res = await loaded(() => fetchData('/discount/info', 'post', { id: this.state.redPacketId }));
    if (!res) return;
    if (res.code !== 1) return;
    const packet = res.data.discount_info;
    this.state.discountInfo = { ...packet, loseMoney: loseMoney(packet.amount, packet.surplus_amount) };
    this.state.lineList = readAddressList(packet.location_text);
    // A missing claim list becomes an empty one, so the view can always iterate it.
    this.state.receiveList = res.data.receive_list ?? [];
  }

  async getAccountInfo() {
    const res = await loaded(() => fetchData('/account/info', 'post', {}));
    if (!res) return;
    if (res.code === 1) this.state.accountInfo = res.data.user_info;
  }

  writeOff(item: RedPacketClaim) {
    // The phone number is left as it was, so one kept from a rejected entry is still there when
    // the dialog reopens.
    this.state.userId = String(item.id);
    this.state.hiddenScreenModal = false;
  }

  watchPhoneNumber(text: string) {
    this.state.phoneNumber = text;
  }

  screenCancel() {
    this.state.hiddenScreenModal = true;
    this.state.phoneNumber = '';
  }

  async screenConfirm() {
    // Taken once, so the number that was checked is the number that is sent, even if the field
    // changes meanwhile.
    const phone = this.state.phoneNumber;
    if (!PHONE.test(phone)) {
      platform.ui.showToast({
        title: phone === '' ? '请输入该红包所属人的手机号' : '手机号格式错误',
        icon: 'none',
      });
      // A malformed number closes the dialog but stays in the state, unlike `screenCancel`, which
      // clears it.
      this.state.hiddenScreenModal = true;
      return;
    }
    const res = await loaded(
      () =>
        fetchData('/discount/used', 'post', {
          openid: platform.storage.get<string>('openId') ?? '',
          id: this.state.userId,
          phone,
        }),
      '核销中',
    );
    if (!res) return;
    // On a refusal the dialog stays open with its number, so the user can correct it and confirm
    // again.
    if (!resultToast(res)) return;
    // The wait equals the 2 s the success toast stays up; only then does the dialog close and the
    // packet reload.
    setTimeout(() => {
      this.state.hiddenScreenModal = true;
      this.state.phoneNumber = '';
      void this.getRedPacketreceiveInfo();
    }, 2000);
  }

  logoUrl(): string {
    return pictureUrl(this.state.baseUrl, this.state.accountInfo.companylogo);
  }
}
