import { getApp } from '../../app/globalData';
import { platform } from '../../platform';

/** What a screen hands its custom bar; held in the screen's state, read live. */
export interface NavbarParameter {
  title: string;
  /** "0": white title and arrow; anything else dark. */
  color: string;
  /** "1" shows the back button. */
  showBack: string;
  /** "0" transparent, "1" white, "2" red; anything else white. */
  className: string;
}

export interface NavbarMetrics {
  navHeight: number;
  menuHeight: number;
  statusBarHeight: number;
}

/** The background for a className, chosen once when the bar is created. */
export function setClass(className: string): string {
  if (className === '0') return 'transparent';
  if (className === '2') return 'var(--app-red)';
  return 'var(--app-white)';
}

export function titleColor(color: string): string {
  return color === '0' ? 'var(--app-white)' : 'var(--app-text-title)';
}

/** What the bar does when created: copies the metrics and drops the back button on a lone screen. */
export function createNavbar(parameter: NavbarParameter): NavbarMetrics & { background: string } {
  const gd = getApp().globalData;
  if (platform.nav.stackLength() <= 1) parameter.showBack = '0';
  return {
    navHeight: gd.navHeight,
    menuHeight: gd.menuHeight,
    statusBarHeight: gd.statusBarHeight,
    background: setClass(parameter.className),
  };
}

export function goback(): void {
  platform.nav.navigateBack(1);
}
