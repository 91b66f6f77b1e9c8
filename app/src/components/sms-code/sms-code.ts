// The SMS code button: checks the number, asks "/sign/sms" and holds the button back for 60 s.
// The login screen and the two publishing screens differ in texts, toasts and how the countdown ends.
import { platform } from '../../platform';
import { fetchData, hideLoading, showLoading } from '../../utils/request';
import { resultToast } from '../../utils/service';

export interface SmsCodeState {
  phoneNumber: string;
  codeNumber: string;
  /** A code may be asked for now; false while counting. */
  grantCode: boolean;
  /** The typed number is well formed (the button's look only). */
  btnHandle: boolean;
  second: number;
  codeText: string;
}

export function smsCodeState(): SmsCodeState {
  return {
    phoneNumber: '',
    codeNumber: '',
    grantCode: true,
    btnHandle: false,
    second: 60,
    codeText: '获取验证码',
  };
}

export const PHONE_PATTERN = /^[1][0-9]{10}$/;

export type SmsVariant = 'login' | 'publish';

type Fields = Record<string, unknown>;

export class SmsCodeRequester {
  private tick: ReturnType<typeof setInterval> | undefined;
  private reset: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly state: SmsCodeState,
    private readonly variant: SmsVariant,
    private readonly extraFields?: Fields | (() => Fields),
  ) {}

  watchPhoneNumber(text: string): void {
    this.state.phoneNumber = text;
    this.state.btnHandle = PHONE_PATTERN.test(text);
  }

  watchCodeNumber(text: string): void {
    this.state.codeNumber = text;
  }

  /** The button was tapped. */
  async getCode(): Promise<void> {
    const s = this.state;
    if (!s.grantCode) return;
    if (!PHONE_PATTERN.test(s.phoneNumber)) {
      const login = this.variant === 'login';
      const title = s.phoneNumber === '' ? (login ? '请输入您的手机号' : '请输入手机号') : '手机号格式错误';
      platform.ui.showToast(
        login ? { title, icon: 'none' } : { title, icon: 'none', mask: false, duration: 2000 },
      );
      return;
    }
    if (this.variant === 'publish') return this.fetchCode();
    return this.send();
  }

  /** Sends the request (the publishing screens' step after the check). */
  async fetchCode(): Promise<void> {
    return this.send();
  }

  countdownText(): string {
    return this.variant === 'login' ? `(${this.state.second})S后重发` : `（${this.state.second}s）后重新获取`;
  }

  /** Ends a running countdown; call when the screen closes. */
  dispose(): void {
    clearInterval(this.tick);
    clearTimeout(this.reset);
    this.tick = this.reset = undefined;
  }

  private async send(): Promise<void> {
    const publish = this.variant === 'publish';
    const extra = typeof this.extraFields === 'function' ? this.extraFields() : (this.extraFields ?? {});
    if (publish) showLoading('获取中');
    let res;
    try {
      res = await fetchData('/sign/sms', 'post', { phone: this.state.phoneNumber, ...extra });
    } catch {
      return; // transport failure: nothing shown, the button stays usable
    }
    if (publish) {
      hideLoading();
      platform.ui.showToast({
        title: res.code === 1 ? '验证码发放成功' : '发送失败，请重试',
        icon: 'none',
        mask: false,
        duration: 2000,
      });
    } else {
      resultToast(res);
    }
    if (res.code === 1) this.startCountdown();
  }

  private startCountdown(): void {
    const s = this.state;
    this.dispose();
    s.grantCode = false;
    this.tick = setInterval(() => {
      s.second -= 1;
      if (s.second > 0) return;
      clearInterval(this.tick);
      this.tick = undefined;
      if (this.variant === 'publish') this.ended();
    }, 1000);
    if (this.variant === 'login') {
      this.reset = setTimeout(() => {
        this.reset = undefined;
        s.btnHandle = false;
        this.ended();
      }, 60000);
    }
  }

  private ended(): void {
    this.state.grantCode = true;
    this.state.codeText = '重新获取';
    this.state.second = 60;
  }
}
