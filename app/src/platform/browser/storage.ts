/*
 * Backs the app's key-value store with localStorage: set writes JSON text and get parses it back.
 * Text that does not parse is returned as the raw string.
 */
import type { Storage } from '../types';

/** Synchronous key-value store over localStorage; values keep their types through JSON. */
export function browserStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    set(key, value) {
      // undefined has no JSON text, so storing it drops the key.
      if (value === undefined) ls.removeItem(key);
      else ls.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(key);
    },
    clear() {
      ls.clear();
    },
  };
}
