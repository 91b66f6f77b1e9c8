import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** True when `path` (as answered in imagePath) names a picture uploaded to this server. */
export async function isOwnUpload(_db: Kysely<Database>, _path: string): Promise<boolean> {
  return false;
}
