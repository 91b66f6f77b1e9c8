/*
 * Holds the state and actions of a company's application form. Loading fetches the regions and the
 * device position side by side; the user then adds one picture per slot and taps a map point. The
 * region picker works on the screen's own state object, so the chosen district is read from it at
 * submission. Submitting passes through presence checks, the protocol's rules and the request, and
 * a failure at any of them leaves the form as it is.
 */
import { Screen } from '@/platform/screen';
import { loaded } from '@/utils/loading';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { RegionPicker, type AreaNode } from '@/components/region-picker/region-picker';
import { isEmpty, pickAndUpload, refuse } from '@/utils/service';
// the server's own rules for the form, so a refusal is said before the form is sent
import { serviceEndpoints } from '@protocol/endpoints/service';

export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
}

export interface SettledApplyState {
  baseUrl: string;
  addressList: AreaNode[][];
  addressIndex: number[];
  longitude: string;
  latitude: string;
  /**
   * Filled only by a tap, unlike longitude and latitude, which the device position sets too.
   * formSubmit requires and sends this pair, so a located device alone does not count as a chosen
   * point.
   */
  selectlng: string;
  selectlat: string;
  markers: MapMarker[];
  businessLicense: string;
  companyLogo: string;
  companyPhoto: string;
  serviceTelPhone: string;
  /** The device's own position, drawn on the map once known. */
  myPosition: { latitude: number; longitude: number } | null;
}

export interface SettledApplyForm {
  name: string;
  address: string;
  qydesp: string;
  manager: string;
  servicephone: string;
  site_text: string;
}

export type Slot = 1 | 2 | 3;
/**
 * Upload and delete both look up the state field here, so a slot number means the same picture in
 * each; held is the message for a slot that is already filled.
 */
const SLOTS: Record<Slot, { field: 'businessLicense' | 'companyLogo' | 'companyPhoto'; held: string }> = {
  1: { field: 'businessLicense', held: '已上传营业执照' },
  2: { field: 'companyLogo', held: '已上传公司logo' },
  3: { field: 'companyPhoto', held: '已上传公司照片' },
};

export default class SettledApplyScreen extends Screen<SettledApplyState> {
  readonly picker: RegionPicker;

  constructor() {
    const g = getApp().globalData;
    super({
      baseUrl: g.baseUrl,
      addressList: [[], [], []],
      addressIndex: [0, 0, 0],
      longitude: '',
      latitude: '',
      selectlng: '',
      selectlat: '',
      markers: [{ id: 1, latitude: 0, longitude: 0 }],
      businessLicense: '',
      companyLogo: '',
      companyPhoto: '',
      serviceTelPhone: g.serviceTelPhone,
      myPosition: null,
    });
    // Needs this.state, so it can be built only after super. The instance names the two state keys
    // that hold the columns and the selected indexes.
    this.picker = new RegionPicker(this.state, {
      instances: [{ list: 'addressList', index: 'addressIndex' }],
      sendPosition: false,
      indicator: false,
    });
  }

  override onLoad() {
    void this.picker.composeAddressList();
    void this.getLocation();
  }

  /** Province, city and district joined by "，". */
  areaText(): string {
    return this.picker.names().join('，');
  }

  /**
   * At most two attempts: the first failure explains the need, opens the settings and calls again
   * with retry false, and that call returns quietly if it fails too.
   */
  async getLocation(retry = true): Promise<void> {
    try {
      const pos = await platform.device.getLocation();
      // The state keeps strings, for example '35.104', while storage and myPosition keep the
      // device's numbers.
      this.state.longitude = String(pos.longitude);
      this.state.latitude = String(pos.latitude);
      this.state.myPosition = { latitude: pos.latitude, longitude: pos.longitude };
      platform.storage.set('latitude', pos.latitude);
      platform.storage.set('longitude', pos.longitude);
    } catch {
      if (!retry) return; // still refused after the settings: the map point can be tapped anyway
      await platform.ui.showModal({ title: '授权确认', content: '你的位置信息将用于部分功能的正常使用' });
      await platform.device.openSetting();
      await this.getLocation(false);
    }
  }

  /** A tap on the map: the point is chosen, the map centres on it and the marker moves there. */
  getInfo(e: { latitude: number; longitude: number }) {
    this.state.longitude = this.state.selectlng = String(e.longitude);
    this.state.latitude = this.state.selectlat = String(e.latitude);
    // A new array with the same id replaces the old marker, so repeated taps leave one marker, not
    // a trail.
    this.state.markers = [{ id: 1, latitude: e.latitude, longitude: e.longitude }];
  }

  async uploadImg(slot: Slot) {
    const { field, held } = SLOTS[slot];
    // A filled slot is refused before anything is picked, so a picture must be deleted before it
    // can be replaced.
    if (this.state[field]) return refuse(held);
    const path = await pickAndUpload();
    // Without a path the slot stays empty and can be tried again.
    if (path) this.state[field] = path;
  }

  delImg(slot: Slot) {
    this.state[SLOTS[slot].field] = '';
  }

  makePhoneCall() {
    platform.device.makePhoneCall(this.state.serviceTelPhone);
  }

  async formSubmit(form: SettledApplyForm) {
    const s = this.state;
    // The order is the order of the messages, since only the first empty entry is reported: with
    // both address and servicephone blank, the user is told about the address. The last entry
    // joins the coordinates with &&, so one empty string is enough to count as missing.
    const checks: [unknown, string][] = [
      [form.name, '请输入公司名称'],
      [form.address, '请输入公司详细地址'],
      [form.qydesp, '请输入公司主营'],
      [form.manager, '请输入联系人'],
      [form.servicephone, '请输入联系电话'],
      [s.businessLicense, '请上传营业执照'],
      [s.companyLogo, '请上传公司LOGO'],
      [s.companyPhoto, '请上传公司照片'],
      [form.site_text, '请输入入驻站点'],
      [s.selectlng && s.selectlat, '请点击地图选择您公司大概的坐标位置'],
    ];
    const missing = checks.find(([v]) => isEmpty(v));
    if (missing) return refuse(missing[1]);

    // Built once, so the object that is checked is the object that is sent. Without a chosen
    // district area_id becomes ''.
    const values = {
      name: form.name,
      area_id: this.picker.chosen()?.id ?? '',
      address: form.address,
      qydesp: form.qydesp,
      manager: form.manager,
      servicephone: form.servicephone,
      license: s.businessLicense,
      companylogo: s.companyLogo,
      companyimg: s.companyPhoto,
      site_text: form.site_text,
      lng: s.selectlng,
      lat: s.selectlat,
    };
    const checked = serviceEndpoints['/account/apply'].fields.safeParse(values);
    // Only the first broken rule is shown: a phone of '539123' passes the presence check but stops
    // here with 联系电话格式错误, and nothing is sent.
    if (!checked.success) return refuse(checked.error.issues[0]?.message ?? '申请信息有误');

    const res = await loaded(() => fetchData('/account/apply', 'post', values), '提交中');
    // Without an answer there is no code to judge, so the form stays as it was.
    if (!res) return;
    // A refusal keeps the form, its pictures and the user type for another try.
    if (res.code !== 1) {
      platform.ui.showToast({ title: res.msg || '申请提交失败，请重试', icon: 'none', duration: 2000 });
      return;
    }
    platform.ui.showToast({ title: '申请提交成功', icon: 'success', duration: 2000, mask: true });
    // The delay equals the toast's duration, so the message can be read before the screen goes
    // back. The user type is stored only when the timer fires.
    setTimeout(() => {
      platform.storage.set('userType', 2);
      platform.nav.navigateBack(1);
    }, 2000);
  }
}
