import { FindScreen, type ListedCargo } from '@/utils/offers';

export default class SourceQueryScreen extends FindScreen<ListedCargo> {
  protected readonly path = '/search/resource';
  // spelled as the backend answers it
  protected readonly listKey = 'recource_list';
  protected override readonly sendsPosition = true;
}
