import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData, hideLoading, showLoading } from '@/utils/request';

export interface MemberLoginState {
  baseUrl: string;
  serviceTelPhone: string;
  isFullScreen: boolean;
  navHeight: number;
  parameter: { title: string; color: string; showBack: string; className: string };
  phoneNumber: string;
  password: string;
}

export default class MemberLoginScreen extends Screen<MemberLoginState> {
  constructor() {
    const g = getApp().globalData;
    super({
      baseUrl: g.baseUrl,
      serviceTelPhone: g.serviceTelPhone,
      isFullScreen: g.isFullScreen,
      navHeight: g.navHeight,
      parameter: { title: '会员登录', color: '0', showBack: '1', className: '0' },
      phoneNumber: '',
      password: '',
    });
  }

  watchPhoneNumber(text: string) {
    this.state.phoneNumber = text;
  }

  watchPassword(text: string) {
    this.state.password = text;
  }

  makePhoneCall() {
    platform.device.makePhoneCall(this.state.serviceTelPhone);
  }

  async confirmBind() {
    const { phoneNumber, password } = this.state;
    if (!phoneNumber) return platform.ui.showToast({ title: '请输入手机号', icon: 'none' });
    if (!password) return platform.ui.showToast({ title: '请输入密码', icon: 'none' });

    showLoading('登录中');
    let res;
    try {
      res = await fetchData('/sign/appInBusiness', 'post', { phone: phoneNumber, password });
    } catch {
      return; // the indicator closes at the end of its duration
    }
    hideLoading();
    const success = res.code === 1;
    platform.ui.showToast({
      title: success ? '会员登录成功' : res.msg,
      icon: success ? 'success' : 'none',
      mask: true,
      duration: 3000,
    });
    if (!success) return;
    platform.storage.set('noBind', 0);
    platform.storage.set('userType', res.data.usertype);
    platform.storage.set('token', res.data.token);
    // Every way here is a tab screen that pushed this one, possibly through the member prompt.
    setTimeout(() => platform.nav.navigateBack(2), 3000);
  }
}
