// A page of the operator's site in a web view.
import { Screen } from '@/platform/screen';
import { getApp } from '@/app/globalData';

export const PAGE_PATH = '/policy/privacy.html';

export interface PrivacyPolicyState {
  baseUrl: string;
}

export default class PrivacyPolicyScreen extends Screen<PrivacyPolicyState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl });
  }

  pageUrl(): string {
    return this.state.baseUrl + PAGE_PATH;
  }
}
