/*
 * Adds pull-down refresh to the shared cargo list: the countdown stops, the paginator restarts,
 * and the pull ends without awaiting the reply.
 */
import { platform } from '@/platform';
import { stopCountDown } from '@/utils/paginator';
import { CargoListScreen, countdownListState } from '@/utils/offers';

export default class SourceHallScreen extends CargoListScreen {
  constructor() {
    super(countdownListState());
  }

  override onPullDownRefresh() {
    stopCountDown(this.state);
    void this.paginator.restart(true, 0);
    platform.nav.stopPullDownRefresh();
  }
}
