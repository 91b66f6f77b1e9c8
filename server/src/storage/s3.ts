/*
 * Maps the picture store's operations onto single S3 commands against one bucket, using a client
 * built once in the constructor. Keys pass the same check as on local disk before a request is
 * sent or an address is built. The content type travels with the object, so reading returns what
 * was stored.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings';
import { checkKey, type PictureStorage, type StoredPicture } from './index';

/** Pictures as objects of one bucket of an S3-compatible store. */
export class S3Storage implements PictureStorage {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly base: string;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    this.base = s.publicUrl;
    // Endpoint and credentials are left out when empty, so the SDK falls back to its regional
    // endpoint and its default credential lookup.
    this.client = new S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      ...(s.accessKeyId
        ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
        : {}),
    });
  }

  /**
   * Clients may cache an object for a year without asking again, so changed content needs a new
   * key.
   */
  async put(key: string, body: Buffer, type: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: checkKey(key),
        Body: body,
        ContentType: type,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  async get(key: string): Promise<StoredPicture | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      if (!res.Body) return null;
      return {
        body: res.Body as Readable,
        type: res.ContentType ?? 'application/octet-stream',
        size: res.ContentLength,
      };
    } catch (err) {
      // Only a 404 means no picture; a refused or failed request is thrown on, so an outage is not
      // mistaken for absence.
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  publicUrl(key: string): string | null {
    return this.base ? `${this.base}/${checkKey(key)}` : null;
  }
}
