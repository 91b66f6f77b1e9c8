import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** The runtime services; set once at start (browser) or per test (test platform). */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, prop: keyof Platform) {
    if (!current) throw new Error('platform not installed');
    return current[prop];
  },
});

export function installPlatform(p: Platform): void {
  current = p;
}
