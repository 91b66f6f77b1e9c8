/*
 * Serves the console's general pages: the audit log, regions and gardens, counts of waiting work,
 * picture upload and a list of settings. The reads mostly pass straight through to repository
 * functions. The upload checks the bytes, stores the picture and then records it in `uploads`.
 * Settings are only shown; nothing here writes them.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../api/result';
import { UPLOAD_TYPES, sniffPicture } from '../../modules/core/uploads';
import { listAudit } from '../../modules/operators/audit';
import { regionTree, gardenList } from '../../modules/lines/admin-repository';
import { pendingSettleCount, unhandledFeedbackCount } from '../../modules/service/admin-repository';
import { pendingPermissionCount } from '../../modules/account/admin-repository';
import type { SettingRow } from '@protocol/admin/settings';
import type { AdminRouter } from '../router';

/**
 * 5,242,880 bytes. A picture of exactly this size still passes, since the check uses `>`.
 */
const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

interface PictureStore {
  put(key: string, body: Buffer, type: string): Promise<void>;
}

/** The picture goes where the app's uploads go: the shared storage when there is one, else the data folder. */
async function storePicture(app: FastifyInstance, name: string, bytes: Buffer, type: string) {
  // The cast reaches a `storage` property that the FastifyInstance type does not declare. It may
  // be undefined, which leads to the data folder below.
  const storage = (app as unknown as { storage?: PictureStore }).storage;
  if (storage) return storage.put(`uploads/${name}`, bytes, type);
  const dir = join(app.settings.dataDir, 'uploads');
  // With `recursive`, mkdir also succeeds when the folder already exists, so the first upload and
  // later ones take the same path.
  await mkdir(dir, { recursive: true });
  // The `wx` flag makes the write fail if the name is taken, so an existing picture is not
  // overwritten.
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
}

export function generalRoutes(r: AdminRouter): void {
  r.add('GET /audit', async ({ db, fields }) => listAudit(db, fields));

  r.add('GET /regions', async ({ db }) => ({ regions: await regionTree(db) }));
  r.add('GET /gardens', async ({ db }) => ({ gardens: await gardenList(db) }));
  r.add('GET /overview', async ({ db }) => ({
    counts: [
      { label: '待审核入驻申请', value: await pendingSettleCount(db), path: '/reviews' },
      { label: '未处理投诉与纠错', value: await unhandledFeedbackCount(db), path: '/feedback' },
      { label: '待审核红包权限', value: await pendingPermissionCount(db), path: '/members' },
    ],
  }));

  r.add(
    'POST /upload',
    async ({ request, app, db, operator }) => {
      if (!request.isMultipart()) throw new Refusal('请选择要上传的图片');
      let file;
      try {
        file = await request.file();
      } catch {
        throw new Refusal('上传格式错误');
      }
      if (!file || file.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
      let bytes: Buffer;
      try {
        // An error while buffering is reported as the size refusal, because the multipart plugin
        // rejects here when the file passes its limit.
        bytes = await file.toBuffer();
      } catch {
        throw new Refusal('图片不能超过5MB');
      }
      // Covers a stream cut short by the parser as well as a parser limit set higher than 5 MB.
      if (file.file.truncated || bytes.length > PICTURE_MAX_BYTES) throw new Refusal('图片不能超过5MB');
      if (!bytes.length) throw new Refusal('图片内容为空');
      // The type comes from the bytes, not from the client's file name or declared type. The
      // result then picks both the stored extension and the mime type.
      const ext = sniffPicture(bytes);
      if (!ext) throw new Refusal('只能上传JPG、PNG、GIF或WebP图片');
      // 16 random bytes give 32 hex digits, so a PNG could be named by those digits plus `.png`.
      // The client's own file name never enters the path.
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const path = `/uploads/${name}`;
      // Stored before the row is inserted, so a failed store leaves no row that points to a
      // missing picture.
      await storePicture(app, name, bytes, UPLOAD_TYPES[ext]);
      // Kept with the app's uploads; user 0 marks the console's (no app account uploaded it).
      await db
        .insertInto('uploads')
        .values({ path, user_id: 0, mime: UPLOAD_TYPES[ext], size: bytes.length, created_at: Date.now() })
        .execute();
      request.log.info({ operator: operator.id, path }, 'console upload');
      return { path };
    },
    { multipart: true },
  );

  // The database URL is reduced to the kind of database, so the connection string does not reach
  // the browser. An empty geocodeUrl or databaseUrl is shown as the built-in choice.
  r.add('GET /settings', async ({ settings: s }) => {
    const rows: SettingRow[] = [
      { name: 'SERVICE_TEL', label: '客服电话', value: s.serviceTel },
      { name: 'OFFICIAL_ACCOUNT_ID', label: '公众号', value: s.officialAccountId },
      { name: 'CONTACT_NAME', label: '联系我们：名称', value: s.contactName },
      { name: 'CONTACT_ADDRESS', label: '联系我们：地址', value: s.contactAddress },
      { name: 'CONTACT_TEL', label: '联系我们：电话', value: s.contactTel },
      { name: 'GEOCODE_URL', label: '地理编码服务', value: s.geocodeUrl || '本服务器自带（演示地点）' },
      { name: 'MAP_TILE_URL', label: '地图瓦片', value: s.mapTileUrl },
      { name: 'DATABASE_URL', label: '数据库', value: s.databaseUrl ? 'PostgreSQL' : 'SQLite（数据目录）' },
      { name: 'SMS_PROVIDER', label: '短信发送', value: s.smsProvider },
      { name: 'NODE_ENV', label: '运行环境', value: s.production ? 'production' : '开发/演示' },
    ];
    return { settings: rows };
  });
}
