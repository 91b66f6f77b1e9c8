/*
 * Shows supervision phone numbers received as JSON text in the page query and dials the tapped
 * one; it sends no request of its own.
 */
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import type { SupervisePhone } from '@protocol/endpoints/service';

export interface SupervisePhoneState {
  baseUrl: string;
  superviseCallList: SupervisePhone[];
}

export default class SupervisePhoneScreen extends Screen<SupervisePhoneState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, superviseCallList: [] });
  }

  override onLoad(query: Record<string, string>) {
    if (query.superviseCallList === undefined) return;
    try {
      const list: unknown = JSON.parse(query.superviseCallList);
      // Valid JSON need not be a list: '{}' or 'null' parses but is ignored. The entries
      // themselves are not checked.
      if (Array.isArray(list)) this.state.superviseCallList = list as SupervisePhone[];
    } catch {
      // not JSON text: the list stays empty
    }
  }

  makePhoneCall(phone: string) {
    // Parsed JSON may hold a phone as a number in spite of its type; String makes it text for
    // dialling.
    platform.device.makePhoneCall(String(phone));
  }
}
