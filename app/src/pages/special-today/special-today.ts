/*
 * Shows the inherited offer list with countdown state and adds the ways to the search and to the
 * subscriptions.
 */
import { platform } from '@/platform';
import { countdownListState, OfferListScreen, SPECIAL_QUERY, SUBSCRIBE_LIST } from '@/utils/offers';

export default class SpecialTodayScreen extends OfferListScreen {
  constructor() {
    super(countdownListState());
  }
  goQueryPage() {
    platform.nav.navigateTo(SPECIAL_QUERY);
  }
  goSubscribePage() {
    platform.nav.navigateTo(SUBSCRIBE_LIST);
  }
}
