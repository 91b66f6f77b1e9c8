import { config } from './config';

/** The App record shared by every screen, created once at launch. */
export interface GlobalData {
  userInfo?: Record<string, unknown>;
  statusBarHeight: number;
  menuHeight: number;
  navHeight: number;
  windowWidth: number;
  windowHeight: number;
  isFullScreen: boolean;
  pixelRatio: number;
  baseUrl: string;
  serviceTelPhone: string;
}

export function freshGlobalData(): GlobalData {
  return {
    userInfo: undefined,
    statusBarHeight: 0,
    menuHeight: 0,
    navHeight: 0,
    windowWidth: 0,
    windowHeight: 0,
    isFullScreen: false,
    pixelRatio: 0,
    baseUrl: config.baseUrl,
    serviceTelPhone: config.serviceTelPhone,
  };
}

const app = { globalData: freshGlobalData() };

/** The one App record. */
export function getApp(): { globalData: GlobalData } {
  return app;
}

/** Starts the App record afresh (at launch, once the configuration is in, and in tests). */
export function resetGlobalData(): GlobalData {
  app.globalData = freshGlobalData();
  return app.globalData;
}
