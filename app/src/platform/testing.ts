// A platform for screen tests: scripted backend answers, recorded toasts, dialogs,
// navigation and device calls. Time is the test's own (vi.useFakeTimers).
import { setConfig } from '../app/config';
import { resetGlobalData } from '../app/globalData';
import { installPlatform } from './index';
import { TestPush } from './push';
import type { Screen } from './screen';
import type {
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  LocalFile,
  MapPoint,
  ModalOptions,
  ModalResult,
  Platform,
  Position,
  QueryInput,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from './types';

/**
 * Requests under this address plus /api are recorded by their short path. The geocode address is
 * the same host without /api, so those requests keep their full url as path.
 */
export const TEST_BASE_URL = 'https://api.test';
export const TEST_SIGN_KEY = '0123456789abcdef';

/** What a scripted endpoint answers: an envelope, a raw body, or a rejection for a transport failure. */
export type Reply =
  unknown | ((fields: Record<string, unknown>, req: HttpRequest) => unknown | Promise<unknown>);

/**
 * One recorded navigation. The pull-down calls leave url, path and query empty, and navigateBack
 * fills only url.
 */
export interface NavCall {
  op:
    | 'navigateTo'
    | 'redirectTo'
    | 'reLaunch'
    | 'switchTab'
    | 'navigateBack'
    | 'stopPullDownRefresh'
    | 'startPullDownRefresh'
    | 'setNavigationBarTitle';
  /** The url with the query as the layer would encode it; for navigateBack the delta. */
  url: string;
  path: string;
  query: Record<string, string>;
}

/**
 * Thrown when a request has no script. A test can also script an instance as the answer to play a
 * transport failure.
 */
export class TransportError extends Error {}

/**
 * Example: "/pages/x/x?a=1" with { b: 2 } gives path "/pages/x/x", query { a: "1", b: "2" } and
 * url "/pages/x/x?a=1&b=2". The leading slash stays, so expected paths need it too.
 */
function splitUrl(
  url: string,
  query?: QueryInput,
): { path: string; query: Record<string, string>; url: string } {
  const [path, qs = ''] = url.split('?');
  const q: Record<string, string> = {};
  for (const part of qs.split('&').filter(Boolean)) {
    const i = part.indexOf('=');
    q[i < 0 ? part : part.slice(0, i)] = i < 0 ? '' : part.slice(i + 1);
  }
  // The record wins over the url for the same key; null and undefined are left out, other values
  // become text.
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) q[k] = String(v);
  const enc = Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return { path, query: q, url: enc ? `${path}?${enc}` : path };
}

export interface TestPlatform extends Platform {
  /** Scripts the answer of an /api path (or any full URL); the latest script wins, `times` limits it. */
  reply(pathOrUrl: string, reply: Reply): void;
  /** Every request sent, in order. */
  requests: (HttpRequest & { path: string })[];
  /** Requests to one /api path, their fields. */
  sent(path: string): Record<string, unknown>[];
  uploads: UploadRequest[];
  /**
   * A test may replace this; an Error it returns is thrown to the uploader.
   */
  uploadReply: (req: UploadRequest) => unknown | Promise<unknown>;
  toasts: ToastOptions[];
  lastToast(): ToastOptions | undefined;
  modals: ModalOptions[];
  /** Answers the next modal(s); unanswered modals wait. Default answer: confirm. */
  modalAnswers: ModalResult[];
  /**
   * `shown` keeps each request, while `visible` and `title` give the latest state. Hiding leaves
   * the title in place.
   */
  loading: { shown: LoadingOptions[]; visible: boolean; title: string };
  navCalls: NavCall[];
  lastNav(): NavCall | undefined;
  /** The stack of paths as the navigation calls left it. */
  stack: string[];
  /** What `nav.pages()` answers: the screens a test puts beneath (and on) the top, bottom first. */
  screens: Screen<object>[];
  title: string;
  /**
   * Set to null to make getSystemInfo reject; windowHeight then answers 0.
   */
  systemInfo: SystemInfo | null;
  /**
   * Set to null to make getLocation reject as if the user had refused.
   */
  position: Position | null;
  /**
   * Device actions in call order, under the method's name.
   */
  calls: { op: string; arg?: unknown }[];
  clipboard: string;
  /**
   * What chooseImage answers; null stands for no picture chosen.
   */
  nextImage: LocalFile | null;
  opened: MapPoint[];
  /** Web Push: unsupported unless a test says otherwise. */
  push: TestPush;
}

export function createTestPlatform(): TestPlatform {
  const scripts = new Map<string, Reply>();
  // Holds JSON text rather than the values, so get returns a fresh copy and a later change to a
  // stored object does not leak into the store.
  const store = new Map<string, string>();
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;

  // Methods read their data through `tp` at call time, so a test can assign a field such as
  // `tp.position = null` midway and the next call sees it.
  const tp: TestPlatform = {
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { shown: [], visible: false, title: '' },
    navCalls: [],
    stack: ['/pages/hold-page/hold-page'],
    screens: [],
    title: '',
    systemInfo: {
      windowWidth: 375,
      windowHeight: 667,
      screenHeight: 667,
      statusBarHeight: 20,
      safeAreaHeight: 667,
      pixelRatio: 2,
    },
    position: { latitude: 35.104, longitude: 118.356 },
    calls: [],
    clipboard: '',
    nextImage: null,
    opened: [],
    push: new TestPush(),
    uploadReply: () => ({ code: 1, msg: '上传成功', data: { imagePath: '/uploads/test.png' } }),
    reply(pathOrUrl, reply) {
      // Scripting the same path again replaces the earlier answer, which lets a test change the
      // backend between two requests.
      scripts.set(pathOrUrl, reply);
    },
    sent(path) {
      return tp.requests.filter((r) => r.path === path).map((r) => r.data);
    },
    lastToast: () => tp.toasts[tp.toasts.length - 1],
    lastNav: () => tp.navCalls[tp.navCalls.length - 1],

    storage: {
      get<T>(key: string) {
        const v = store.get(key);
        return v === undefined ? undefined : (JSON.parse(v) as T);
      },
      set(key, value) {
        store.set(key, JSON.stringify(value));
      },
      remove(key) {
        store.delete(key);
      },
      clear() {
        store.clear();
      },
    },

    http: {
      // Records the request before looking for an answer, so `requests` also holds the ones that
      // fail.
      async request(req) {
        const apiPrefix = `${TEST_BASE_URL}/api`;
        const path = req.url.startsWith(apiPrefix) ? req.url.slice(apiPrefix.length) : req.url;
        tp.requests.push({ ...req, path });
        const script = scripts.has(path) ? scripts.get(path) : scripts.get(req.url.split('?')[0]);
        if (script === undefined) throw new TransportError(`no scripted answer for ${path}`);
        // A function script gets the request's fields and may be async, which lets a test hold an
        // answer back.
        const body =
          typeof script === 'function'
            ? await (script as (f: Record<string, unknown>, r: HttpRequest) => unknown)(req.data, req)
            : script;
        // An Error counts as a rejection whether it was scripted directly or returned by the
        // function.
        if (body instanceof Error) throw body;
        return { statusCode: 200, data: body } satisfies HttpResponse;
      },
      async upload(req) {
        tp.uploads.push(req);
        const body = await tp.uploadReply(req);
        if (body instanceof Error) throw body;
        return { statusCode: 200, data: body };
      },
    },

    ui: {
      showToast(opts) {
        tp.toasts.push(opts);
      },
      hideToast() {},
      showModal(opts) {
        tp.modals.push(opts);
        // Answers are used up in order: with one queued refusal, the first modal is refused and
        // the second confirmed.
        const answer = tp.modalAnswers.shift() ?? { confirm: true, cancel: false };
        return Promise.resolve(answer);
      },
      showLoading(opts) {
        tp.loading.shown.push(opts);
        tp.loading.visible = true;
        tp.loading.title = opts.title;
        // Drops the earlier call's timer, so that it cannot hide the indicator this call has just
        // shown.
        clearTimeout(loadingTimer);
        if (opts.duration) loadingTimer = setTimeout(() => (tp.loading.visible = false), opts.duration);
      },
      hideLoading() {
        tp.loading.visible = false;
        clearTimeout(loadingTimer);
      },
    },

    nav: {
      navigateTo(url, query) {
        const s = splitUrl(url, query);
        tp.navCalls.push({ op: 'navigateTo', ...s });
        tp.stack.push(s.path);
      },
      redirectTo(url, query) {
        const s = splitUrl(url, query);
        tp.navCalls.push({ op: 'redirectTo', ...s });
        // The top path is replaced, so the length stays the same and a later back skips the
        // redirected screen.
        tp.stack[tp.stack.length - 1] = s.path;
      },
      reLaunch(url, query) {
        const s = splitUrl(url, query);
        tp.navCalls.push({ op: 'reLaunch', ...s });
        tp.stack = [s.path];
      },
      switchTab(url) {
        const s = splitUrl(url);
        tp.navCalls.push({ op: 'switchTab', ...s });
        // A tab switch leaves a single path here; tabs kept alive in the background are not
        // modelled.
        tp.stack = [s.path];
      },
      navigateBack(delta = 1) {
        tp.navCalls.push({ op: 'navigateBack', url: String(delta), path: '', query: {} });
        // Cuts from the new length on but keeps the first path: with three paths, delta 1 leaves
        // two and delta 9 leaves one.
        tp.stack.splice(Math.max(1, tp.stack.length - delta));
      },
      stackLength: () => tp.stack.length,
      // A copy, so a caller that changes the list does not change the test's screens.
      pages: () => [...tp.screens],
      stopPullDownRefresh() {
        tp.navCalls.push({ op: 'stopPullDownRefresh', url: '', path: '', query: {} });
      },
      startPullDownRefresh() {
        tp.navCalls.push({ op: 'startPullDownRefresh', url: '', path: '', query: {} });
      },
      setNavigationBarTitle(title) {
        tp.title = title;
      },
    },

    device: {
      // Answers a copy, so code under test cannot alter the values the test has set.
      getSystemInfo: () =>
        tp.systemInfo ? Promise.resolve({ ...tp.systemInfo }) : Promise.reject(new Error('no system info')),
      windowHeight: () => tp.systemInfo?.windowHeight ?? 0,
      getLocation: () =>
        tp.position ? Promise.resolve({ ...tp.position }) : Promise.reject(new Error('denied')),
      makePhoneCall(phoneNumber) {
        tp.calls.push({ op: 'makePhoneCall', arg: phoneNumber });
      },
      setClipboardData(text) {
        tp.clipboard = text;
        tp.calls.push({ op: 'setClipboardData', arg: text });
        return Promise.resolve();
      },
      chooseImage: () => Promise.resolve(tp.nextImage),
      saveImageToPhotosAlbum(path) {
        tp.calls.push({ op: 'saveImageToPhotosAlbum', arg: path });
        return Promise.resolve();
      },
      openLocation(point) {
        tp.opened.push(point);
        tp.calls.push({ op: 'openLocation', arg: point });
      },
      openSetting() {
        tp.calls.push({ op: 'openSetting' });
        return Promise.resolve();
      },
      exit() {
        tp.calls.push({ op: 'exit' });
      },
    },
  };
  return tp;
}

/** Installs a fresh test platform, the test configuration and a fresh App record. */
export function installTestPlatform(): TestPlatform {
  const tp = createTestPlatform();
  // From here `platform` forwards to this instance. Install before each test, since recorded calls
  // and scripts live in the instance and would otherwise carry over.
  installPlatform(tp);
  setConfig({
    baseUrl: TEST_BASE_URL,
    signKey: TEST_SIGN_KEY,
    serviceTelPhone: '400-800-5656',
    officialAccountId: 'gh_test',
    geocodeKey: '0123456789abcdef0123456789abcdef',
    geocodeUrl: TEST_BASE_URL,
    mapTileUrl: '',
  });
  resetGlobalData();
  return tp;
}

/** Lets pending promise completions run (works under fake timers). */
export async function flush(rounds = 20): Promise<void> {
  // Each await lets promise callbacks already queued run, so a chain moves on about one step per
  // round. No timer fires here; a longer chain needs more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** An envelope, for scripting answers. */
export const answer = <D>(code: number, data: D = {} as D, msg = '') => ({ code, msg, data });
