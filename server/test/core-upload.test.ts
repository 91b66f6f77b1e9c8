/*
 * Drives the picture upload route through in-process requests, once for each database that the
 * helpers list. One app, user and token are built up front and shared, so rows stored by one test
 * are still there for the next. The tests build a multipart body by hand, post it through a common
 * helper, then compare the answer with the uploads table, the ownership check or the file as it is
 * served back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isOwnUpload } from '../src/modules/core/uploads';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';

/** A real 1×1 PNG. */
const PNG_1X1 = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#2379f7' } })
  .png()
  .toBuffer();
const tinyPng = () => PNG_1X1;

/** A JPEG of noise just under 5 MB, carrying a camera's position in its metadata. */
async function bigJpegWithPosition(): Promise<Buffer> {
  // 1700 × 1700 × 3 gives 8,670,000 raw bytes. Noise compresses badly, so the JPEG stays large,
  // and the test itself checks that it is still below 5 MB.
  const side = 1700;
  const noise = Buffer.alloc(side * side * 3);
  // Takes the top byte of a 32-bit product: i = 1 gives 158, i = 2 gives 60. Unlike random bytes,
  // this repeats exactly, so the JPEG does not change size from run to run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 6/1 0/1' } })
    .toBuffer();
}

function multipart(part: string, filename: string, contentType: string, content: Buffer) {
  const boundary = '----velomar' + Math.random().toString(16).slice(2);
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // content arrives byte for byte, even when it is empty.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

describeEachDb('picture upload', (_name, url) => {
  let t: TestApp;
  let token: string;
  let uploaderId: number;
  beforeAll(async () => {
    t = await buildTestApp(url());
    ({ token, id: uploaderId } = await createUser(t));
  });
  afterAll(() => t.close());

  const upload = async (opts: {
    part?: string;
    name?: string;
    type?: string;
    content: Buffer;
    token?: string;
  }) => {
    const m = multipart(
      opts.part ?? 'file',
      opts.name ?? 'photo.png',
      opts.type ?? 'image/png',
      opts.content,
    );
    // An empty token is kept, because ?? falls back only on undefined; the "no token" case relies
    // on that.
    const res = await t.app.inject({
      method: 'POST',
      url: '/common/upload/upload',
      headers: { 'content-type': m.contentType, token: opts.token ?? token },
      payload: m.payload,
    });
    // Refusals also answer HTTP 200, so callers have to read code to tell success from failure.
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: { imagePath?: string } };
  };

  it('takes a real PNG, records it and serves it back as a PNG', async () => {
    const png = tinyPng();
    // Named and labelled as something else: the bytes decide.
    const res = await upload({ content: png, name: 'a.txt', type: 'text/plain' });
    expect(res.code).toBe(1);
    expect(res.data.imagePath).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const back = await t.app.inject({ method: 'GET', url: res.data.imagePath! });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    // Written again from the decoded picture, still the same picture.
    const meta = await sharp(back.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 1, height: 1 });
    // Without a user id the question is whether the path was recorded at all; with one, also
    // whether that user uploaded it.
    expect(await isOwnUpload(t.app.db.db, res.data.imagePath!)).toBe(true);
    expect(await isOwnUpload(t.app.db.db, res.data.imagePath!, uploaderId)).toBe(true);
    expect(await isOwnUpload(t.app.db.db, res.data.imagePath!, uploaderId + 1000)).toBe(false);
  });

  // The oversize case is a real PNG followed by 5 MiB of zeros, so it passes the limit by exactly
  // the length of the PNG.
  it.each([
    ['a text file named .png', { content: Buffer.from('<html><script>alert(1)</script></html>') }, /图片/],
    ['an oversize picture', { content: Buffer.concat([tinyPng(), Buffer.alloc(5 * 1024 * 1024)]) }, /5MB/],
    ['an empty file', { content: Buffer.alloc(0) }, /空|图片/],
    ['a picture in another part', { part: 'image', content: tinyPng() }, /图片/],
  ])('refuses %s', async (_n, opts, msg) => {
    // Earlier tests leave rows behind, so the count is compared with the one before, not with
    // zero.
    const before = await t.app.db.db.selectFrom('uploads').select('id').execute();
    const res = await upload(opts);
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(msg);
    expect(await t.app.db.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('refuses an upload with %s', async (_n, tok) => {
    const res = await upload({ content: tinyPng(), token: tok });
    expect(res).toMatchObject({ code: -1, msg: '登录已失效，请重新登录' });
  });

  it('takes a picture just under the limit, without what the camera wrote beside it', async () => {
    const jpeg = await bigJpegWithPosition();
    expect(jpeg.length).toBeLessThan(5 * 1024 * 1024);
    // Without this check the later ones would also pass for a picture that never carried metadata.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    const res = await upload({ content: jpeg, name: 'big.jpg' });
    expect(res.code).toBe(1);
    expect(res.data.imagePath).toMatch(/\.jpg$/);
    const back = await t.app.inject({ method: 'GET', url: res.data.imagePath! });
    const meta = await sharp(back.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1700, height: 1700 });
    expect(meta.exif).toBeUndefined();
    expect(back.rawPayload.includes('GPS')).toBe(false);
  });

  it('knows nothing of paths it did not hand out', async () => {
    const db = t.app.db.db;
    expect(await isOwnUpload(db, '/uploads/' + '0'.repeat(32) + '.png')).toBe(false);
    expect(await isOwnUpload(db, 'https://elsewhere.example/a.png')).toBe(false);
    // The encoded slash keeps the dots and the file name in one path segment; a plain "../" would
    // be resolved away while the URL is parsed.
    expect((await t.app.inject({ method: 'GET', url: '/uploads/..%2Fvelomar.db' })).statusCode).toBe(404);
  });
});
