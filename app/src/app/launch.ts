import type { Device } from '../platform/types';
import type { GlobalData } from './globalData';

/** Height of a custom bar's content row once the metrics are in. */
export const MENU_HEIGHT = 40;

/**
 * The launch metrics: asked of the device once, written into the App record when they arrive.
 * When the device cannot tell, the record keeps its zeros.
 */
export async function applyLaunchMetrics(gd: GlobalData, device: Device): Promise<void> {
  let info;
  try {
    info = await device.getSystemInfo();
  } catch {
    return;
  }
  gd.windowWidth = info.windowWidth;
  gd.windowHeight = info.windowHeight;
  if (info.screenHeight - info.safeAreaHeight > 40) gd.isFullScreen = true;
  gd.statusBarHeight = info.statusBarHeight;
  gd.menuHeight = MENU_HEIGHT;
  gd.navHeight = info.statusBarHeight + MENU_HEIGHT;
  gd.pixelRatio = info.pixelRatio;
}
