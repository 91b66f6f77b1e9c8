/*
 * Searches freight lines, companies or township shuttles and lists the results, with sorting
 * conditions, a park filter and a chooser for ambiguous destinations. The handlers mostly adjust
 * the shared state, and `getSearchDataList` builds its request from that state, so fields must be
 * set before it is called. It clears the old results, checks the input, sends the request for the
 * current type and stores the rows. A line search with results then loads the parks and the banner
 * on the side, without holding up the list.
 */
import { reactive } from 'vue';
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { checkBindPhone, fetchData, hideLoading, showLoading } from '@/utils/request';
import { handleLine, isCompanyId, unique } from '@/utils/lines';
import { storedPosition } from '@/utils/position';
import type { NavbarParameter } from '@/components/navbar/navbar';
import type {
  Advert,
  CompanyListItem,
  Garden,
  GardenCount,
  LocationCandidate,
  TownshipShuttle,
} from '@protocol/endpoints/lines';

export interface SearchType {
  id: number;
  text: string;
  placeholder: string;
}

export interface Condition {
  value: number;
  text: string;
}

/**
 * `oldTitle` keeps the plain name, because `title` gets a result count attached.
 */
export type Park = Garden & { oldTitle?: string };
export type ShuttleRow = TownshipShuttle & { directline: string };
export type ResultRow = CompanyListItem | ShuttleRow;

export interface SearchRouteState {
  baseUrl: string;
  parameter: NavbarParameter;
  navHeight: number;
  queryTypeList: SearchType[];
  /**
   * The type's id, from 1 to 3, whereas `curIndex` is its zero-based position in `queryTypeList`.
   */
  currentQueryType: number;
  curIndex: number;
  startAddress: string;
  endAddress: string;
  companyName: string;
  townsName: string;
  /**
   * Sent as `target_id` once a place has been picked from the chooser; empty text means none was
   * picked.
   */
  selectAddressId: string;
  /**
   * The name shown in the input. After a choice it can differ from `endAddress`, which remains the
   * text that is sent.
   */
  selectAddressName: string;
  targetDistance: number;
  conditionConfig: Condition[];
  curConditionId: number;
  gardenTotalList: GardenCount[];
  parkList: Park[];
  parkId: string;
  currentParkIndex: number;
  dataList: ResultRow[];
  /**
   * True just after a finished search without rows. An empty `dataList` alone can also mean that
   * nothing was searched yet or the search was refused.
   */
  empty: boolean;
  repeatState: boolean;
  repeatAddressList: LocationCandidate[];
  bannerList: Advert[];
  userType: unknown;
  noBind: unknown;
}

/**
 * The ids must run from 1 in list order, because `onLoad` takes the position as the id minus one.
 */
export const SEARCH_TYPES: SearchType[] = [
  { id: 1, text: '线路', placeholder: '请输入货物到达的目的地' },
  { id: 2, text: '公司', placeholder: '请输入公司名称' },
  { id: 3, text: '班车', placeholder: '请输入乡镇班车名称' },
];

/**
 * The value goes out as `sort` in a line search. Two of them also matter on this side: 2 re-sorts
 * the rows by distance, and 4 needs a park.
 */
export const CONDITIONS: Condition[] = [
  { value: 1, text: '综合排序' },
  { value: 2, text: '离我最近' },
  { value: 3, text: '反向查询' },
  { value: 4, text: '物流市场' },
];

/** Each park's title carries its number of results, "（0）" when it has none. */
export function labelParks(parks: Garden[], counts: GardenCount[]): Park[] {
  // Works on copies, so the parks passed in keep their titles.
  const list: Park[] = parks.map((p) => ({ ...p, oldTitle: p.title, title: p.title + '（0）' }));
  for (const c of counts ?? []) {
    // Labels are rebuilt from `oldTitle`, so a count replaces "（0）" and is not appended to it: A
    // with a count of 1 becomes "A（1）". Counts for unknown ids change nothing.
    for (const p of list) if (p.id === c.id) p.title = `${p.oldTitle}（${c.num}）`;
  }
  return list;
}

/** Nearest first, compared as numbers; equal distances keep their order. */
export function byDistance<T extends { distance?: unknown }>(list: T[]): T[] {
  // Sorting the wrapped copies leaves the caller's list as it was. A difference of 0 falls through
  // to the original index, so '3' and 3 stay in the order they came.
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => Number(a.item.distance) - Number(b.item.distance) || a.i - b.i)
    .map((x) => x.item);
}

const formToast = (title: string) =>
  platform.ui.showToast({ title, icon: 'none', mask: false, duration: 2000 });

export default class SearchRouteScreen extends Screen<SearchRouteState> {
  /** For the view: a line search's banner keeps its room until its first answer comes. */
  readonly waiting = reactive({ banner: true });

  /** The condition in force before the park picker opened. */
  private conditionBeforeParks = 1;

  constructor() {
    const gd = getApp().globalData;
    super({
      baseUrl: gd.baseUrl,
      parameter: { title: '搜索', color: '0', showBack: '1', className: '0' },
      navHeight: gd.navHeight,
      queryTypeList: SEARCH_TYPES,
      currentQueryType: 1,
      curIndex: 0,
      startAddress: '临沂',
      endAddress: '',
      companyName: '',
      townsName: '',
      selectAddressId: '',
      selectAddressName: '',
      targetDistance: 0,
      conditionConfig: CONDITIONS,
      curConditionId: 1,
      gardenTotalList: [],
      parkList: [],
      parkId: '',
      currentParkIndex: 0,
      dataList: [],
      empty: false,
      repeatState: false,
      repeatAddressList: [],
      bannerList: [],
      userType: undefined,
      noBind: undefined,
    });
  }

  override onLoad(query: Record<string, string>) {
    // Without a type the defaults stay in place and no search is sent.
    if (!query.type) return;
    const s = this.state;
    s.startAddress = query.startAddress ?? '';
    s.endAddress = query.endAddress ?? '';
    s.companyName = query.companyName ?? '';
    s.townsName = query.townsName ?? '';
    s.selectAddressId = query.selectAddressId ?? '';
    // `||` rather than `??`, because an empty name in the query must also fall back to the
    // destination, or the input would look blank.
    s.selectAddressName = query.selectAddressName || s.endAddress;
    s.currentQueryType = Number(query.type);
    s.curIndex = s.currentQueryType - 1;
    void this.getSearchDataList();
  }

  override onShow() {
    this.state.userType = platform.storage.get('userType');
    this.state.noBind = platform.storage.get('noBind');
    // The stored flag may be a number or text, so both forms of 1 count.
    if (this.state.noBind === 1 || this.state.noBind === '1') void checkBindPhone();
  }

  /** What the input shows for the current query type. */
  inputValue(): string {
    const s = this.state;
    return s.currentQueryType === 1
      ? s.selectAddressName
      : s.currentQueryType === 2
        ? s.companyName
        : s.townsName;
  }

  /**
   * The text goes to the field of the current type and the others are emptied, so no stale term
   * remains from another type.
   */
  watchInput(text: string) {
    const s = this.state;
    s.endAddress = s.currentQueryType === 1 ? text : '';
    s.selectAddressName = s.currentQueryType === 1 ? text : '';
    s.companyName = s.currentQueryType === 2 ? text : '';
    s.townsName = s.currentQueryType === 3 ? text : '';
    // The chosen id belonged to the previous text; if kept, it would be sent along with the new
    // destination.
    s.selectAddressId = '';
    s.parkId = '';
    s.dataList = [];
    s.empty = false;
  }

  confirmSearch() {
    void this.getSearchDataList();
  }

  /**
   * Takes the position in `queryTypeList`, not the type's id. It resets the input, the condition
   * and the results but sends nothing: the user has to type and confirm first.
   */
  changeQueryType(index: number) {
    const s = this.state;
    s.currentQueryType = s.queryTypeList[index].id;
    s.curIndex = index;
    s.dataList = [];
    s.empty = false;
    s.curConditionId = 1;
    s.targetDistance = 0;
    s.endAddress = '';
    s.companyName = '';
    s.townsName = '';
    s.selectAddressId = '';
    s.selectAddressName = '';
  }

  switchCondition(value: number) {
    const s = this.state;
    if (value === s.curConditionId) return;
    // the park picker opens; the search waits for a park
    if (value === 4) this.conditionBeforeParks = s.curConditionId;
    // Set after the previous condition has been saved above; the other way round, `parksClosed`
    // would have nothing but 4 to return to.
    s.curConditionId = value;
    if (value !== 4) void this.getSearchDataList();
  }

  /** The park picker closed: without a park in force the condition goes back to what it was. */
  parksClosed() {
    // With a park already chosen, closing the picker keeps condition 4 and its results.
    const s = this.state;
    if (s.curConditionId === 4 && !s.parkId) s.curConditionId = this.conditionBeforeParks;
  }

  selectPark(index: number) {
    const park = this.state.parkList[index];
    // A position outside the list counts as closing the picker without a choice.
    if (!park) return this.parksClosed();
    this.state.currentParkIndex = index;
    // Set before the search, which would otherwise find condition 4 without a park and fall back
    // to the plain order.
    this.state.parkId = String(park.id);
    void this.getSearchDataList();
  }

  selectAddress(id: number | string, name: string) {
    this.state.selectAddressId = String(id);
    // `endAddress` is deliberately not touched: the repeated search sends the typed text together
    // with the chosen id.
    this.state.selectAddressName = name;
    this.state.repeatState = false;
    void this.getSearchDataList();
  }

  hideRepeatPopup() {
    this.state.repeatState = false;
  }

  goCompanyInfo(id: number | string) {
    platform.nav.navigateTo('/pages/company-info/company-info', { companyId: id });
  }

  goBusinessDetails(companyid: number | string | null | undefined) {
    // Rows and banners may carry no usable company id, such as 0 or empty text; those taps open
    // nothing.
    if (!isCompanyId(companyid)) return;
    this.goCompanyInfo(companyid!);
  }

  goTownshipInfo(Id: number | string) {
    platform.nav.navigateTo('/pages/township-info/township-info', { companyId: Id });
  }

  goTelAddress(id: number | string) {
    // The destination is passed on for line searches alone, since the other types have none.
    if (this.state.currentQueryType === 1)
      platform.nav.navigateTo('/pages/tel-address/tel-address', {
        companyId: id,
        endAddress: this.state.endAddress,
      });
    else platform.nav.navigateTo('/pages/tel-address/tel-address', { companyId: id });
  }

  goAppointment(id: number | string) {
    platform.nav.navigateTo('/pages/appointment/appointment', { companyId: id });
  }

  showRedPacket(id: number | string, has_discount: number | string) {
    // `Number` accepts the flag both as 1 and as '1'.
    if (Number(has_discount) === 1)
      platform.nav.navigateTo('/pages/unclaimed-red-packet/unclaimed-red-packet', { companyId: id });
  }

  goHome() {
    platform.nav.switchTab('/pages/index/index');
  }

  makePhoneCall(number: string) {
    platform.device.makePhoneCall(number);
  }

  async getSearchDataList() {
    const s = this.state;
    // Cleared before the input checks, so a search refused for missing text does not leave the
    // previous rows on screen.
    s.dataList = [];
    s.empty = false;
    // Fixed for the whole call, so an answer is handled as the type that asked for it even if the
    // user switches tabs meanwhile.
    const type = s.currentQueryType;
    if (type === 1 && !s.endAddress) return formToast('请输入货物到达的目的地');
    if (type === 2 && !s.companyName) return formToast('请输入公司名称');
    if (type === 3 && !s.townsName) return formToast('请输入乡镇班车名称');
    // Started after the checks, because their early returns do not close the indicator.
    showLoading();
    const pos = storedPosition();
    // Shared ending for all three types when the server says no. `empty` stays false, so a refusal
    // is not presented as a search without results.
    const refused = (msg: string) => {
      hideLoading();
      platform.ui.showToast({ title: msg, icon: 'none', mask: true, duration: 2000 });
    };

    if (type === 1) {
      // condition 4 without a park (typed in again since) is the plain order
      if (s.curConditionId === 4 && !s.parkId) s.curConditionId = 1;
      // `target_id` settles an ambiguous destination, and `garden_id` is filled under condition 4
      // alone, so a park chosen earlier does not narrow another order.
      const res = await fetchData('/search/line', 'post', {
        ...pos,
        start_location: s.startAddress,
        target_location: s.endAddress,
        target_id: s.selectAddressId,
        sort: s.curConditionId,
        garden_id: s.curConditionId === 4 ? s.parkId : '',
      });
      const d = res.data;
      // no banner follows a refusal or a chooser: its room goes
      if (res.code === 0 || !d || d.type === 'multiple_target') this.waiting.banner = false;
      if (res.code === 0) return refused(res.msg);
      if (d?.type === 'multiple_target') {
        // Candidates are stored before the popup flag is raised, so the popup opens with its list
        // in place.
        s.repeatAddressList = d.location_list ?? [];
        s.repeatState = true;
      } else if (d) {
        let list = d.result_list ?? [];
        if (list.length) {
          // Repeated companies are dropped first, keeping one row per id; the remaining rows then
          // get their line text cleaned for display.
          list = unique(list, 'id').map((item) => ({ ...item, directline: handleLine(item) }));
          if (s.curConditionId === 2) list = byDistance(list);
        }
        s.empty = list.length === 0;
        // Must be stored before `getParkList` is started, which reads these counts to label the
        // parks.
        s.gardenTotalList = d.garden_total_list ?? [];
        s.dataList = list;
        s.targetDistance = d.target_distance ?? 0;
        // Neither call is awaited, so the rows appear and the indicator closes without waiting for
        // parks or banner.
        void this.getParkList();
        void this.getBannerList();
      }
    } else if (type === 2) {
      const res = await fetchData('/search/company', 'post', { ...pos, key: s.companyName });
      if (res.code === 0) return refused(res.msg);
      // Unlike the line search, this keeps repeated companies and the order of the answer.
      const list = (res.data?.company_list ?? []).map((item) => ({ ...item, directline: handleLine(item) }));
      s.dataList = list;
      s.empty = list.length === 0;
    } else {
      const res = await fetchData('/search/nearby', 'post', { ...pos, target_location: s.townsName });
      if (res.code === 0) return refused(res.msg);
      // Shuttles describe their route in `ToAreaList`. Passing it in as `directline` gives them
      // the same cleaned text field as the company rows.
      const list: ShuttleRow[] = (res.data?.nearby_list ?? []).map((item) => ({
        ...item,
        directline: handleLine({ directline: item.ToAreaList }),
      }));
      s.dataList = list;
      s.empty = list.length === 0;
    }
    // Reached by results and by the chooser alike; refusals have already closed the indicator in
    // `refused`.
    hideLoading();
  }

  async getParkList() {
    const res = await fetchData('/index/garden', 'post', { key: this.state.endAddress });
    if (res.code !== 1) return;
    // A missing park list becomes an empty one, and the counts come from the line search that
    // started this call.
    this.state.parkList = labelParks(res.data?.garden_list ?? [], this.state.gardenTotalList);
  }

  async getBannerList() {
    // `finally` gives up the banner's reserved room on failure as well as on success, so no gap
    // stays behind.
    const res = await fetchData('/search/banner', 'post', { line: this.state.endAddress }).finally(
      () => (this.waiting.banner = false),
    );
    if (res.code !== 1) return;
    const d = res.data as unknown;
    // The answer may be a list or a single advert. One object becomes a list of one, and anything
    // else, null included, becomes an empty list.
    this.state.bannerList = Array.isArray(d)
      ? (d as Advert[])
      : d && typeof d === 'object'
        ? [d as Advert]
        : [];
  }

  /** The badge picture of a ranked company. */
  badgeUrl(item: { top_rank?: unknown }): string {
    // A rank of 3 or '3' gives the picture `img-league-3.png`.
    return `${this.state.baseUrl}/xcx/images/img-league-${Number(item.top_rank)}.png`;
  }
}
