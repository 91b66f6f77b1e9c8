/*
 * Checks how answers and static assets are compressed on the way to the client. A small throwaway
 * build directory is served by a seeded test app, and the cases compare headers and raw bytes for
 * different accept-encoding values. One asset has ready-made compressed copies and another has
 * none, so both ways of producing compressed output are covered.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUser, signedPost, type TestApp } from './helpers';

describe('compression on the wire', () => {
  let t: TestApp;
  let token = '';
  // Long and repetitive, so it is well worth compressing; the second asset without copies has the
  // same content.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velomar-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velomar</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
    // The build's copies: told apart from on-the-fly compression by their content.
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync('// prebuilt br'));
    // The copies deliberately hold other text than the script. Decoding an answer therefore shows
    // which source it came from.
    writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('// prebuilt gz'));
    writeFileSync(join(dist, 'assets', 'other-def456.js'), script);
    // The seed data makes the line search below return an answer large enough to be compressed.
    t = await buildTestApp('', { appDist: dist, seed: true });
    token = (await createUser(t)).token;
  }, 60_000);
  afterAll(() => t.close());

  // Returns the raw response and not the parsed answer, since the tests need headers and bytes.
  // Without an encoding no accept-encoding header is added here.
  const api = (path: string, fields: Record<string, string>, encoding?: string) =>
    signedPost(t.app, path, fields, token, encoding ? { 'accept-encoding': encoding } : {});

  it('compresses large answers by what the client accepts and says it varies', async () => {
    const fields = { start_location: '临沂', target_location: '上海', sort: '1' };
    const plain = await api('/search/line', fields);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the sample is large; otherwise the checks that follow would prove little.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await api('/search/line', fields, accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      // A cache between client and server needs this header, or it could hand a brotli body to a
      // client that asked for none.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Decoding must give back the same answer as the uncompressed request, so compression
      // changes only the transport.
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    }
    // A small answer goes as it is.
    const small = await api('/sign/checkToken', {}, 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(1);
  });

  it('sends the build’s compressed copies of assets, with their own ETag, kept for a year', async () => {
    const url = '/assets/index-abc123.js';
    // Gzip is named first, yet brotli is expected: the server's preference decides between equally
    // acceptable encodings.
    const br = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('// prebuilt br');
    // The type is that of the script and not of the .br file that was actually read.
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toContain('immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(gunzipSync(gz.rawPayload).toString()).toBe('// prebuilt gz');
    const plain = await t.app.inject({ method: 'GET', url });
    expect(plain.body).toBe(script);
    // The bytes differ between the two forms, so one tag for both would let a client revalidate
    // the wrong one.
    expect(plain.headers.etag).not.toBe(br.headers.etag);
    // Sends the compressed copy's own tag back, which must be recognised as unchanged and answered
    // without a body.
    const again = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // Without a copy, the file is compressed as it goes out.
    const other = await t.app.inject({
      method: 'GET',
      url: '/assets/other-def456.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(other.headers['content-encoding']).toBe('br');
    // The original script comes back, so this body was made from the file itself.
    expect(brotliDecompressSync(other.rawPayload).toString()).toBe(script);
  });
});
