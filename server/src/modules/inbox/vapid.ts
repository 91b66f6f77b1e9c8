/*
 * Supplies the key pair that signs Web Push requests, together with its subject. Keys from the
 * settings take precedence and raise an error when malformed; otherwise the pair is read from its
 * store and generated when there is none. Whichever way it comes, the pair passes the same shape
 * check before it is returned.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../../db/index';
import type { Settings } from '../../settings';
import { keepKey } from './repository';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;
/**
 * Tests the shape of each key, not whether the two belong together. The alphabet test is needed
 * because Buffer.from skips characters outside base64url instead of failing, so a damaged key
 * could still decode to the right length.
 */
const valid = (k: Partial<VapidKeys> | undefined): k is Omit<VapidKeys, 'subject'> =>
  !!k &&
  typeof k.publicKey === 'string' &&
  typeof k.privateKey === 'string' &&
  KEY.test(k.publicKey) &&
  KEY.test(k.privateKey) &&
  Buffer.from(k.publicKey, 'base64url').length === 65 &&
  Buffer.from(k.privateKey, 'base64url').length === 32;

function parse(text: string | undefined): Omit<VapidKeys, 'subject'> | undefined {
  if (!text) return undefined;
  try {
    const k = JSON.parse(text) as Partial<VapidKeys>;
    return valid(k) ? { publicKey: k.publicKey, privateKey: k.privateKey } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The VAPID key pair: from the settings when given; otherwise generated once, into the database
 * on PostgreSQL (so every instance signs alike) or into the data folder beside the SQLite file.
 */
export async function resolveVapidKeys(settings: Settings, db: Db): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    const k = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
    if (!valid(k))
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as base64url P-256 keys');
    return { ...k, subject };
  }
  const fresh = () => JSON.stringify(generateVAPIDKeys());
  if (db.dialect === 'postgres') {
    // The new pair is just a candidate: the one used is whatever keepKey answers, so an instance
    // must not sign with the pair it made itself.
    const kept = parse(await keepKey(db.db, 'vapid', fresh()));
    if (!kept) throw new Error('the VAPID keys kept in the database are not readable');
    return { ...kept, subject };
  }
  const file = join(settings.dataDir, 'vapid.json');
  let kept = existsSync(file) ? parse(readFileSync(file, 'utf8')) : undefined;
  if (!kept) {
    const text = fresh();
    writeFileSync(file, text + '\n', { mode: 0o600 });
    kept = parse(text)!;
  }
  return { ...kept, subject };
}
