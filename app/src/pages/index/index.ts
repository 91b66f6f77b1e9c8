/*
 * Runs the home screen: recommended companies, offers and cargo with running countdowns, adverts,
 * and a search by line, company or township bus. On load the position is stored before the lists
 * are requested, while the adverts load independently. A line search without a chosen place is
 * first checked by the backend, which may open a chooser; the others go straight to the results
 * page. The countdown intervals live in the state as timer1 and timer2; they start on show or when
 * the lists arrive, and stop when the screen is left.
 */
import { reactive } from 'vue';
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import {
  changeNavBarOpacity,
  computedTimeCountDown,
  countdownText,
  fetchData,
  hideLoading,
  showLoading,
  type CountDownFields,
} from '@/utils/request';
import { stopCountDown, workCountDown } from '@/utils/paginator';
import { storedPosition } from '@/utils/position';
import { isCompanyId } from '@/utils/lines';
import type { NavbarParameter } from '@/components/navbar/navbar';
import type { Advert, HistoryEntry, LocationCandidate, RecommendedCompany } from '@protocol/endpoints/lines';
import type { SpecialOffer } from '@protocol/endpoints/specials';
import type { CargoSource } from '@protocol/endpoints/cargo';

export interface QueryType {
  id: number;
  text: string;
}

export interface IndexState {
  baseUrl: string;
  serviceTelPhone: string;
  parameter: NavbarParameter;
  navHeight: number;
  queryTypeList: QueryType[];
  /**
   * One of the ids 1 to 3 in QUERY_TYPES; it decides which input is required and whether the
   * backend checks the route first.
   */
  currentQueryType: number;
  /**
   * The type sent with a history request, one below currentQueryType: 0 for lines, 1 for
   * companies, 2 for township buses.
   */
  curSearchType: number;
  navOpacity: number;
  scrollTop: number;
  startAddress: string;
  endAddress: string;
  companyName: string;
  townsName: string;
  /**
   * Empty while no place has been picked in the chooser. A value here makes a line search skip the
   * backend check, so it must be cleared whenever the destination changes.
   */
  selectAddressId: string;
  selectAddressName: string;
  repeatState: boolean;
  repeatAddressList: LocationCandidate[];
  searchHistory: HistoryEntry[];
  recomList: RecommendedCompany[];
  specialList: (SpecialOffer & CountDownFields)[];
  sourceList: (CargoSource & CountDownFields)[];
  bannerList: Advert[];
  /**
   * Interval handle of the specialList countdown, null while stopped; timer2 is the same for
   * sourceList.
   */
  timer1: ReturnType<typeof setInterval> | null;
  timer2: ReturnType<typeof setInterval> | null;
}

export const QUERY_TYPES: QueryType[] = [
  { id: 1, text: '专线查询' },
  { id: 2, text: '公司查询' },
  { id: 3, text: '乡镇班车' },
];

/** Line searches start from the service's home city. */
const HOME_CITY = '临沂';

const formToast = (title: string) =>
  platform.ui.showToast({ title, icon: 'none', mask: false, duration: 2000 });

export default class IndexScreen extends Screen<IndexState> {
  /**
   * For the view: the first answers not in yet, whose carousels and grid keep their room until
   * they come (whatever they say), so nothing below them jumps when they do. The lists are set
   * in the same turn, before the next paint.
   */
  readonly waiting = reactive({ index: true, ads: true });

  constructor() {
    const gd = getApp().globalData;
    super({
      baseUrl: gd.baseUrl,
      serviceTelPhone: gd.serviceTelPhone,
      parameter: { title: 'Velomar', color: '0', showBack: '0', className: '0' },
      navHeight: gd.navHeight,
      queryTypeList: QUERY_TYPES,
      currentQueryType: 1,
      curSearchType: 0,
      navOpacity: 0,
      scrollTop: 0,
      startAddress: HOME_CITY,
      endAddress: '',
      companyName: '',
      townsName: '',
      selectAddressId: '',
      selectAddressName: '',
      repeatState: false,
      repeatAddressList: [],
      searchHistory: [],
      recomList: [],
      specialList: [],
      sourceList: [],
      bannerList: [],
      timer1: null,
      timer2: null,
    });
  }

  /**
   * The two chains run side by side and neither waits for the other; the lists themselves wait for
   * the position.
   */
  override onLoad() {
    void this.getLocation();
    void this.getBannerList();
  }

  override onShow() {
    // Without a stored token no history is requested on show.
    if (platform.storage.get<string>('token')) void this.getSearchHistory();
    this.workCountDown1();
    this.workCountDown2();
  }

  override onHide() {
    this.leave();
  }

  override onUnload() {
    this.leave();
  }

  /** Back on the home screen the line search starts afresh; the carousels keep their lists. */
  private leave() {
    const s = this.state;
    s.currentQueryType = 1;
    s.startAddress = HOME_CITY;
    s.endAddress = '';
    s.selectAddressId = '';
    s.curSearchType = 0;
    // The intervals would otherwise go on ticking behind other screens; onShow starts them again
    // for the lists still held.
    stopCountDown(s, 'timer1');
    stopCountDown(s, 'timer2');
  }

  override onPullDownRefresh() {
    const s = this.state;
    // The intervals stop before their lists are emptied; getIndexData starts them again when the
    // new lists are in.
    stopCountDown(s, 'timer1');
    stopCountDown(s, 'timer2');
    s.searchHistory = [];
    s.recomList = [];
    s.specialList = [];
    s.sourceList = [];
    s.bannerList = [];
    void this.getIndexData();
    void this.getBannerList();
    void this.getSearchHistory();
    // Called without awaiting the three requests, so the pull animation ends at once and the
    // loading indicator takes over.
    platform.nav.stopPullDownRefresh();
  }

  override onPageScroll(e: { scrollTop: number }) {
    changeNavBarOpacity(this.state.navOpacity, e.scrollTop, this.state.scrollTop, this.state);
  }

  changeQueryType(id: number) {
    // Tapping the current type again must not repeat the history request.
    if (id === this.state.currentQueryType) return;
    this.state.currentQueryType = id;
    // Set before getSearchHistory, which reads it for its request: id 3 asks for type 2.
    this.state.curSearchType = id - 1;
    void this.getSearchHistory();
  }

  /**
   * Typed text no longer belongs to a place picked earlier, so the id and name go with each edit.
   * Left in place, the old id would travel to the results page beside the new text.
   */
  watchEndAddress(text: string) {
    this.state.endAddress = text;
    this.state.selectAddressId = '';
    this.state.selectAddressName = '';
  }

  /** The ⇄ between the places: the route the other way round. */
  swapPlaces() {
    const s = this.state;
    // The right-hand pair is built before either field is written, so no helper variable is
    // needed: 临沂 to 上海 becomes 上海 to 临沂.
    [s.startAddress, s.endAddress] = [s.endAddress, s.startAddress];
    // a destination picked from the chooser no longer stands
    s.selectAddressId = '';
    s.selectAddressName = '';
  }

  /**
   * One handler for two inputs: the current query type decides which field takes the text, and
   * under type 1 it is ignored.
   */
  watchKeyWords(text: string) {
    if (this.state.currentQueryType === 2) this.state.companyName = text;
    if (this.state.currentQueryType === 3) this.state.townsName = text;
  }

  /**
   * Fills the field that belongs to a history entry and searches at once. The type counts like
   * curSearchType, from 0, and does not change the query type: the search that follows still uses
   * currentQueryType.
   */
  helpSearch(type: number, val: string) {
    if (type === 0) {
      this.state.endAddress = val;
      this.state.selectAddressId = '';
      this.state.selectAddressName = '';
    } else if (type === 1) this.state.companyName = val;
    else if (type === 2) this.state.townsName = val;
    this.handleSearchBtn();
  }

  handleSearchBtn() {
    void this.getSearchDataList();
  }

  /**
   * Checks the input for the current query type and then opens the results page. A line search
   * without a picked place goes through /search/line first, which can refuse it, ask for a choice
   * among several places, or let it pass. With a picked id that round trip is skipped.
   */
  async getSearchDataList() {
    const s = this.state;
    if (s.currentQueryType === 1 && !s.selectAddressId) {
      // The start is checked before the destination, so with both empty the user is asked for the
      // start.
      if (!s.startAddress) return formToast('请输入起始地');
      if (!s.endAddress) return formToast('请输入目的地');
      showLoading();
      const res = await fetchData('/search/line', 'post', {
        ...storedPosition(),
        start_location: s.startAddress,
        target_location: s.endAddress,
        target_id: s.selectAddressId,
        sort: 1,
        garden_id: '',
      });
      hideLoading();
      if (res.code === 0) {
        platform.ui.showToast({ title: res.msg, icon: 'none', mask: true, duration: 2000 });
        return;
      }
      if (res.data?.type === 'multiple_target') {
        // The search pauses here; selectAddress carries it on once a candidate is tapped.
        s.repeatAddressList = res.data.location_list ?? [];
        s.repeatState = true;
        return;
      }
      this.goSearchRoute();
      return;
    }
    if (s.currentQueryType === 2 && !s.companyName)
      return platform.ui.showToast({ title: '请输入公司名称', icon: 'none' });
    if (s.currentQueryType === 3 && !s.townsName)
      return platform.ui.showToast({ title: '请输入乡镇班车', icon: 'none' });
    this.goSearchRoute();
  }

  selectAddress(id: number | string, name: string) {
    // Candidate ids may be numbers, while the state keeps text in which '' means nothing picked.
    // As text, even an id of 0 would count as picked.
    this.state.selectAddressId = String(id);
    this.state.selectAddressName = name;
    this.state.repeatState = false;
    this.goSearchRoute();
  }

  hideRepeatPopup() {
    this.state.repeatState = !this.state.repeatState;
  }

  /**
   * Passes the whole search along whatever its type, so fields of the other types travel too,
   * often empty. The state must be up to date before the call, as it is read here and not handed
   * in.
   */
  goSearchRoute() {
    const s = this.state;
    platform.nav.navigateTo('/pages/search-route/search-route', {
      type: s.currentQueryType,
      startAddress: s.startAddress,
      endAddress: s.endAddress,
      companyName: s.companyName,
      townsName: s.townsName,
      selectAddressId: s.selectAddressId,
      selectAddressName: s.selectAddressName,
    });
  }

  goBusinessDetails(companyid: number | string) {
    // adverts without a company carry 0 and lead nowhere
    if (!isCompanyId(companyid)) return;
    platform.nav.navigateTo('/pages/company-info/company-info', { companyId: companyid });
  }

  goSpecialToday() {
    platform.nav.navigateTo('/pages/special-today/special-today');
  }

  goSourceToday() {
    platform.nav.navigateTo('/pages/source-today/source-today');
  }

  makePhoneCall(number: string) {
    platform.device.makePhoneCall(number);
  }

  /**
   * Stores the position first, because getIndexData sends the stored one. A refusal is swallowed,
   * so the lists are requested either way.
   */
  async getLocation() {
    try {
      const pos = await platform.device.getLocation();
      platform.storage.set('latitude', pos.latitude);
      platform.storage.set('longitude', pos.longitude);
    } catch {
      // without a position the backend answers for no position
    }
    await this.getIndexData();
  }

  async getIndexData() {
    showLoading();
    // finally clears the waiting flag for an answer and for a failure alike, but passes a failure
    // on, so the lines below run only with an answer.
    const res = await fetchData('/index/index', 'post', storedPosition()).finally(
      () => (this.waiting.index = false),
    );
    hideLoading();
    // On another code the lists stay as they are, which after a pull-down means empty.
    if (res.code !== 1) return;
    const d = res.data;
    const s = this.state;
    s.recomList = (d.dedi_line_list ?? []).map((c) => {
      // Array.from splits by code point, so the cut cannot halve a character stored as a surrogate
      // pair. Ten characters become eight plus the ellipsis, exactly eight stay whole, and a
      // missing name becomes ''.
      const chars = Array.from(c.companyname ?? '');
      // a cut name says it was cut
      return { ...c, companyname: chars.length > 8 ? `${chars.slice(0, 8).join('')}…` : chars.join('') };
    });
    // Drawn with their countdown at once; the intervals keep it running.
    s.specialList = computedTimeCountDown(d.special_list ?? []);
    s.sourceList = computedTimeCountDown(d.resource_list ?? []);
    // onShow has usually run before the lists arrive, so the countdowns are started again here for
    // the new entries.
    this.workCountDown1();
    this.workCountDown2();
  }

  async getBannerList() {
    // Adverts have a waiting flag of their own, so a slow list request does not hold their place
    // open, nor the reverse.
    const res = await fetchData('/index/ad', 'post', { type: 8, limit: 5 }).finally(
      () => (this.waiting.ads = false),
    );
    if (res.code === 1) this.state.bannerList = res.data.ad_list ?? [];
  }

  async getSearchHistory() {
    showLoading();
    // The type is read when the request is sent, so callers set curSearchType first.
    const res = await fetchData('/search/history', 'post', { type: this.state.curSearchType });
    hideLoading();
    if (res.code === 1) this.state.searchHistory = res.data.history_list ?? [];
  }

  /**
   * The helper gets the names of the list and the handle, not their values, so it works on the
   * state itself.
   */
  workCountDown1() {
    workCountDown(this.state, 'specialList', 'timer1');
  }

  workCountDown2() {
    workCountDown(this.state, 'sourceList', 'timer2');
  }

  /** The countdown of a slide, "hh:mm:ss". */
  countdown(item: CountDownFields): string {
    return countdownText(item);
  }
}
