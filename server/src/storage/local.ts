/*
 * Keeps pictures as plain files below one root folder. Each access turns its key into a path
 * through the same check, so a malformed key throws before the disk is touched. The content type
 * is not stored: reading derives it again from the key's extension.
 */
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkKey, type PictureStorage, type StoredPicture } from './index';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Pictures as files under the data folder ("uploads/<name>" is DATA_DIR/uploads/<name>). */
export class LocalStorage implements PictureStorage {
  readonly kind = 'local';
  constructor(private readonly root: string) {}

  private file(key: string) {
    return join(this.root, checkKey(key));
  }

  async put(key: string, body: Buffer): Promise<void> {
    const file = this.file(key);
    await mkdir(dirname(file), { recursive: true });
    // Write aside and rename, so a reader never sees half a picture.
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, body);
    await rename(part, file);
  }

  async get(key: string): Promise<StoredPicture | null> {
    const file = this.file(key);
    try {
      const st = await stat(file);
      if (!st.isFile()) return null;
      // "uploads/a.PNG" gives "png"; a key without a dot gives the whole key, which matches no
      // type and falls back to octet-stream.
      const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
      return { body: createReadStream(file), type: TYPES[ext] ?? 'application/octet-stream', size: st.size };
    } catch {
      return null;
    }
  }

  async delete(key: string): Promise<void> {
    // Deleting a missing file succeeds, as does any other failed unlink; only a malformed key
    // rejects.
    await unlink(this.file(key)).catch(() => {});
  }

  publicUrl(): null {
    return null;
  }
}
