import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { checkBindPhone, fetchData, hideLoading, showLoading } from '@/utils/request';
import type { UserInfo } from '@protocol/endpoints/core';
import { formatChinaTime } from '@/utils/china-time';
import { forgetPush, MESSAGE, refreshUnread } from '@/utils/inbox';
import { MSG_MEMBERSHIP_ENDED, membershipEnded, membershipRunning } from '@/utils/membership';
import { resultToast } from '@/utils/service';

export const MEMBER_LOGIN = '/pages/member-login/member-login';
export const RELEASE_RED_PACKET = '/pages/release-red-packet/release-red-packet';
export const PUBLISHED_RED_PACKET = '/pages/published-red-packet/published-red-packet';
const LOGIN = '/pages/login-authorize/login-authorize';

/** Rows whose screens are for member companies holding the red-packet permission. */
const GATED = [RELEASE_RED_PACKET, PUBLISHED_RED_PACKET];

export interface MineRow {
  text: string;
  icon: string;
  target: string;
  /** Through the entry gate (rows 1–6) or pushed directly. */
  gate: boolean;
  /** Shows the permission label before the arrow. */
  label: boolean;
}

export const MINE_ROWS: MineRow[] = [
  {
    text: '预约订单',
    icon: '/xcx/images/icon-mine-1.png',
    target: '/pages/pre-order/pre-order',
    gate: true,
    label: false,
  },
  {
    text: '收藏列表',
    icon: '/xcx/images/icon-mine-2.png',
    target: '/pages/collect/collect',
    gate: true,
    label: false,
  },
  {
    text: '发布红包',
    icon: '/xcx/images/icon-mine-3.png',
    target: RELEASE_RED_PACKET,
    gate: true,
    label: true,
  },
  {
    text: '投票活动',
    icon: '/xcx/images/icon-mine-4.png',
    target: '/pages/vote-activity/vote-activity',
    gate: true,
    label: false,
  },
  {
    text: '我的红包',
    icon: '/xcx/images/icon-mine-5.png',
    target: '/pages/me-red-packet/me-red-packet',
    gate: true,
    label: false,
  },
  {
    text: '我发布的红包',
    icon: '/xcx/images/icon-mine-6.png',
    target: PUBLISHED_RED_PACKET,
    gate: true,
    label: true,
  },
  {
    text: '用户协议',
    icon: '/xcx/images/icon-mine-7.png',
    target: '/pages/user-agreement/user-agreement',
    gate: false,
    label: false,
  },
  {
    text: '隐私政策',
    icon: '/xcx/images/icon-mine-7.png',
    target: '/pages/privacy-policy/privacy-policy',
    gate: false,
    label: false,
  },
  {
    text: '联系我们',
    icon: '/xcx/images/icon-mine-8.png',
    target: '/pages/contact-us/contact-us',
    gate: false,
    label: false,
  },
];

export type LabelTone = 'blue' | 'red' | 'orange' | 'grey';
export interface Label {
  text: string;
  tone: LabelTone;
}

export interface MineState {
  baseUrl: string;
  serviceTelPhone: string;
  noBind: number;
  userType: number;
  account: Partial<UserInfo>;
  effectiveTime: string;
  memberStatus: boolean;
}

/** A membership end as China-time "YYYY-MM-DD HH:mm:ss"; 13 digits are milliseconds, anything else seconds. */
export function timestampToTime(value: number | string): string {
  return formatChinaTime(toMillis(value));
}

function toMillis(value: number | string): number {
  return String(value).length === 13 ? Number(value) : Number(value) * 1000;
}

/** The stored noBind; absent counts as 0 here, never as 1. */
function storedNoBind(): number {
  const v = platform.storage.get<number | string>('noBind');
  return v === undefined || v === null || v === '' ? 0 : Number(v);
}

function storedUserType(): number {
  const v = platform.storage.get<number | string>('userType');
  return v === undefined || v === null || v === '' ? 0 : Number(v);
}

export default class MineScreen extends Screen<MineState> {
  constructor() {
    const g = getApp().globalData;
    super({
      baseUrl: g.baseUrl,
      serviceTelPhone: g.serviceTelPhone,
      noBind: 1,
      userType: 1,
      account: {},
      effectiveTime: '',
      memberStatus: true,
    });
  }

  override onShow() {
    this.state.userType = storedUserType();
    this.state.noBind = storedNoBind();
    if (this.state.noBind === 0) void this.getAccountInfo();
    void refreshUnread();
  }

  /** The inbox row, above the list. */
  goMessages() {
    return this.goCurPage(MESSAGE);
  }

  override onPullDownRefresh() {
    if (storedNoBind() === 0) void this.getAccountInfo();
    platform.nav.stopPullDownRefresh();
  }

  /** The badge under the avatar; `tap` marks the one that leads to the member login. */
  badge(): { text: string; tap: boolean } | null {
    switch (this.state.userType) {
      case 1:
        return { text: '普通用户+', tap: true };
      case 2:
        return { text: '企业认证中...', tap: false };
      case 3:
        return { text: this.state.memberStatus ? '会员用户' : '非认证企业用户', tap: false };
      default:
        return null;
    }
  }

  /** The label of the two red-packet rows. */
  stateLabel(): Label | null {
    if (this.state.noBind === 1) return { text: '请登录', tone: 'blue' };
    if (this.state.noBind !== 0) return null;
    if (this.state.userType === 1) return { text: '普通用户', tone: 'red' };
    if (this.state.userType === 2) return { text: '企业认证中', tone: 'orange' };
    if (this.state.userType !== 3) return null;
    switch (this.state.account.discount_status) {
      case 2:
        return { text: '(已开通)', tone: 'blue' };
      case 1:
        return { text: '(审核中)', tone: 'orange' };
      case 0:
        return { text: '(未开通)', tone: 'red' };
      default:
        return null;
    }
  }

  /** Member company header: the end line while the membership runs, the contact button once ended. */
  isMember(): boolean {
    return this.state.userType === 3;
  }

  /** The avatar picture; empty while the account has no logo. */
  avatarUrl(): string {
    const logo = this.state.account.companylogo;
    return logo ? this.state.baseUrl + logo : '';
  }

  iconUrl(row: MineRow): string {
    return this.state.baseUrl + row.icon;
  }

  showLogout(): boolean {
    return this.state.noBind === 0;
  }

  /** The reason a refused settle-in application was given, while the account is an ordinary user. */
  settleRefusal(): string {
    return this.state.noBind === 0 && this.state.userType === 1
      ? (this.state.account.settle_refused ?? '')
      : '';
  }

  makePhoneCall(phone: string = this.state.serviceTelPhone) {
    platform.device.makePhoneCall(phone);
  }

  toAuthorize() {
    if (storedNoBind() === 1) return checkBindPhone();
    platform.nav.navigateTo(MEMBER_LOGIN);
  }

  goPage(target: string) {
    platform.nav.navigateTo(target);
  }

  openRow(row: MineRow) {
    return row.gate ? this.goCurPage(row.target) : this.goPage(row.target);
  }

  /** The entry gate of rows 1 to 6. */
  async goCurPage(target: string) {
    if (storedNoBind() === 1) return checkBindPhone();
    if (!GATED.includes(target)) return platform.nav.navigateTo(target);

    switch (storedUserType()) {
      case 1: {
        const r = await platform.ui.showModal({
          title: '提示',
          content: '此功能仅对会员用户开放，请先进行会员登录',
          showCancel: true,
          confirmText: '会员登录',
          cancelText: '不用了',
        });
        if (r.confirm) platform.nav.navigateTo(MEMBER_LOGIN);
        return;
      }
      case 2:
        return platform.ui.showToast({
          title: '您的企业认证申请正在审核中，请您耐心等待',
          icon: 'none',
          mask: false,
          duration: 2000,
        });
      case 3:
        switch (this.state.account.discount_status) {
          case 0:
            return this.applyForPermission();
          case 1:
            return platform.ui.showToast({
              title: '权限正在审核中，请耐心等待！',
              icon: 'none',
              mask: true,
              duration: 2000,
            });
          default:
            // An ended membership still sees its packets but publishes no new one.
            if (target === RELEASE_RED_PACKET && membershipEnded(this.state.account.enddate))
              return platform.ui.showToast({ title: MSG_MEMBERSHIP_ENDED, icon: 'none', duration: 2000 });
            return platform.nav.navigateTo(target);
        }
      default:
        return;
    }
  }

  private async applyForPermission() {
    const r = await platform.ui.showModal({
      title: '提示',
      content: '您还没有开通此权限？点击确定申请开通',
      showCancel: true,
    });
    if (!r.confirm) return;
    let res;
    try {
      res = await fetchData('/discount/application', 'post', {});
    } catch {
      return;
    }
    resultToast(res);
    // Under review whatever the answer: a refusal means an application is already on record.
    this.state.account.discount_status = 1;
  }

  async getAccountInfo() {
    showLoading();
    let res;
    try {
      res = await fetchData('/account/info', 'post', {});
    } catch {
      return;
    }
    hideLoading();
    if (res.code !== 1) return;
    const info = res.data.user_info;
    this.state.memberStatus = membershipRunning(info.enddate);
    this.state.account = info;
    this.state.effectiveTime = timestampToTime(info.enddate);
    platform.storage.set('userInfo', info);
  }

  async logout() {
    const r = await platform.ui.showModal({ title: '提示', content: '确定要退出登录吗？', showCancel: true });
    if (!r.confirm) return;
    // The request takes the token with it now, so the server forgets it even though the store is
    // cleared before the answer arrives; a failure there must not keep the user logged in here.
    fetchData('/sign/logout', 'post', {}).catch(() => {});
    forgetPush();
    platform.storage.clear();
    platform.storage.set('consentAgreement', true);
    platform.ui.showToast({ title: '退出成功', icon: 'success', mask: true, duration: 3000 });
    setTimeout(() => platform.nav.reLaunch(LOGIN), 3000);
  }
}
