import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { setConfig, type AppConfig } from './app/config';
import { resetGlobalData } from './app/globalData';
import { applyLaunchMetrics } from './app/launch';
import { configReady, serviceReady } from './app/readiness';
import { ENTRY_PATH } from './app/routes';
import { holdForStart } from './app/start-target';
import { loadScreen } from './app/screens';
import { installPlatform } from './platform';
import { learnServerClock } from './utils/china-time';
import { createBrowserPlatform } from './platform/browser';
import { browserStorage } from './platform/browser/storage';
import { mirrorInHistory, screenInAddress } from './platform/browser/history';
import './app/theme.css';
import './app/base.css';

async function loadConfig(): Promise<AppConfig> {
  for (let attempt = 0; ; attempt++) {
    try {
      const sentAt = Date.now();
      const res = await fetch('/app-config.json', { cache: 'no-store' });
      if (res.ok) {
        const values = (await res.json()) as AppConfig & { serverTime?: number };
        learnServerClock(values.serverTime, sentAt, Date.now());
        return values;
      }
    } catch {
      // the server may still be starting
    }
    if (attempt >= 4) throw new Error('no app configuration');
    await new Promise((r) => setTimeout(r, 1000 * (attempt + 1)));
  }
}

/**
 * Starts loading the code of the start-up screen and of the screen it will most likely open
 * (the one in the address, else home, or the login screen without a stored login) while the
 * configuration and the login check are under way: on a slow network each is a round trip.
 */
function warmFirstScreens(): void {
  const named = screenInAddress(location.hash)?.path;
  const next = browserStorage().get<string>('token')
    ? (named ?? 'pages/index/index')
    : 'pages/login-authorize/login-authorize';
  for (const path of [ENTRY_PATH, next]) loadScreen(path).catch(() => {});
  // its header, the largest thing it paints, is then in memory when it first draws
  const header = HEADERS[next];
  if (header) {
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = `/xcx/images/${header}`;
  }
}

/** The header pictures of the screens a start opens most. */
const HEADERS: Record<string, string> = {
  'pages/index/index': 'header-bg-1.webp',
  'pages/search-route/search-route': 'header-bg-2.webp',
  'pages/company-info/company-info': 'company-banner.webp',
};

async function launch(): Promise<void> {
  // the configuration asked first: on six connections it goes before the screens' code
  const config = loadConfig();
  warmFirstScreens();
  setConfig(await config);
  configReady.set(true);
  const platform = createBrowserPlatform(loadScreen);
  installPlatform(platform);
  const gd = resetGlobalData();
  const metrics = applyLaunchMetrics(gd, platform.device);

  const nav = platform.nav;
  createApp(App, { nav }).mount('#app');
  serviceReady.set(true);
  mirrorInHistory(nav);
  // screens copy the metrics when created, so the first one waits for them
  await metrics;
  // a reload or deep link is opened by the start-up screen once the login is found good
  holdForStart(screenInAddress(location.hash));
  nav.reLaunch('/' + ENTRY_PATH);
  await nav.idle();
  await nextTick();
  document.getElementById('launch')?.remove();
}

launch().catch((err) => {
  console.error(err);
  const l = document.getElementById('launch');
  if (l) l.textContent = '网络异常，请稍后重试';
});
