/*
 * Runs the shared find screen on the special-offer search path and list key.
 */
import { FindScreen, type ListedOffer } from '@/utils/offers';

export default class SpecialQueryScreen extends FindScreen<ListedOffer> {
  protected readonly path = '/search/special';
  protected readonly listKey = 'special_list';
}
