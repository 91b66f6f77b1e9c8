import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The key written as a JSON record of its characters by position: {"0":"a","1":"b",...}. */
function keyRecordText(key: string): string {
  const record: Record<string, string> = {};
  for (let i = 0; i < key.length; i++) record[String(i)] = key[i];
  delete record._sign;
  delete record._time;
  // Integer-like names keep ascending numeric order in JSON.stringify.
  return decodeURIComponent(JSON.stringify(record));
}

/** Signature for a whole-second time T (ms, last three digits zero). */
export function signAt(key: string, secondMs: number): string {
  const t = String(Math.floor(secondMs / 1000) * 1000);
  const digest = bytesToHex(sha256(utf8ToBytes(keyRecordText(key) + t)));
  return digest.slice(1, 21);
}

/**
 * The request signature: depends only on the key and the current second.
 * The second argument is accepted for callers that pass the request date; it is not used.
 */
export function makeSign(key: string, _date?: Date, now: () => number = Date.now): string {
  return signAt(key, now());
}

export const SIGN_KEY_PATTERN = /^[0-9a-fA-F]{16}$/;
