/*
 * Checks the company detail screen and its share poster against a test platform and a fake poster
 * renderer. The shared helper scripts the company answer, loads the screen and lets pending
 * promises settle, so tests begin with a loaded company. The fake records each board it is given
 * and answers with a result the test can swap. Assertions then read the screen state and the
 * platform's records of requests, toasts, modals, navigation and device calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, TEST_BASE_URL, type TestPlatform } from '@/platform/testing';
import { installPosterRenderer, type PosterBoard, type PosterRenderer } from '@/platform/poster';
import { canvasPosterRenderer } from '@/platform/poster/canvas';
import CompanyInfoScreen from './company-info';

let tp: TestPlatform;
let drawn: PosterBoard[];
/**
 * Kept as a function so that a test's rejection is created when draw() is called, not earlier when
 * nobody handles it yet.
 */
let drawResult: () => Promise<string>;
let authorized = true;

beforeEach(() => {
  tp = installTestPlatform();
  drawn = [];
  drawResult = () => Promise.resolve('data:image/png;base64,AAAA');
  authorized = true;
  // Reads drawResult and authorized at call time, so a test can change either after the renderer
  // is installed. A new drawResult must be set before open(), because loading the company already
  // draws.
  const fake: PosterRenderer = {
    draw: (board) => {
      drawn.push(board);
      return drawResult();
    },
    albumAuthorized: async () => authorized,
  };
  installPosterRenderer(fake);
});
// The installed renderer outlasts a single test, so the canvas one is put back.
afterEach(() => installPosterRenderer(canvasPosterRenderer));

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Mixes the shapes the screen has to accept: places as a keyed object and as an array, pictures as
 * JSON text, as an object and as an empty object, and city text with both full-width and plain
 * colons.
 */
const info = (over: Record<string, unknown> = {}) => ({
  companyname: '临沂顺通物流有限公司',
  companylogo: '/l.png',
  manager: '王经理',
  servicephone: '13900000000',
  viewnum: 12,
  OrderTimes: 3,
  distance: 1.5,
  directline: '上海：浦东新区、闵行区。江苏:苏州。',
  turnover: '浙江：杭州。',
  shaddress: {
    0: {
      name: '金兰收货点',
      address: '兰山区金兰物流城A区',
      phone_list: [{ title: '收货电话', phone: '138' }],
    },
    1: { name: '罗庄收货点', address: '罗庄区物流大道', phone_list: [] },
  },
  xhaddress: [{ name: '上海卸货点', address: '上海市闵行区', phone_list: [] }],
  banner: JSON.stringify({ pic: [{ path: '/b1.png' }, { path: '/b2.png' }] }),
  honor: { pic: [{ path: '/h.png' }] },
  scene: {},
  enddate: nowSec() + 86400,
  is_approve: 1,
  sphonemore: [],
  ...over,
});

/**
 * The first argument changes fields of the company itself, the second changes what surrounds it in
 * the answer, such as is_collect. The flush settles both the company request and the drawing it
 * starts.
 */
async function open(over: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  tp.reply(
    '/company/info',
    answer(1, { company_info: info(over), is_collect: 0, poster_background_path: '/bg.png', ...extra }),
  );
  const s = new CompanyInfoScreen();
  s.onLoad({ companyId: '7' });
  await flush();
  return s;
}

describe('company detail', () => {
  it('loads the company into its boxes, pictures and title', async () => {
    tp.storage.set('latitude', 35.1);
    tp.storage.set('longitude', 118.3);
    const s = await open();
    expect(tp.sent('/company/info')[0]).toEqual({ id: '7', lng: 118.3, lat: 35.1 });
    expect(s.state.parameter.title).toBe('临沂顺通物流有限公司');
    expect(s.state.directCityList).toEqual([
      { provinceName: '上海', subCitys: ['浦东新区', '闵行区'] },
      { provinceName: '江苏', subCitys: ['苏州'] },
    ]);
    expect(s.state.receivingList.map((p) => p.name)).toEqual(['金兰收货点', '罗庄收货点']);
    // The copy text puts a space before each part: phone title, number, address, then company
    // name. A place without phones therefore starts with the space before its address.
    expect(s.state.receivingList[0].copyInfo).toBe(' 收货电话 138 兰山区金兰物流城A区 临沂顺通物流有限公司');
    expect(s.state.bannerList).toEqual([{ path: '/b1.png' }, { path: '/b2.png' }]);
    // A scene object without a pic list counts as no pictures.
    expect(s.state.sceneList).toEqual([]);
    expect(s.state.expirePopupState).toBe(false);
    expect(tp.loading.visible).toBe(false);
  });

  // The end date must not matter: an approved company whose date has passed stays certified, while
  // an unapproved one with an hour left does not. A missing is_approve reads as not approved.
  it.each([
    [1, nowSec() - 10, false],
    [1, 0, false],
    [0, nowSec() + 3600, true],
    [undefined, nowSec() + 3600, true],
  ])(
    'certification %s (membership ending %i) opens the non-certified notice: %s, as the result badge reads it',
    async (is_approve, enddate, shown) => {
      const s = await open({ is_approve, enddate });
      expect(s.state.expirePopupState).toBe(shown);
      expect(s.certified()).toBe(!shown);
    },
  );

  it('stays empty and silent when the company cannot be loaded', async () => {
    tp.reply('/company/info', answer(0, {}, '企业不存在'));
    const s = new CompanyInfoScreen();
    s.onLoad({ companyId: '9' });
    await flush();
    expect(s.state.companyInfo).toEqual({});
    expect(tp.toasts).toEqual([]);
    expect(tp.loading.visible).toBe(false);
  });

  it('folds the boxes measured taller than 160 px, and the toggle opens them', async () => {
    const s = await open();
    // 161 is just over the limit and 160 exactly on it, so box1 folds and box2 stays as it is.
    s.foldMeasured({ box1: 161, box2: 160, box3: 40, box4: 400 });
    expect(s.state.foldConfig.map((f) => f.showFoldBox)).toEqual([true, false, false, true]);
    expect(s.folded('box1')).toBe(true);
    s.toggleFoldState('box1');
    expect(s.folded('box1')).toBe(false);
    // box2 was never marked as foldable, so it is not folded even though nobody opened it.
    expect(s.folded('box2')).toBe(false);
  });

  it('searches each place list with its own keyword', async () => {
    const s = await open();
    s.watchReceivingKeyword('罗庄');
    s.watchUnloadingKeyword('罗庄');
    // The match moves to the front, and the place that does not match stays in the list with found
    // set to false.
    s.handleSearchAddress('1');
    expect(s.state.receivingList.map((p) => [p.name, p.found])).toEqual([
      ['罗庄收货点', true],
      ['金兰收货点', false],
    ]);
    expect(s.state).toMatchObject({ receivingNumber: 1, receivingIsSearch: true, unloadingIsSearch: false });
    // The single unloading place is in 上海, so 罗庄 finds none; the search still counts as made,
    // which tells zero matches from no search.
    s.handleSearchAddress('2');
    expect(s.state).toMatchObject({ unloadingNumber: 0, unloadingIsSearch: true });
  });

  it('copies a place and reports a clipboard failure', async () => {
    const s = await open();
    await s.copyAddress(s.state.receivingList[1].copyInfo);
    expect(tp.clipboard).toBe(' 罗庄区物流大道 临沂顺通物流有限公司');
    expect(tp.lastToast()).toEqual({ title: '已复制至剪切板', icon: 'none' });
    // Replaces the method on this test's platform only; beforeEach installs another one for the
    // next test.
    tp.device.setClipboardData = () => Promise.reject(new Error('denied'));
    await s.copyAddress('x');
    expect(tp.lastToast()).toEqual({ title: '复制失败', icon: 'none' });
  });

  it('dials the company, or opens the supervision phones when it has them', async () => {
    const plain = await open();
    plain.oneTouchDialing();
    expect(tp.calls.at(-1)).toEqual({ op: 'makePhoneCall', arg: '13900000000' });
    const list = [{ name: '物流协会', phone: '0539-8310000' }];
    const supervised = await open({ sphonemore: list });
    supervised.oneTouchDialing();
    expect(tp.lastNav()).toMatchObject({
      path: '/pages/supervise-phone/supervise-phone',
      query: { superviseCallList: JSON.stringify(list) },
    });
  });

  // Walks through refused add, accepted add, refused removal and accepted removal, in that order,
  // because each step starts from the state the previous one left.
  it('turns the favourite on and off only after the backend confirms', async () => {
    const s = await open();
    // The backend's own message is not what the user sees: a refused add shows the fixed text
    // 网络异常.
    tp.reply('/collect/add', answer(0, {}, '企业不存在'));
    await s.collection();
    expect(s.state.collectState).toBe(0);
    expect(tp.lastToast()).toEqual({ title: '网络异常', icon: 'none', mask: true, duration: 2000 });
    tp.reply('/collect/add', answer(1));
    await s.collection();
    expect(s.state.collectState).toBe(1);
    expect(tp.lastToast()!.title).toBe('收藏成功');
    tp.reply('/collect/del', answer(0));
    // The toast count is taken first because a refused removal must stay silent, unlike a refused
    // add.
    const before = tp.toasts.length;
    await s.collection();
    expect([s.state.collectState, tp.toasts.length]).toEqual([1, before]);
    tp.reply('/collect/del', answer(1));
    await s.collection();
    expect(s.state.collectState).toBe(0);
    expect(tp.lastToast()!.title).toBe('收藏已取消');
    expect(tp.sent('/collect/del')[0]).toEqual({ id: '7' });
  });
});

describe('share poster', () => {
  // Flattens a board to its texts and image addresses, so one comparison covers both content and
  // order.
  const texts = (b: PosterBoard) => b.views.map((v) => (v.type === 'text' ? v.text : v.url));

  it('builds the board from the company once per load and hands it to the renderer', async () => {
    const s = await open();
    // The board is drawn by loading alone, before anyone opens the share panel.
    expect(drawn).toHaveLength(1);
    expect(texts(drawn[0])).toEqual([
      `${TEST_BASE_URL}/bg.png`,
      '临沂顺通物流有限公司',
      '直达城市：',
      '浦东新区 闵行区 苏州 ',
      '收货地址：',
      '到货地址：兰山区金兰物流城A区',
      '王经理：',
      '13900000000',
      `${TEST_BASE_URL}/xcx/images/poster-call.png`,
      `${TEST_BASE_URL}/xcx/images/mini-program-code.png`,
      '长按识别二维码',
    ]);
    expect(drawn[0]).toMatchObject({ width: '512rpx', height: '720rpx', background: '#3989FB' });
    expect(drawn[0].views[1].css).toMatchObject({
      maxLines: 2,
      width: '440rpx',
      fontSize: '32rpx',
      lineHeight: '38rpx',
    });
    expect(s.state.posterImgSrc).toBe('data:image/png;base64,AAAA');
  });

  // The blank texts keep their places on the board, so indexes 3 and 5 still point at the cities
  // and the address.
  it('has empty texts for a company without cities or receiving places', async () => {
    await open({ shaddress: [], directline: '' });
    expect(drawn[0].views[3].text).toBe('');
    expect(drawn[0].views[5].text).toBe('');
  });

  // The share panel is opened first so that the test can see createPoster close it while showing
  // the poster panel. The rejected drawing must leave the picture empty and cause no other
  // failure.
  it('opens the panel empty while the renderer has not reported, and stays empty when it fails', async () => {
    drawResult = () => Promise.reject(new Error('no canvas'));
    const s = await open();
    s.toggleSharePopup();
    s.createPoster();
    expect(s.state).toMatchObject({ sharePopupState: false, posterPopupState: true, posterImgSrc: '' });
    expect(tp.loading.shown.at(-1)!.title).toBe('海报生成中...');
  });

  it('saves the poster, and asks for the album permission when it is missing', async () => {
    const s = await open();
    s.createPoster();
    await s.save();
    expect(tp.calls.find((c) => c.op === 'saveImageToPhotosAlbum')!.arg).toBe('data:image/png;base64,AAAA');
    expect(tp.lastToast()).toEqual({ title: '海报保存成功，请到相册中查看', icon: 'none' });
    expect(s.state.posterPopupState).toBe(false);

    // A successful save closed the panel, so it is opened again for the denied case.
    s.createPoster();
    // The error carries the text in errMsg as well as in message, the way a denied permission is
    // reported by the platform.
    tp.device.saveImageToPhotosAlbum = () =>
      Promise.reject(
        Object.assign(new Error('saveImageToPhotosAlbum:fail auth deny'), {
          errMsg: 'saveImageToPhotosAlbum:fail auth deny',
        }),
      );
    await s.save();
    expect(tp.modals.at(-1)).toEqual({
      title: '提示',
      content: '需要您授权才能保存图片到相册',
      showCancel: false,
    });
    // Being the last device call shows that the settings were opened and that no second save was
    // tried by itself.
    expect(tp.calls.at(-1)).toEqual({ op: 'openSetting' });
    expect(tp.lastToast()).toEqual({
      title: '授权成功，请再次点击保存按钮',
      icon: 'none',
      mask: false,
      duration: 2000,
    });
    // The panel stays open because the user has to press save again.
    expect(s.state.posterPopupState).toBe(true);

    const toasts = tp.toasts.length;
    // Saving is still denied, and now the permission is also missing after the settings visit, so
    // no success toast may appear.
    authorized = false;
    await s.save();
    expect(tp.toasts).toHaveLength(toasts);

    // A failure that is not about permission asks nothing and says nothing; the counts prove it,
    // and the panel stays open.
    tp.device.saveImageToPhotosAlbum = () => Promise.reject(new Error('disk full'));
    const modals = tp.modals.length;
    await s.save();
    expect([tp.modals.length, tp.toasts.length, s.state.posterPopupState]).toEqual([modals, toasts, true]);
  });
});
