// The runtime services screens may use. Screens reach them only through `platform` (./index),
// so the test platform can stand in for the browser.

import type { Screen } from './screen';
import type { Push } from './push';

export type { Push, PushKeys, PushPermission } from './push';

export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

export interface Navigation {
  /** Push a screen. `url` is "/pages/x/x" with an optional plain query; values in `query` are encoded here. */
  navigateTo(url: string, query?: QueryInput): void;
  /** Replace the top screen. */
  redirectTo(url: string, query?: QueryInput): void;
  /** Close every screen and open this one alone. */
  reLaunch(url: string, query?: QueryInput): void;
  /** Show a tab screen; the stack above the tabs is closed. */
  switchTab(url: string): void;
  /** Go back by `delta` screens (default 1), never past the first one. */
  navigateBack(delta?: number): void;
  /** The number of screens in the stack. */
  stackLength(): number;
  /** The live screens of the stack, bottom first; the last is on screen. */
  pages(): Screen<object>[];
  /** End the pull-down refresh indicator of the top screen. */
  stopPullDownRefresh(): void;
  /** Start the pull-down refresh of the top screen (as if pulled). */
  startPullDownRefresh(): void;
  /** The title drawn by the system bar of the top screen. */
  setNavigationBarTitle(title: string): void;
}

export interface Storage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Form fields (POST, form-encoded) or query keys (GET). */
  data: Record<string, unknown>;
  /** ms; the platform's 60000 when absent. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Decoded from JSON when the body is JSON, else the body text. */
  data: unknown;
}

/** A picture picked on the device. */
export interface LocalFile {
  /** Displayable address of the picked picture (an object URL in the browser). */
  path: string;
  name: string;
  size: number;
  type: string;
  /** The content, where the platform has it (the browser's File). */
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Name of the multipart part. */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface Http {
  /** Rejects on transport failure (no network, time-out); resolves for every HTTP status. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface ToastOptions {
  title: string;
  /** "success" shows the success icon; "none" text only. Default "success". */
  icon?: 'success' | 'none' | 'loading';
  /** ms; the platform default (1500) when absent. */
  duration?: number;
  /** Block touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
  /** Closes by itself after this many ms. */
  duration?: number;
}

export interface Ui {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
}

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenHeight: number;
  statusBarHeight: number;
  /** Height of the safe area. */
  safeAreaHeight: number;
  pixelRatio: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
  scale?: number;
  name?: string;
  address?: string;
}

export interface Device {
  /** Rejects when the information cannot be had. */
  getSystemInfo(): Promise<SystemInfo>;
  /** Window height as of now (asked at each call). */
  windowHeight(): number;
  /** WGS-84, high accuracy; rejects when refused or unavailable. */
  getLocation(): Promise<Position>;
  makePhoneCall(phoneNumber: string): void;
  setClipboardData(text: string): Promise<void>;
  /** One picture; resolves null when the user cancels. */
  chooseImage(): Promise<LocalFile | null>;
  /** Saves a picture (a data: or http address) to the device. */
  saveImageToPhotosAlbum(path: string, fileName?: string): Promise<void>;
  /** The map viewer at a point. */
  openLocation(point: MapPoint): void;
  /** Opens the app's permission settings. */
  openSetting(): Promise<void>;
  /** Leaves the app. */
  exit(): void;
}

export interface Platform {
  nav: Navigation;
  storage: Storage;
  http: Http;
  ui: Ui;
  device: Device;
  push: Push;
}
