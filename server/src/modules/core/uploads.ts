import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { findSession } from './sessions';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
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
      if (!request.isMultipart()) return answer(0, '请选择要上传的图片');

      let file;
      try {
        file = await request.file();
      } catch {
        return answer(0, '上传格式错误');
      }
      if (!file || file.fieldname !== 'file') return answer(0, '请选择要上传的图片');
      let bytes: Buffer;
      try {
        bytes = await file.toBuffer();
      } catch {
        // toBuffer throws once the part passes the size limit.
        return answer(0, '图片不能超过5MB');
      }
      if (file.file.truncated || bytes.length > UPLOAD_MAX_BYTES) return answer(0, '图片不能超过5MB');
      if (bytes.length === 0) return answer(0, '图片内容为空');
      const ext = sniffPicture(bytes);
      if (!ext) return answer(0, '只能上传JPG、PNG、GIF或WebP图片');

      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const path = `/uploads/${name}`;
      // The picture store (data folder or object storage) is shared by every instance.
      await app.storage.put(`uploads/${name}`, bytes, UPLOAD_TYPES[ext]);
      try {
        await app.db.db
          .insertInto('uploads')
          .values({
            path,
            user_id: user.id,
            mime: UPLOAD_TYPES[ext],
            size: bytes.length,
            created_at: Date.now(),
          })
          .execute();
      } catch (err) {
        await app.storage.delete(`uploads/${name}`).catch(() => {});
        throw err;
      }
      return answer(1, '上传成功', { imagePath: path });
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
