import type { Platform } from '../types';
import { browserDevice } from './device';
import { browserHttp } from './http';
import { BrowserNavigation, type ScreenLoader } from './navigation';
import { browserStorage } from './storage';
import { browserUi } from './ui';

export function createBrowserPlatform(load: ScreenLoader): Platform & { nav: BrowserNavigation } {
  return {
    nav: new BrowserNavigation(load),
    storage: browserStorage(),
    http: browserHttp(),
    ui: browserUi(),
    device: browserDevice(),
  };
}
