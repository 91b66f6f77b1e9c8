/*
 * Lets the user pick a start and a destination region and saves the pair as a subscription. The
 * region picker works directly on this screen's state, so the chosen indexes it writes there are
 * what the ready flag and the submit read. After a successful save the list underneath is reloaded
 * and the screen closes.
 */
import { Screen } from '@/platform/screen';
import { loaded } from '@/utils/loading';
import { resultToast } from '@/utils/service';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import {
  RegionPicker,
  routeFields,
  swapRoute,
  routeInstances,
  type RouteFields,
} from '@/components/region-picker/region-picker';

export interface SpecialSubscribeAddState extends RouteFields {
  baseUrl: string;
}

export default class SpecialSubscribeAddScreen extends Screen<SpecialSubscribeAddState> {
  readonly picker: RegionPicker;

  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      ...routeFields(),
    });
    // Needs super() to have run, because the picker is handed the state object and shares it from
    // then on.
    this.picker = new RegionPicker(this.state, {
      instances: routeInstances('1', '2'),
      sendPosition: true,
      indicator: false,
      // the first district of the first city counts as the chosen start
      onInitialLoad: () => (this.state.selectStartAddressIndex = [0, 0, 0]),
    });
  }

  override onLoad() {
    void this.picker.composeAddressList();
  }

  /** Both places confirmed: the button turns orange. */
  get ready(): boolean {
    // Tests whether an index exists, not its values: [0, 0, 0] is a valid choice, while [] means
    // nothing is chosen yet.
    return this.state.selectStartAddressIndex.length > 0 && this.state.selectEndAddressIndex.length > 0;
  }

  /** ⇄: the places change sides. */
  swapPlaces(): void {
    swapRoute(this.state);
  }

  async formSubmit(): Promise<void> {
    // Before the regions load the start index is empty, so submitting early stops here with a
    // toast.
    const start = this.state.selectStartAddressIndex.length ? this.picker.chosen('1') : undefined;
    if (!start) return toast('请选择发货地');
    const target = this.state.selectEndAddressIndex.length ? this.picker.chosen('2') : undefined;
    if (!target) return toast('请选择目的地');
    const res = await loaded(
      () =>
        fetchData('/subscribe/add', 'post', {
          start_id: start.id,
          start_location: start.name,
          target_id: target.id,
          target_location: target.name,
        }),
      '添加订阅中',
    );
    if (!res) return;
    if (!resultToast(res)) return;
    setTimeout(() => {
      // the subscribed routes beneath show the new route when we return to them
      const pages = platform.nav.pages();
      // While this screen is on top, the one beneath is second from the end, so it must be looked
      // up before navigateBack. With no page beneath, the index yields undefined and the reload is
      // skipped.
      const beneath = pages[pages.length - 2] as Partial<{ getDataList(): Promise<void> }> | undefined;
      if (typeof beneath?.getDataList === 'function') void beneath.getDataList();
      platform.nav.navigateBack(1);
    }, 2000);
  }
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none', duration: 2000 });
}
