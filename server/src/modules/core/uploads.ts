import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { chinaDayStart } from '../../lib/time';
import { findSession } from './sessions';
import { takeAmount } from './limits';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** Pictures and bytes one account may upload in a China day. */
export const UPLOAD_DAILY_PER_USER = { count: 30, bytes: 60 * 1024 * 1024 };
/** The same for one client address, whichever accounts it uses. */
export const UPLOAD_DAILY_PER_ADDRESS = { count: 100, bytes: 200 * 1024 * 1024 };
/** Pictures no form took up within this time are removed. */
export const ORPHAN_UPLOAD_MS = 24 * 3600 * 1000;
/** Larger pictures are refused before they are decoded (a small file can unpack to gigabytes). */
const MAX_PIXELS = 40_000_000;
const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const PATH_PATTERN = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export const UPLOAD_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;
type Ext = keyof typeof UPLOAD_TYPES;

/** The picture kind by its first bytes; null for anything that is not JPEG, PNG, GIF or WebP. */
export function sniffPicture(b: Buffer): Ext | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/**
 * True when `path` (as answered in imagePath) names a picture uploaded to this server; given a
 * user, only when that user uploaded it (a path seen elsewhere is no licence to reuse it).
 */
export async function isOwnUpload(db: Kysely<Database>, path: string, userId?: number): Promise<boolean> {
  if (typeof path !== 'string' || !PATH_PATTERN.test(path)) return false;
  let q = db.selectFrom('uploads').select('id').where('path', '=', path);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return !!(await q.executeTakeFirst());
}

const answer = (code: number, msg: string, data: object = {}) => ({ code, msg, data });

/**
 * The picture decoded and written again: what the camera wrote beside it (position, device,
 * time) is left out, it is turned upright, and anything hidden after the picture data goes.
 */
export async function reencode(bytes: Buffer, ext: Ext): Promise<Buffer> {
  // Loaded on the first upload: the image library is some 25 MB a process that most never use.
  const { default: sharp } = await import('sharp');
  const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, animated: ext === 'gif' || ext === 'webp' });
  const upright = ext === 'jpg' ? image.rotate() : image;
  switch (ext) {
    case 'jpg':
      return upright.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
    case 'png':
      return upright.png({ compressionLevel: 8 }).toBuffer();
    case 'gif':
      return upright.gif().toBuffer();
    case 'webp':
      return upright.webp({ quality: 88 }).toBuffer();
  }
}

/** Counts the upload against the day's quotas of the account and the address; the refusal's message, or null. */
async function overQuota(
  db: Kysely<Database>,
  userId: number,
  address: string,
  size: number,
  now: number,
): Promise<string | null> {
  const day = chinaDayStart(now);
  return db
    .transaction()
    .execute(async (trx) => {
      const checks: [string, number, string][] = [
        [`upload-n:u${userId}`, UPLOAD_DAILY_PER_USER.count, '今日上传图片数量已达上限，请明天再试'],
        [
          `upload-n:${address}`,
          UPLOAD_DAILY_PER_ADDRESS.count,
          '当前网络今日上传图片数量已达上限，请明天再试',
        ],
      ];
      for (const [key, max, msg] of checks)
        if (!(await takeAmount(trx, key, 1, max, day))) return refuse(msg);
      const sizes: [string, number, string][] = [
        [`upload-b:u${userId}`, UPLOAD_DAILY_PER_USER.bytes, '今日上传图片总大小已达上限，请明天再试'],
        [
          `upload-b:${address}`,
          UPLOAD_DAILY_PER_ADDRESS.bytes,
          '当前网络今日上传图片总大小已达上限，请明天再试',
        ],
      ];
      for (const [key, max, msg] of sizes)
        if (!(await takeAmount(trx, key, size, max, day))) return refuse(msg);
      return null;
    })
    .catch((err: unknown) => {
      if (err instanceof QuotaRefusal) return err.message;
      throw err;
    });
}

// Thrown inside the quota transaction so that a refusal counts nothing.
class QuotaRefusal extends Error {}
const refuse = (msg: string): never => {
  throw new QuotaRefusal(msg);
};

/** Columns where a form keeps the picture path it was given. */
const PICTURE_REFERENCES = [
  ['settle_applications', 'license'],
  ['settle_applications', 'companylogo'],
  ['settle_applications', 'companyimg'],
  ['feedback', 'image_path'],
  ['companies', 'companylogo'],
  ['company_pictures', 'path'],
  ['users', 'avatar'],
] as const;

/**
 * Removes pictures uploaded from the app (not the console's) that no form took up within a day:
 * from the store first, then their row. Answers how many went.
 */
export async function pruneOrphanUploads(
  db: Kysely<Database>,
  storage: { delete(key: string): Promise<void> },
  now = Date.now(),
  batch = 200,
): Promise<number> {
  let q = db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('user_id', '>', 0)
    .where('created_at', '<', now - ORPHAN_UPLOAD_MS);
  for (const [table, column] of PICTURE_REFERENCES)
    q = q.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom(table as 'feedback')
            .select(sql<number>`1`.as('one'))
            .where(sql.ref(`${table}.${column}`), '=', sql.ref('uploads.path')),
        ),
      ),
    );
  // Certification pictures of a listing change waiting for review are held in its JSON list.
  q = q.where(
    sql<boolean>`not exists (select 1 from listing_reviews r where r.status = 0 and r.honor_pictures like '%"' || uploads.path || '"%')`,
  );
  const orphans = await q.orderBy('id').limit(batch).execute();
  for (const o of orphans) {
    await storage.delete(`uploads${o.path.slice('/uploads'.length)}`);
    await db.deleteFrom('uploads').where('id', '=', o.id).execute();
  }
  return orphans.length;
}

/**
 * Reads the one picture of a multipart request, decodes and writes it again, counts it against
 * the account's and the address's daily quotas and stores it; the app's upload and the company
 * back office's both take their pictures through here.
 */
export async function storeUserPicture(
  app: FastifyInstance,
  request: FastifyRequest,
  userId: number,
): Promise<{ path: string } | { problem: string }> {
  const fail = (problem: string) => ({ problem });
  if (!request.isMultipart()) return fail('请选择要上传的图片');

  let file;
  try {
    file = await request.file();
  } catch {
    return fail('上传格式错误');
  }
  if (!file || file.fieldname !== 'file') return fail('请选择要上传的图片');
  let bytes: Buffer;
  try {
    bytes = await file.toBuffer();
  } catch {
    // toBuffer throws once the part passes the size limit.
    return fail('图片不能超过5MB');
  }
  if (file.file.truncated || bytes.length > UPLOAD_MAX_BYTES) return fail('图片不能超过5MB');
  if (bytes.length === 0) return fail('图片内容为空');
  const ext = sniffPicture(bytes);
  if (!ext) return fail('只能上传JPG、PNG、GIF或WebP图片');
  try {
    bytes = await reencode(bytes, ext);
  } catch {
    return fail('图片无法识别，请换一张图片');
  }
  const address = request.ip || 'unknown';
  const over = await overQuota(app.db.db, userId, address, bytes.length, Date.now());
  if (over) return fail(over);

  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const path = `/uploads/${name}`;
  // The picture store (data folder or object storage) is shared by every instance.
  await app.storage.put(`uploads/${name}`, bytes, UPLOAD_TYPES[ext]);
  try {
    await app.db.db
      .insertInto('uploads')
      .values({
        path,
        user_id: userId,
        mime: UPLOAD_TYPES[ext],
        size: bytes.length,
        created_at: Date.now(),
      })
      .execute();
  } catch (err) {
    await app.storage.delete(`uploads/${name}`).catch(() => {});
    throw err;
  }
  return { path };
}

/** POST /common/upload/upload (one picture in the part "file") and GET /uploads/<name>. */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });

    scope.post('/common/upload/upload', async (request) => {
      const raw = request.headers.token;
      const token = Array.isArray(raw) ? raw[0] : raw;
      const user = token ? await findSession(app.db.db, token) : null;
      if (!user) return answer(-1, MSG_LOGIN_EXPIRED);
      const out = await storeUserPicture(app, request, user.id);
      return 'problem' in out ? answer(0, out.problem) : answer(1, '上传成功', { imagePath: out.path });
    });
  });

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const m = NAME_PATTERN.exec(name);
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // A public bucket serves the picture itself; otherwise it streams through here.
    const direct = app.storage.publicUrl(`uploads/${name}`);
    if (direct) return reply.header('cache-control', 'public, max-age=86400').redirect(direct, 302);
    const pic = await app.storage.get(`uploads/${name}`);
    if (!pic) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (pic.size !== undefined) reply.header('content-length', pic.size);
    return reply
      .type(UPLOAD_TYPES[m[1] as Ext])
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(pic.body);
  });
}
