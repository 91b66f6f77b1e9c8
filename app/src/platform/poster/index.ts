// The poster renderer the company screen uses: Canvas 2D in the browser, a stand-in in tests.
import { platform } from '../index';
import { canvasPosterRenderer } from './canvas';
import type { PosterRenderer } from './types';

export type { PosterBoard, PosterRenderer, PosterView } from './types';

let current: PosterRenderer = canvasPosterRenderer;

export function posterRenderer(): PosterRenderer {
  return current;
}

export function installPosterRenderer(r: PosterRenderer): void {
  current = r;
}

/** Why saving a picture failed: the album permission is missing, or anything else. */
export function isAlbumPermissionError(err: unknown): boolean {
  const e = err as { name?: string; errMsg?: string; message?: string } | null;
  if (!e) return false;
  if (e.name === 'NotAllowedError' || e.name === 'AlbumPermissionError') return true;
  return /auth den|authorize|permission/i.test(String(e.errMsg ?? e.message ?? ''));
}

/** Saves a poster image to the album: "ok", "denied" (no permission) or "failed". */
export async function savePosterToAlbum(path: string): Promise<'ok' | 'denied' | 'failed'> {
  if (!path) return 'failed';
  try {
    await platform.device.saveImageToPhotosAlbum(path, 'velomar-poster.png');
    return 'ok';
  } catch (err) {
    return isAlbumPermissionError(err) ? 'denied' : 'failed';
  }
}
