/*
 * Loads the contact record when the screen opens and offers a phone call and the way to the
 * complaint form. The record starts as an empty object and is replaced once the answer is in, so
 * the rows must cope with absent fields until then, and also after a failed request.
 */
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { config } from '@/app/config';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import type { ContactInfo } from '@protocol/endpoints/service';

export interface ContactUsState {
  baseUrl: string;
  officialAccountId: string;
  contactInfo: Partial<ContactInfo>;
}

export default class ContactUsScreen extends Screen<ContactUsState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      officialAccountId: config.officialAccountId,
      contactInfo: {},
    });
  }

  override onLoad() {
    void this.getContactInfo();
  }

  async getContactInfo() {
    showLoading();
    let res;
    try {
      res = await fetchData('/about/contact', 'post', {});
    } catch {
      return; // the indicator closes at the end of its duration
    }
    hideLoading();
    // Taken whatever the code: a refusal simply leaves the rows empty.
    this.state.contactInfo = (res.data as { content_info?: ContactInfo } | undefined)?.content_info ?? {};
  }

  goComplaint() {
    platform.nav.navigateTo('/pages/complaint-proposal/complaint-proposal');
  }

  makePhoneCall(phone: string | undefined) {
    // Rows may be tapped before the record is in; an undefined or empty number then dials nothing.
    if (phone) platform.device.makePhoneCall(phone);
  }
}
