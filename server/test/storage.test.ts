/*
 * Runs the app against a local S3-compatible server and checks that pictures are written to the
 * bucket and served from it. Uploads and the fixed demo pictures go through the same store. Tests
 * compare the HTTP answer with the object read straight from the bucket, so a picture served from
 * elsewhere would not pass unnoticed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { png } from '../src/modules/lines/pictures';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';
import { multipart, startS3 } from './storage-fixtures';

const picture = png(2, 2, () => [200, 30, 30]);

describeEachDb('pictures in object storage', (_name, url) => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // The store has to start first: its port is chosen at start and reaches the app through the
    // settings.
    s3 = await startS3();
    t = await buildTestApp(url(), { s3: s3.settings });
    ({ token } = await createUser(t));
  });
  afterAll(async () => {
    await t.close();
    await s3.close();
  });

  const upload = async () => {
    const body = multipart('file', 'a.png', 'image/png', picture);
    const res = await t.app.inject({
      method: 'POST',
      url: '/common/upload/upload',
      headers: { 'content-type': body.contentType, token },
      payload: body.payload,
    });
    return res.json() as { code: number; data: { imagePath: string } };
  };

  it('keeps an upload in the bucket, not the data folder, and streams it back', async () => {
    const res = await upload();
    expect(res.code).toBe(1);
    // The path begins with a slash and the bucket key doesn't, hence slice(1).
    const path = res.data.imagePath;
    // The picture as stored (uploads are written again, without their metadata).
    const stored = await s3.object(path.slice(1));
    // Only the eight-byte PNG signature can be compared, as the rewritten file may differ after
    // it.
    expect(stored?.subarray(0, 8)).toEqual(picture.subarray(0, 8));
    const got = await t.app.inject(path);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload).toEqual(stored);
    // A well-formed name that was never stored must give 404.
    expect((await t.app.inject(path.replace(/[0-9a-f]{8}\./, '00000000.'))).statusCode).toBe(404);
  });

  it('draws a fixed picture into the bucket once and reads it from there', async () => {
    const first = await t.app.inject('/lines-demo/logo-3.png');
    expect(first.statusCode).toBe(200);
    const stored = await s3.object('lines-demo/logo-3.png');
    expect(stored).toEqual(first.rawPayload);
    expect((await t.app.inject('/lines-demo/logo-3.png')).rawPayload).toEqual(stored);
    expect((await t.app.inject('/lines-demo/nothing-1.png')).statusCode).toBe(404);
    // An unknown name must not leave an object behind either.
    expect(await s3.object('lines-demo/nothing-1.png')).toBeNull();
  });

  it('sends clients to a public bucket address when one is set', async () => {
    const pub = await buildTestApp(url(), { s3: { ...s3.settings, publicUrl: 'https://cdn.example/pics' } });
    try {
      // The upload goes through the first app; the second finds it because both use the same
      // bucket.
      const path = (await upload()).data.imagePath;
      const res = await pub.app.inject(path);
      expect(res.statusCode).toBe(302);
      // inject doesn't follow redirects, so the public address is never contacted.
      expect(res.headers.location).toBe(`https://cdn.example/pics${path}`);
      const demo = await pub.app.inject('/lines-demo/banner-2.png');
      expect(demo.headers.location).toBe('https://cdn.example/pics/lines-demo/banner-2.png');
      // The redirect alone isn't enough: the picture must already be drawn into the bucket, or the
      // client would be sent to nothing.
      expect(await s3.object('lines-demo/banner-2.png')).not.toBeNull();
    } finally {
      await pub.close();
    }
  });
});
