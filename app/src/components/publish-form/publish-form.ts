// The publish form shared by the offer and cargo screens: the two places, the end date and
// time, the screen's own rows, the contact with its SMS code, the checks and the result.
import { Screen } from '../../platform/screen';
import { platform } from '../../platform';
import { getApp } from '../../app/globalData';
import {
  changeNavBarOpacity,
  displayExample,
  fetchData,
  hideLoading,
  showLoading,
} from '../../utils/request';
import { RegionPicker, routeInstances, type AreaNode } from '../region-picker/region-picker';
import { smsCodeState, SmsCodeRequester, PHONE_PATTERN, type SmsCodeState } from '../sms-code/sms-code';
import type { NavbarParameter } from '../navbar/navbar';
import { MSG_MEMBERSHIP_ENDED, membershipEnded } from '../../utils/membership';
import { storedPosition } from '../../utils/position';
import type { UserInfo } from '@protocol/endpoints/core';
import type { RequestOf } from '@protocol/catalogue';
import { hasEnded, MSG_END_PASSED } from '../../utils/china-time';

/** One row of the screen's own part of the form. */
export interface OwnRow {
  field: string;
  label: string;
  placeholder: string;
  /** Shown when the row is left empty. */
  missing: string;
  /** Kind of the example badge "例", when the row has one. */
  example?: 'number' | 'price';
}

export interface PublishKind {
  path: '/special/publish' | '/resource/publish';
  /** The screen's own rows between the end time and the kind of goods, checked in this order. */
  rows: OwnRow[];
  success: string;
  /** Extra fields of the "/sign/sms" request. */
  smsFields?: () => Record<string, unknown>;
  /** Where to go once published. */
  after: () => void;
}

export interface PublishFormState extends SmsCodeState {
  baseUrl: string;
  parameter: NavbarParameter;
  navHeight: number;
  navOpacity: number;
  scrollTop: number;
  userInfo: Partial<UserInfo> | undefined;
  accountInfo: UserInfo | undefined;
  startAddressList: AreaNode[][];
  startAddressIndex: number[];
  endAddressList: AreaNode[][];
  endAddressIndex: number[];
  selectEndAddressIndex: number[];
  showAddress: boolean;
  expiryYearMonthDay: string;
  expiryHourMinute: string;
  /** The named controls of the form: the screen's own rows, `type`, `desc` and `contact_name`. */
  form: Record<string, string>;
}

export function publishFormState(parameter: NavbarParameter, kind: PublishKind): PublishFormState {
  const gd = getApp().globalData;
  const form: Record<string, string> = { type: '1', desc: '', contact_name: '' };
  for (const r of kind.rows) form[r.field] = '';
  return {
    ...smsCodeState(),
    baseUrl: gd.baseUrl,
    parameter,
    navHeight: gd.navHeight,
    navOpacity: 0,
    scrollTop: 0,
    userInfo: platform.storage.get<Partial<UserInfo>>('userInfo'),
    accountInfo: undefined,
    startAddressList: [[], [], []],
    startAddressIndex: [0, 0, 0],
    endAddressList: [[], [], []],
    endAddressIndex: [0, 0, 0],
    selectEndAddressIndex: [],
    showAddress: false,
    expiryYearMonthDay: '',
    expiryHourMinute: '',
    form,
  };
}

export abstract class PublishFormScreen<S extends PublishFormState = PublishFormState> extends Screen<S> {
  readonly picker: RegionPicker;
  readonly sms: SmsCodeRequester;

  constructor(
    initial: S,
    readonly kind: PublishKind,
  ) {
    super(initial);
    this.picker = new RegionPicker(this.state, {
      instances: routeInstances('start', 'end', { startMarker: false }),
      sendPosition: true,
      indicator: true,
      onInitialLoad: () => (this.state.showAddress = true),
    });
    this.sms = new SmsCodeRequester(this.state, 'publish', kind.smsFields);
  }

  override onUnload() {
    this.sms.dispose();
  }

  override onPageScroll(e: { scrollTop: number }) {
    changeNavBarOpacity(this.state.navOpacity, e.scrollTop, this.state.scrollTop, this.state);
  }

  /** Province, city and district of a place, as its row shows them; '' for a destination not yet chosen. */
  placeText(type: 'start' | 'end'): string {
    if (type === 'end' && this.state.selectEndAddressIndex.length === 0) return '';
    return this.picker
      .names(type)
      .filter((n) => n !== '')
      .join(' - ');
  }

  showExample(kind: string) {
    displayExample(kind);
  }
  changeExpiryYearMonthDay(date: string) {
    this.state.expiryYearMonthDay = date;
  }
  changeExpiryHourMinute(time: string) {
    this.state.expiryHourMinute = time;
  }

  /** The form's fields as sent, hidden ones included. */
  formValues(): Record<string, unknown> {
    const s = this.state;
    const values: Record<string, unknown> = {};
    if (s.showAddress) {
      values.start_location_id = this.picker.chosen('start')?.id ?? '';
      values.target_location_id = s.selectEndAddressIndex.length ? (this.picker.chosen('end')?.id ?? '') : '';
    }
    // the last second of the chosen minute
    values.expiry_at = `${s.expiryYearMonthDay} ${s.expiryHourMinute}:59`;
    for (const r of this.kind.rows) values[r.field] = s.form[r.field] ?? '';
    values.type = s.form.type;
    values.desc = s.form.desc;
    values.contact_name = s.form.contact_name;
    values.contact_phone = s.phoneNumber;
    values.code = s.codeNumber;
    // the account answer stands in until the account record has been stored
    values.account_id = s.userInfo?.id ?? s.accountInfo?.id ?? '';
    return { ...values, ...storedPosition() };
  }

  /** The first failed check's text, or null when the form may be sent. */
  firstFailure(): string | null {
    const s = this.state;
    const empty = (v: string | undefined) => v === undefined || v === '';
    // Offers are for running memberships; cargo is open to everyone.
    if (this.kind.path === '/special/publish' && membershipEnded(s.userInfo?.enddate))
      return MSG_MEMBERSHIP_ENDED;
    if (!s.showAddress || s.selectEndAddressIndex.length === 0 || !this.picker.chosen('end'))
      return '请选择收货地';
    if (empty(s.expiryYearMonthDay)) return '请选择截止时间-年月日';
    if (empty(s.expiryHourMinute)) return '请选择截止时间-时分';
    if (hasEnded(`${s.expiryYearMonthDay} ${s.expiryHourMinute}:59`)) return MSG_END_PASSED;
    for (const r of this.kind.rows) if (empty(s.form[r.field])) return r.missing;
    if (empty(s.form.desc)) return '请输入描述内容';
    if (empty(s.form.contact_name)) return '请输入联系人';
    if (!PHONE_PATTERN.test(s.phoneNumber)) return s.phoneNumber === '' ? '请输入手机号' : '手机号格式错误';
    if (empty(s.codeNumber)) return '请输入验证码';
    return null;
  }

  async formSubmit(): Promise<void> {
    const failure = this.firstFailure();
    if (failure) {
      platform.ui.showToast({ title: failure, icon: 'none', duration: 2000 });
      return;
    }
    const values = this.formValues();
    showLoading('提交中');
    let res;
    try {
      // The form's named controls, whose names the kind's rows give: the server checks them.
      res = await fetchData(this.kind.path, 'post', values as RequestOf<PublishKind['path']>);
    } catch {
      return;
    }
    hideLoading();
    const done = res.code === 1;
    platform.ui.showToast({
      title: done ? this.kind.success : res.msg,
      icon: done ? 'success' : 'none',
      mask: true,
      duration: 2000,
    });
    if (done) setTimeout(() => this.kind.after(), 2000);
  }

  getCode() {
    return this.sms.getCode();
  }
  fetchCode() {
    return this.sms.fetchCode();
  }
  watchPhoneNumber(text: string) {
    this.sms.watchPhoneNumber(text);
  }
  watchCodeNumber(text: string) {
    this.sms.watchCodeNumber(text);
  }
}
