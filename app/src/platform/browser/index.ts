/*
 * Assembles the browser's platform object from its separate parts. Service worker registration and
 * the offline notice are started first, as side effects of the call, and the given loader supplies
 * the navigation with its screens.
 */
import type { Platform } from '../types';
import { browserDevice } from './device';
import { browserHttp } from './http';
import { BrowserNavigation, type ScreenLoader } from './navigation';
import { browserStorage } from './storage';
import { browserUi } from './ui';
import { browserPush, registerServiceWorker, showOfflineNotice } from './push';

export function createBrowserPlatform(load: ScreenLoader): Platform & { nav: BrowserNavigation } {
  registerServiceWorker();
  showOfflineNotice();
  return {
    nav: new BrowserNavigation(load),
    storage: browserStorage(),
    http: browserHttp(),
    ui: browserUi(),
    device: browserDevice(),
    push: browserPush(),
  };
}
