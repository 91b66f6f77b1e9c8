// The entry screen: straight on to home with a valid stored login, else to the login screen.
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { takeStartTarget } from '@/app/start-target';

export const LOGIN_PATH = '/pages/login-authorize/login-authorize';
export const HOME_PATH = '/pages/index/index';

/** Screens a good login never forwards to: the start-up and login screens themselves. */
const NOT_ONWARD = ['/pages/hold-page/hold-page', LOGIN_PATH];

export type HoldPageState = Record<string, never>;

export default class HoldPageScreen extends Screen<HoldPageState> {
  constructor() {
    super({});
  }

  override onLoad(): void {
    this.checkToken();
  }

  checkToken(): void {
    const token = platform.storage.get<string>('token');
    // the screen a reload or link named, opened instead of home once the login is good
    const target = takeStartTarget();
    if (!token) {
      platform.nav.reLaunch(LOGIN_PATH);
      return;
    }
    showLoading('验证中');
    fetchData('/sign/checkToken', 'post', { token }).then(
      (res) => {
        hideLoading();
        if (res.code === 1) {
          this.getAccountInfo();
          const onward = target && !NOT_ONWARD.includes('/' + target.path);
          if (onward) platform.nav.reLaunch('/' + target.path, target.query);
          else platform.nav.reLaunch(HOME_PATH);
          return;
        }
        platform.ui.showToast({ title: '登录已失效，请重新登录', icon: 'none', mask: true, duration: 3000 });
        setTimeout(() => platform.nav.reLaunch(LOGIN_PATH), 3000);
      },
      () => {
        // no answer: the blank screen stays once the indicator has run out
      },
    );
  }

  /** Refreshes the stored account record; nobody waits for it. */
  getAccountInfo(): void {
    fetchData('/account/info').then(
      (res) => {
        if (res.code !== 1 || !res.data?.user_info) return;
        platform.storage.set('userType', res.data.user_info.usertype);
        platform.storage.set('userInfo', res.data.user_info);
      },
      () => {},
    );
  }
}
