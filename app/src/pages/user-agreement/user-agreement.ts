// A page of the operator's site in a web view.
import { Screen } from '@/platform/screen';
import { getApp } from '@/app/globalData';

export const PAGE_PATH = '/agreement/index.html';

export interface UserAgreementState {
  baseUrl: string;
}

export default class UserAgreementScreen extends Screen<UserAgreementState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl });
  }

  pageUrl(): string {
    return this.state.baseUrl + PAGE_PATH;
  }
}
