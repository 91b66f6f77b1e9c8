import { CargoListScreen, countdownListState } from '@/utils/offers';

/** The cargo hall's list as a pushed screen, without pull-down refresh. */
export default class SourceTodayScreen extends CargoListScreen {
  constructor() {
    super(countdownListState());
  }
}
