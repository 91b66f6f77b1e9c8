/*
 * Takes a booking for one company and sends it to /order/appoin. On load it keeps the company id
 * and the stored phone number, then starts the region picker and the company request side by side,
 * waiting for neither. The picker works on this screen's own state, so submitting can read from
 * there whether a start and a destination were picked. The two expiry values also live in that
 * state, while the typed fields arrive as an argument at submit time.
 */
import { Screen } from '@/platform/screen';
import { loaded } from '@/utils/loading';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import {
  RegionPicker,
  routeFields,
  routeInstances,
  type RouteFields,
} from '@/components/region-picker/region-picker';
import { isEmpty, refuse, resultToast } from '@/utils/service';
// the server's own rules for a booking, so a refusal is said before anything is sent
import { serviceEndpoints } from '@protocol/endpoints/service';

export interface AppointmentCompany {
  companylogo?: string;
  companyname?: string;
  directline?: string;
  manager?: string;
  servicephone?: string;
}

export interface AppointmentState extends RouteFields {
  baseUrl: string;
  companyId: string;
  companyInfo: AppointmentCompany;
  phoneNumber: string;
  expiryYearMonthDay: string;
  expiryHourMinute: string;
}

/** The typed part of the booking form. */
export interface AppointmentForm {
  phone: string;
  name: string;
  weight: string;
  volume: string;
  num: string;
}

export default class AppointmentScreen extends Screen<AppointmentState> {
  readonly picker: RegionPicker;

  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      companyId: '',
      companyInfo: {},
      phoneNumber: '',
      ...routeFields(),
      expiryYearMonthDay: '',
      expiryHourMinute: '',
    });
    // Built after super(), because the picker is handed the state object that super() sets up.
    this.picker = new RegionPicker(this.state, {
      instances: routeInstances('1', '2'),
      sendPosition: true,
      indicator: false,
      // The start counts as chosen (first district of the first city of the first province).
      onInitialLoad: () => (this.state.selectStartAddressIndex = [0, 0, 0]),
    });
  }

  override onLoad(query: Record<string, string>) {
    const userInfo = platform.storage.get<{ servicephone?: string } | null>('userInfo');
    // Without a stored user, or with one lacking a service phone, the number stays an empty
    // string.
    this.state.phoneNumber = userInfo?.servicephone ?? '';
    this.state.companyId = query.companyId ?? '';
    void this.picker.composeAddressList();
    void this.getCompanyInfo();
  }

  async getCompanyInfo() {
    showLoading();
    let res;
    try {
      // Reading the company here is no look at its page.
      res = await fetchData('/company/info', 'post', { id: this.state.companyId, view: '0' });
    } catch {
      return;
    }
    hideLoading();
    const info = res.data?.company_info;
    // Any answer other than code 1 with a company leaves the empty object from the constructor in
    // place.
    if (res.code === 1 && info) this.state.companyInfo = info;
  }

  changeExpiryYearMonthDay(value: string) {
    this.state.expiryYearMonthDay = value;
  }

  changeExpiryHourMinute(value: string) {
    this.state.expiryHourMinute = value;
  }

  async formSubmit(form: AppointmentForm) {
    const s = this.state;
    // Order matters here: the first true row supplies the message, so a form lacking both
    // destination and phone reports the destination alone.
    const checks: [boolean, string][] = [
      [s.selectStartAddressIndex.length === 0, '请选择发货地'],
      [s.selectEndAddressIndex.length === 0, '请选择目的地'],
      [isEmpty(s.expiryYearMonthDay), '请选择预约时间-年月日'],
      [isEmpty(s.expiryHourMinute), '请选择预约时间-时分'],
      [isEmpty(form.phone), '请输入预约号码'],
      [isEmpty(form.name), '请输入货物名称'],
      [isEmpty(form.weight), '请输入货物重量'],
      [isEmpty(form.volume), '请输入货物体积'],
      [isEmpty(form.num), '请输入货物件数'],
    ];
    const failed = checks.find(([bad]) => bad);
    if (failed) return refuse(failed[1]);

    // The date joins both pickers and adds fixed seconds: '2030-05-01' and '08:30' become
    // '2030-05-01 08:30:59'.
    const values = {
      start_location_id: this.picker.chosen('1')?.id ?? '',
      target_location_id: this.picker.chosen('2')?.id ?? '',
      date: `${s.expiryYearMonthDay} ${s.expiryHourMinute}:59`,
      phone: form.phone,
      name: form.name,
      weight: form.weight,
      volume: form.volume,
      num: form.num,
      id: s.companyId,
    };
    // The schema acts as a gate: the request below sends values itself, not the parsed copy.
    const checked = serviceEndpoints['/order/appoin'].fields.safeParse(values);
    if (!checked.success) return refuse(checked.error.issues[0]?.message ?? '预约信息有误');

    const res = await loaded(() => fetchData('/order/appoin', 'post', values), '提交中');
    if (!res) return;
    // A result that does not pass here keeps the user on the form with the input intact.
    if (!resultToast(res)) return;
    setTimeout(() => {
      // Orders on top of the mine tab, so going back lands there.
      platform.nav.switchTab('/pages/mine/mine');
      // Runs after switchTab, since the page pushed last is the one on top.
      platform.nav.navigateTo('/pages/pre-order/pre-order');
    }, 2000);
  }
}
