/*
 * Inserts one feedback row from an entry whose fields are named in camel case. It checks nothing
 * itself, so uploads and company ids have to be verified by the caller first.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

/** Stores a complaint or an error report. */
export async function storeFeedback(
  db: Kysely<Database>,
  entry: {
    kind: 'complaint' | 'report';
    userId: number;
    /**
     * Null when the feedback names no company.
     */
    companyId: number | null;
    content: string;
    /**
     * An empty string means no picture, as the column does not accept null.
     */
    imagePath: string;
    phone: string;
  },
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({
      kind: entry.kind,
      user_id: entry.userId,
      company_id: entry.companyId,
      content: entry.content,
      image_path: entry.imagePath,
      phone: entry.phone,
      created_at: now,
    })
    .execute();
}
