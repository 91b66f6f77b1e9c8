import { loaded } from '@/utils/loading';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { checkBindPhone, fetchData } from '@/utils/request';
import { HOME, SPECIAL_TODAY } from '@/utils/offers';
import type { NavbarParameter } from '@/components/navbar/navbar';
import {
  PublishFormScreen,
  publishFormState,
  type PublishFormState,
  type PublishKind,
} from '@/components/publish-form/publish-form';

export const MEMBER_LOGIN = '/pages/member-login/member-login';
/** How long the bar stays away on each show before it is created anew. */
export const NAVBAR_DELAY_MS = 3000;

export interface SpecialReleaseState extends PublishFormState {
  serviceTelPhone: string;
  showNavbar: boolean;
  /** 1 ordinary user, 2 under review, 3 member company; any other value shows no body. */
  userType: number;
}

const openId = () => platform.storage.get<string>('openId') ?? '';

const kind: PublishKind = {
  path: '/special/publish',
  rows: [
    {
      field: 'capacity',
      label: '特价数量',
      placeholder: '请输入数量',
      missing: '请输入特价数量',
      example: 'number',
    },
    {
      field: 'original_price',
      label: '原价',
      placeholder: '请输入原价',
      missing: '请输入原价',
      example: 'price',
    },
    {
      field: 'offer_price',
      label: '特价',
      placeholder: '请输入特价',
      missing: '请输入特价',
      example: 'price',
    },
  ],
  success: '发布特价成功',
  smsFields: () => ({ openid: openId() }),
  after: () => {
    // the new offer's list, with the home screen beneath it
    platform.nav.reLaunch(HOME);
    platform.nav.navigateTo(SPECIAL_TODAY);
  },
};

/** A member company's bar is transparent with a white title; anyone else's is white. */
export function barFor(userType: number): NavbarParameter {
  const company = userType === 3;
  return { title: '发布特价', color: company ? '0' : '1', showBack: '0', className: company ? '0' : '1' };
}

export default class SpecialReleaseScreen extends PublishFormScreen<SpecialReleaseState> {
  private barTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(
      {
        ...publishFormState({ title: '发布特价', color: '0', showBack: '0', className: '0' }, kind),
        serviceTelPhone: getApp().globalData.serviceTelPhone,
        showNavbar: false,
        userType: 1,
      },
      kind,
    );
  }

  override onShow() {
    const stored = platform.storage.get<unknown>('userType');
    const userType = stored === undefined || stored === null || stored === '' ? 0 : Number(stored);
    void checkBindPhone();
    // the tab outlives a member login made since it was created: publish as the account stored now
    const storedInfo = platform.storage.get<SpecialReleaseState['userInfo']>('userInfo');
    if (storedInfo) this.state.userInfo = storedInfo;
    const parameter = barFor(userType);
    if (userType === 3) void this.picker.composeAddressList();
    this.state.userType = userType;
    this.state.parameter = parameter;
    this.state.showNavbar = false;
    clearTimeout(this.barTimer);
    this.barTimer = setTimeout(() => {
      this.state.parameter = barFor(this.state.userType);
      this.state.showNavbar = true;
    }, NAVBAR_DELAY_MS);
    if (userType === 2) void this.getAccountInfo();
  }

  override onHide() {
    clearTimeout(this.barTimer);
    this.state.showNavbar = false;
  }

  override onUnload() {
    clearTimeout(this.barTimer);
    super.onUnload();
  }

  /** A company under review may have been approved since: then it gets the form at once. */
  async getAccountInfo(): Promise<void> {
    const res = await loaded(() => fetchData('/account/info', 'post', { openid: openId() }));
    if (!res) return;
    if (res.code !== 1) return;
    this.state.accountInfo = res.data.user_info;
    if (Number(res.data.user_info?.usertype) !== 3) return;
    platform.storage.set('userType', 3);
    this.state.userType = 3;
    this.state.parameter = barFor(3);
    void this.picker.composeAddressList();
  }

  makePhoneCall(phone: string) {
    platform.device.makePhoneCall(phone);
  }

  goMemberLogin() {
    platform.nav.navigateTo(MEMBER_LOGIN);
  }
}
