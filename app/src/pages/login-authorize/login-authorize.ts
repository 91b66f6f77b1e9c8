// Login with phone number and SMS code; also where a new user gives consent to the policies.
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { SmsCodeRequester, smsCodeState, type SmsCodeState } from '@/components/sms-code/sms-code';
import { fetchData, hideLoading, showLoading } from '@/utils/request';

export interface LoginAuthorizeState extends SmsCodeState {
  /** Consent is on record; while false the consent dialog covers the screen. */
  consentAgreement: boolean;
  isAgree: boolean;
  handleCount: number;
}

export default class LoginAuthorizeScreen extends Screen<LoginAuthorizeState> {
  private readonly sms: SmsCodeRequester;

  constructor() {
    super({ ...smsCodeState(), consentAgreement: true, isAgree: false, handleCount: 0 });
    this.sms = new SmsCodeRequester(this.state, 'login');
  }

  override onLoad(): void {
    const consent = platform.storage.get<unknown>('consentAgreement');
    if (consent === undefined || consent === null || consent === '') this.state.consentAgreement = false;
  }

  override onUnload(): void {
    this.sms.dispose();
  }

  watchPhoneNumber(text: string): void {
    this.sms.watchPhoneNumber(text);
  }

  watchCodeNumber(text: string): void {
    this.sms.watchCodeNumber(text);
  }

  getCode(): Promise<void> {
    return this.sms.getCode();
  }

  countdownText(): string {
    return this.sms.countdownText();
  }

  changeAgree(): void {
    this.state.handleCount += 1;
    this.state.isAgree = this.state.handleCount % 2 === 1;
    platform.storage.remove('consentAgreement');
  }

  goUserAgreement(): void {
    platform.nav.navigateTo('/pages/user-agreement/user-agreement');
  }

  goPrivacyPolicy(): void {
    platform.nav.navigateTo('/pages/privacy-policy/privacy-policy');
  }

  agree(): void {
    this.state.consentAgreement = true;
    platform.storage.set('consentAgreement', true);
  }

  refuse(): void {
    platform.device.exit();
  }

  async confirmBind(): Promise<void> {
    const s = this.state;
    const refuse = (title: string) => platform.ui.showToast({ title, icon: 'none' });
    if (s.phoneNumber === '') return refuse('请输入手机号');
    if (s.codeNumber === '') return refuse('请输入验证码');
    if (!s.isAgree) return refuse('请阅读并同意《Velomar隐私政策》');
    showLoading('登录中');
    let res;
    try {
      res = await fetchData('/sign/appIn', 'post', { phone: s.phoneNumber, code: s.codeNumber });
    } catch {
      return; // no answer: the indicator runs out by itself
    }
    hideLoading();
    const ok = res.code === 1;
    platform.ui.showToast({
      title: ok ? '登录成功' : (res.msg ?? ''),
      icon: ok ? 'success' : 'none',
      mask: true,
      duration: 3000,
    });
    if (!ok) return;
    platform.storage.set('noBind', 0);
    platform.storage.set('userType', res.data.usertype);
    platform.storage.set('token', res.data.token);
    setTimeout(() => platform.nav.reLaunch('/pages/index/index'), 3000);
  }
}
