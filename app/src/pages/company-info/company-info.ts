/*
 * Shows one company in detail: its cities, places, pictures, certification notice, favourite mark
 * and share poster. A single request on load fills the state, and the poster is drawn from that
 * state straight afterwards, in the background. The view then reports the drawn heights of the
 * boxes, which decides which of them can fold. Later actions work on the loaded state, apart from
 * changing the favourite, which asks the backend first.
 */
import { reactive } from 'vue';
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { changeNavBarOpacity, fetchData, hideLoading, showLoading } from '@/utils/request';
import { isCertified } from '@/utils/membership';
import {
  easyNavigation,
  picturesOf,
  placesOf,
  productionCityList,
  searchPlaces,
  type CityGroup,
  type Place,
} from '@/utils/lines';
import { posterBoard } from '@/utils/lines-poster';
import { storedPosition } from '@/utils/position';
import { posterRenderer, savePosterToAlbum, type PosterBoard } from '@/platform/poster';
import type { NavbarParameter } from '@/components/navbar/navbar';
import type { CompanyInfo } from '@protocol/endpoints/lines';

export type BoxId = 'box1' | 'box2' | 'box3' | 'box4';

/**
 * Two separate facts about a box: showFoldBox says it was measured as too tall, open says the user
 * expanded it. It is clipped when the first holds and the second does not.
 */
export interface FoldRecord {
  id: BoxId;
  showFoldBox: boolean;
  open: boolean;
}

export interface CompanyInfoState {
  baseUrl: string;
  navHeight: number;
  isFullScreen: boolean;
  parameter: NavbarParameter;
  navOpacity: number;
  scrollTop: number;
  companyId: string;
  /**
   * Partial because it is an empty object until a company has loaded, so readers must allow for
   * missing fields.
   */
  companyInfo: Partial<CompanyInfo>;
  collectState: number;
  directCityList: CityGroup[];
  turnoverCityList: CityGroup[];
  foldConfig: FoldRecord[];
  minHeight: number;
  receivingList: Place[];
  unloadingList: Place[];
  receivingKeyword: string;
  unloadingKeyword: string;
  /**
   * The number of matches in the last search; read it together with receivingIsSearch, since 0
   * also stands here before any search.
   */
  receivingNumber: number;
  unloadingNumber: number;
  receivingIsSearch: boolean;
  unloadingIsSearch: boolean;
  bannerList: { path: string }[];
  honorList: { path: string }[];
  sceneList: { path: string }[];
  superviseCallList: { name: string; phone: string }[];
  sharePopupState: boolean;
  expirePopupState: boolean;
  posterPopupState: boolean;
  posterBgImg: string;
  posterCodeImg: string;
  posterImgSrc: string;
  /**
   * An empty object until the first successful load has built a board.
   */
  posterConfig: PosterBoard | Record<string, never>;
  /** Bumped on every load, so the view measures the boxes once the new data is drawn. */
  loadCount: number;
}

const answerToast = (title: string) =>
  platform.ui.showToast({ title, icon: 'none', mask: true, duration: 2000 });

export default class CompanyInfoScreen extends Screen<CompanyInfoState> {
  /**
   * For the view: the company's answer not in yet. What lies below the summary is drawn once it
   * has come (whatever it says), so the banner and the city lists arriving move nothing drawn.
   */
  readonly waiting = reactive({ info: true });

  constructor() {
    const gd = getApp().globalData;
    super({
      baseUrl: gd.baseUrl,
      navHeight: gd.navHeight,
      isFullScreen: gd.isFullScreen,
      parameter: { title: '企业详情', color: '1', showBack: '1', className: '0' },
      navOpacity: 0,
      scrollTop: 0,
      companyId: '',
      companyInfo: {},
      collectState: 0,
      directCityList: [],
      turnoverCityList: [],
      foldConfig: (['box1', 'box2', 'box3', 'box4'] as BoxId[]).map((id) => ({
        id,
        showFoldBox: false,
        open: false,
      })),
      minHeight: 160,
      receivingList: [],
      unloadingList: [],
      receivingKeyword: '',
      unloadingKeyword: '',
      receivingNumber: 0,
      unloadingNumber: 0,
      receivingIsSearch: false,
      unloadingIsSearch: false,
      bannerList: [],
      honorList: [],
      sceneList: [],
      superviseCallList: [],
      sharePopupState: false,
      expirePopupState: false,
      posterPopupState: false,
      posterBgImg: '',
      posterCodeImg: '/xcx/images/mini-program-code.png',
      posterImgSrc: '',
      posterConfig: {},
      loadCount: 0,
    });
  }

  override onLoad(query: Record<string, string>) {
    this.state.companyId = query.companyId ?? '';
    void this.getCompanyInfo();
  }

  override onPageScroll(e: { scrollTop: number }) {
    changeNavBarOpacity(this.state.navOpacity, e.scrollTop, this.state.scrollTop, this.state);
  }

  async getCompanyInfo() {
    showLoading();
    // The finally step ends the waiting state for a failed request too, so the view does not stay
    // held back.
    const res = await fetchData('/company/info', 'post', {
      id: this.state.companyId,
      ...storedPosition(),
    }).finally(() => (this.waiting.info = false));
    // A refused answer leaves the starting state: no company, no notice and no poster, and no
    // message is shown.
    if (res.code !== 1) {
      hideLoading();
      return;
    }
    const info = res.data.company_info ?? ({} as CompanyInfo);
    const s = this.state;
    const name = info.companyname ?? '';
    s.posterBgImg = res.data.poster_background_path ?? '';
    s.parameter.title = name;
    s.companyInfo = info;
    // Reduced to exactly 0 or 1, whether the backend sends a number or a string, because
    // collection() compares strictly with 0.
    s.collectState = Number(res.data.is_collect) === 1 ? 1 : 0;
    s.directCityList = productionCityList(info.directline);
    s.turnoverCityList = productionCityList(info.turnover);
    // The company name is passed along because the copy text of each place ends with it.
    s.receivingList = placesOf(info.shaddress, name);
    s.unloadingList = placesOf(info.xhaddress, name);
    s.bannerList = picturesOf(info.banner);
    s.honorList = picturesOf(info.honor);
    s.sceneList = picturesOf(info.scene);
    s.superviseCallList = Array.isArray(info.sphonemore) ? info.sphonemore : [];
    // the notice and the medal follow the same certification as the result cards' badge
    s.expirePopupState = !isCertified(info);
    s.loadCount += 1;
    // Has to follow the assignments above, since the board is built from the state; called
    // earlier, it would draw the previous or empty values.
    this.configPosterData();
    hideLoading();
  }

  /** Whether the company is certified: its medal shows, and the non-certified notice does not. */
  certified(): boolean {
    return isCertified(this.state.companyInfo);
  }

  /** The drawn heights of the boxes, once per load: a box taller than minHeight folds. */
  foldMeasured(heights: Partial<Record<BoxId, number>>) {
    // With minHeight 160, a box of 161 folds and one of 160 does not. The flag is only ever
    // switched on here, and a box without a measured height keeps the one it has.
    for (const f of this.state.foldConfig) {
      const h = heights[f.id];
      if (h !== undefined && h > this.state.minHeight) f.showFoldBox = true;
    }
  }

  /** Whether a box is clipped to its folded height. */
  folded(id: BoxId): boolean {
    const f = this.state.foldConfig.find((x) => x.id === id);
    return !!f && f.showFoldBox && !f.open;
  }

  /**
   * The non-null assertion rests on the constructor creating one record for each BoxId; foldConfig
   * must keep all four.
   */
  fold(id: BoxId): FoldRecord {
    return this.state.foldConfig.find((x) => x.id === id)!;
  }

  productionCityList(text: string): CityGroup[] {
    return productionCityList(text);
  }

  toggleFoldState(id: BoxId) {
    const f = this.state.foldConfig.find((x) => x.id === id);
    if (f) f.open = !f.open;
  }

  watchReceivingKeyword(text: string) {
    this.state.receivingKeyword = text;
  }

  watchUnloadingKeyword(text: string) {
    this.state.unloadingKeyword = text;
  }

  /**
   * Both 1 and '1' search the receiving places; any other value searches the unloading ones.
   * searchPlaces reorders and marks the given list in place and returns the number of matches, so
   * the list itself is not reassigned.
   */
  handleSearchAddress(type: string | number) {
    const s = this.state;
    if (String(type) === '1') {
      s.receivingIsSearch = true;
      s.receivingNumber = searchPlaces(s.receivingList, s.receivingKeyword);
    } else {
      s.unloadingIsSearch = true;
      s.unloadingNumber = searchPlaces(s.unloadingList, s.unloadingKeyword);
    }
  }

  async copyAddress(text: string) {
    try {
      await platform.device.setClipboardData(text);
      platform.ui.showToast({ title: '已复制至剪切板', icon: 'none' });
    } catch {
      platform.ui.showToast({ title: '复制失败', icon: 'none' });
    }
  }

  easyNavigation(address: string) {
    return easyNavigation(address);
  }

  makePhoneCall(number: string) {
    platform.device.makePhoneCall(number);
  }

  /**
   * Supervision phones take precedence over the company's own number. They travel as JSON text
   * because the receiving screen gets its query as strings.
   */
  oneTouchDialing() {
    const list = this.state.superviseCallList;
    if (list.length)
      platform.nav.navigateTo('/pages/supervise-phone/supervise-phone', {
        superviseCallList: JSON.stringify(list),
      });
    else this.makePhoneCall(String(this.state.companyInfo.servicephone ?? ''));
  }

  /**
   * The mark changes only after the backend answers with code 1, so it does not run ahead of what
   * is stored. A refused add is reported, while a refused removal leaves the mark on without a
   * message.
   */
  async collection() {
    const id = this.state.companyId;
    if (this.state.collectState === 0) {
      const res = await fetchData('/collect/add', 'post', { id });
      if (res.code === 1) {
        answerToast('收藏成功');
        this.state.collectState = 1;
      } else answerToast('网络异常');
    } else {
      const res = await fetchData('/collect/del', 'post', { id });
      if (res.code === 1) {
        answerToast('收藏已取消');
        this.state.collectState = 0;
      }
    }
  }

  goHome() {
    platform.nav.switchTab('/pages/index/index');
  }

  goErrorCorrection() {
    platform.nav.navigateTo('/pages/error-correction/error-correction', { companyId: this.state.companyId });
  }

  goAppointment() {
    platform.nav.navigateTo('/pages/appointment/appointment', { companyId: this.state.companyId });
  }

  toggleSharePopup() {
    this.state.sharePopupState = !this.state.sharePopupState;
  }

  hideExpirePopup() {
    this.state.expirePopupState = false;
  }

  /**
   * Starts the drawing without returning its promise, so callers do not wait for it. The picture
   * arrives later through onPosterSuccess, and until then posterImgSrc keeps its earlier value.
   */
  configPosterData() {
    const board = posterBoard(this.state);
    this.state.posterConfig = board;
    const gd = getApp().globalData;
    posterRenderer()
      .draw(board, { windowWidth: gd.windowWidth, pixelRatio: gd.pixelRatio })
      .then(
        (path) => this.onPosterSuccess(path),
        () => this.onPosterFail(),
      );
  }

  onPosterSuccess(path: string) {
    this.state.posterImgSrc = path;
  }

  /**
   * Taking the rejection here keeps a failed drawing from surfacing as an unhandled one; the
   * poster picture is left as it was.
   */
  onPosterFail() {}

  /**
   * Draws nothing itself: it swaps the share panel for the poster panel, which shows whatever
   * picture the load has produced so far, possibly none.
   */
  createPoster() {
    showLoading('海报生成中...');
    this.state.sharePopupState = false;
    this.state.posterPopupState = true;
    hideLoading();
  }

  togglePosterPopup() {
    this.state.posterPopupState = !this.state.posterPopupState;
  }

  /**
   * Closes the panel only after a successful save. When permission was denied, it explains, opens
   * the settings and then checks the permission again; saving is not repeated, so the panel stays
   * open for another press. Other results change nothing.
   */
  async save() {
    const result = await savePosterToAlbum(this.state.posterImgSrc);
    if (result === 'ok') {
      platform.ui.showToast({ title: '海报保存成功，请到相册中查看', icon: 'none' });
      this.state.posterPopupState = false;
    } else if (result === 'denied') {
      // Awaited so that the settings open only after the user has dismissed the explanation.
      await platform.ui.showModal({
        title: '提示',
        content: '需要您授权才能保存图片到相册',
        showCancel: false,
      });
      await platform.device.openSetting();
      if (await posterRenderer().albumAuthorized()) {
        platform.ui.showToast({
          title: '授权成功，请再次点击保存按钮',
          icon: 'none',
          mask: false,
          duration: 2000,
        });
      }
    }
  }
}
