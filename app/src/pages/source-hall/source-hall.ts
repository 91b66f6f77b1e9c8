import { platform } from '@/platform';
import { stopCountDown } from '@/utils/paged-list';
import { CargoListScreen, countdownListState } from '@/utils/offers';

export default class SourceHallScreen extends CargoListScreen {
  constructor() {
    super(countdownListState());
  }

  override onPullDownRefresh() {
    stopCountDown(this.state);
    Object.assign(this.state, { dataList: [], currentPage: 1, countPage: 0, empty: false });
    void this.getDataList();
    platform.nav.stopPullDownRefresh();
  }
}
