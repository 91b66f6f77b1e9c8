// The paged countdown lists of offers and cargo, the two find screens and the small helpers
// the offer and cargo screens share.
import { platform } from '../platform';
import { getApp } from '../app/globalData';
import { storedPosition } from './position';
import {
  checkBindPhone,
  fetchData,
  type ApiResponse,
  type CountDownFields,
  type CountDownItem,
} from './request';
import {
  loaded,
  PagedScreen,
  pagedState,
  stopCountDown,
  workCountDown,
  type PageAnswer,
  type PagedState,
} from './paginator';
import {
  RegionPicker,
  routeFields,
  swapRoute,
  routeInstances,
  type RouteFields,
} from '../components/region-picker/region-picker';
import type { SpecialOffer } from '@protocol/endpoints/specials';
import type { CargoSource } from '@protocol/endpoints/cargo';

export const SPECIAL_TODAY = '/pages/special-today/special-today';
export const SPECIAL_QUERY = '/pages/special-query/special-query';
export const SUBSCRIBE_LIST = '/pages/special-subscribe-list/special-subscribe-list';
export const SUBSCRIBE_ADD = '/pages/special-subscribe-add/special-subscribe-add';
export const SOURCE_HALL = '/pages/source-hall/source-hall';
export const SOURCE_RELEASE = '/pages/source-release/source-release';
export const SOURCE_QUERY = '/pages/source-query/source-query';
export const HOME = '/pages/index/index';

export type { CountDownFields };
export type ListedOffer = SpecialOffer & CountDownFields;
export type ListedCargo = CargoSource & CountDownFields;

/** "泡货" for a light-goods offer (type 1), "重货" otherwise. */
export function offerKind(type: unknown): '泡货' | '重货' {
  return Number(type) === 1 ? '泡货' : '重货';
}

export interface CountdownListState<T> extends PagedState<T> {
  baseUrl: string;
  timer: ReturnType<typeof setInterval> | null;
}

export const countdownListState = <T>(): CountdownListState<T> => ({
  baseUrl: getApp().globalData.baseUrl,
  ...pagedState<T>(),
  timer: null,
});

/**
 * A list fetched page by page, each item counting down to its end. The countdown restarts after
 * every page and on every show, and stops while the screen is hidden.
 */
export abstract class CountdownListScreen<
  T extends CountDownItem,
  S extends CountdownListState<T> = CountdownListState<T>,
> extends PagedScreen<T, S> {
  /** Asks one page; undefined on transport failure. */
  protected abstract request(page: number): Promise<ApiResponse<unknown> | undefined>;
  /** The page inside a successful answer; null when the answer is to be ignored. */
  protected abstract pageOf(data: unknown): PageAnswer<T> | null;

  protected async fetchPage(page: number): Promise<PageAnswer<T> | null | undefined> {
    const res = await this.request(page);
    if (!res || res.code !== 1) return undefined;
    return this.pageOf(res.data);
  }

  protected override pageMerged(page: number) {
    // a fresh query or refresh that finds nothing stops the old list's countdown
    if (page === 1 && this.state.empty) stopCountDown(this.state);
    this.workCountDown();
  }

  override onShow() {
    super.onShow();
    this.workCountDown();
  }
  override onHide() {
    super.onHide();
    stopCountDown(this.state);
  }
  override onUnload() {
    stopCountDown(this.state);
  }

  workCountDown(): void {
    workCountDown(this.state);
  }

  makePhoneCall(phone: string): void {
    platform.device.makePhoneCall(phone);
  }
}

/** Today's offers near the stored position. */
export abstract class OfferListScreen extends CountdownListScreen<ListedOffer> {
  protected request(page: number) {
    const asOf = this.paginator.asOf;
    return loaded(() => fetchData('/index/special', 'post', { ...storedPosition(), page, as_of: asOf }));
  }
  protected pageOf(data: unknown) {
    return (data as { special_list?: PageAnswer<ListedOffer> }).special_list ?? {};
  }
}

/** Today's cargo near the stored position, with the search and publish buttons beneath. */
export abstract class CargoListScreen extends CountdownListScreen<ListedCargo> {
  protected request(page: number) {
    const asOf = this.paginator.asOf;
    return loaded(() => fetchData('/index/resource', 'post', { ...storedPosition(), page, as_of: asOf }));
  }
  protected pageOf(data: unknown) {
    return (data as { resource_list?: PageAnswer<ListedCargo> }).resource_list ?? {};
  }
  goQueryPage(): void {
    platform.nav.navigateTo(SOURCE_QUERY);
  }
  /** Anyone may publish cargo; only a user marked without a member account is offered the member login. */
  goReleaseSupplyPage(): void {
    const noBind = platform.storage.get<unknown>('noBind');
    if (noBind === 1 || noBind === '1') void checkBindPhone();
    else platform.nav.navigateTo(SOURCE_RELEASE);
  }
}

export interface FindState<T> extends CountdownListState<T>, RouteFields {}

export const findState = <T>(): FindState<T> => ({
  ...countdownListState<T>(),
  ...routeFields(),
});

/**
 * Searches one route: two region pickers and "搜索". A search starts at page 1; the next pages
 * follow the route of the last search, even when the pickers have been turned since.
 */
export abstract class FindScreen<T extends CountDownItem> extends CountdownListScreen<T, FindState<T>> {
  protected abstract readonly path: '/search/special' | '/search/resource';
  protected abstract readonly listKey: 'special_list' | 'recource_list';
  protected readonly sendsPosition: boolean = false;

  readonly picker: RegionPicker;
  private route: { start_id: number; target_id: number } | null = null;

  constructor() {
    super(findState<T>());
    this.picker = new RegionPicker(this.state, {
      instances: routeInstances('start', 'end'),
      sendPosition: true,
      indicator: true,
    });
  }

  override onLoad() {
    void this.picker.composeAddressList();
  }

  /** ⇄: the places change sides; the list stays until the next "搜索". */
  swapPlaces(): void {
    swapRoute(this.state);
  }

  /** "搜索". */
  search(): Promise<void> {
    return this.getDataList(true);
  }

  override async getDataList(fresh = false): Promise<void> {
    if (fresh || !this.route) {
      if (this.state.selectStartAddressIndex.length === 0) return toast('请选择发货地');
      if (this.state.selectEndAddressIndex.length === 0) return toast('请选择收货地');
      const start = this.picker.chosen('start');
      const end = this.picker.chosen('end');
      if (!start) return toast('请选择发货地');
      if (!end) return toast('请选择收货地');
      this.route = { start_id: start.id, target_id: end.id };
    }
    return super.getDataList();
  }

  protected request(page: number) {
    const fields = {
      ...(this.sendsPosition ? storedPosition() : {}),
      ...this.route,
      page,
      as_of: this.paginator.asOf,
    };
    return loaded(() => fetchData(this.path, 'post', fields));
  }

  protected pageOf(data: unknown): PageAnswer<T> | null {
    const d = (data ?? {}) as Record<string, unknown>;
    if (d.type === 'multiple_target') return null;
    return (d[this.listKey] as PageAnswer<T> | undefined) ?? {};
  }
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none', duration: 2000 });
}
