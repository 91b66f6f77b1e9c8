// A page of the operator's site in a web view.
import { Screen } from '@/platform/screen';
import { getApp } from '@/app/globalData';

export const PAGE_PATH = '/wap/index/index';

export interface VoteActivityState {
  baseUrl: string;
}

export default class VoteActivityScreen extends Screen<VoteActivityState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl });
  }

  pageUrl(): string {
    return this.state.baseUrl + PAGE_PATH;
  }
}
