import type { Readable } from 'node:stream';
import type { Settings } from '../settings';
import { LocalStorage } from './local';

export interface StoredPicture {
  body: Readable;
  type: string;
  /** Bytes, when the store knows them. */
  size?: number;
}

/**
 * Where pictures live: uploads ("uploads/<name>") and the generated fixed pictures
 * ("lines-demo/<name>.png"). Local disk by default; S3-compatible object storage when a bucket is
 * set, so every instance reads what any of them stored.
 */
export interface PictureStorage {
  readonly kind: 'local' | 's3';
  put(key: string, body: Buffer, type: string): Promise<void>;
  /** The picture, or null when there is none under `key`. */
  get(key: string): Promise<StoredPicture | null>;
  delete(key: string): Promise<void>;
  /** Where clients may fetch `key` directly; null when this server streams it. */
  publicUrl(key: string): string | null;
}

/** "folder/name": plain characters only, nothing that could leave the store's root. */
const KEY = /^[a-z0-9-]+\/[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export function checkKey(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`not a picture key: ${JSON.stringify(key)}`);
  return key;
}

/** The store the settings name. */
export async function openStorage(settings: Settings): Promise<PictureStorage> {
  if (settings.s3.bucket) {
    const { S3Storage } = await import('./s3');
    return new S3Storage(settings.s3);
  }
  return new LocalStorage(settings.dataDir);
}
