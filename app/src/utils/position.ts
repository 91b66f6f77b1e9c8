import { platform } from '../platform';

/** The stored position as request fields; empty texts when none is stored. */
export function storedPosition(): { lng: string | number; lat: string | number } {
  return {
    lng: platform.storage.get<string | number>('longitude') ?? '',
    lat: platform.storage.get<string | number>('latitude') ?? '',
  };
}
