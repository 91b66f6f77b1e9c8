import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool';

export { HashPoolBusy } from './hash-pool';

// scrypt at one of OWASP's equivalent costs (N=2^14, r=8, p=5): the work of N=2^17 at an eighth
// of the memory (16 MiB), so the few hashes the pool runs at once cannot swell the process.
const FULL_COST = { N: 2 ** 14, r: 8, p: 5 };
let PARAMS = FULL_COST;

/**
 * Lets the test suite hash at a low cost. Each hash names its own cost, so checking a stored
 * full-cost hash is unchanged; a production process refuses.
 */
export function useLowPasswordCostForTests(): void {
  if (process.env.NODE_ENV === 'production')
    throw new Error('password cost stays at full strength in production');
  PARAMS = { N: 2 ** 10, r: 8, p: 1 };
}
const KEY_LEN = 32;

// A stored hash names its cost; one far beyond ours would hold a thread and its memory.
const MAX_STORED_WORK = 2 ** 17 * 8;

/** Runs on the hashing pool; rejects with HashPoolBusy when the pool is full. */
function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  if (!(o.N >= 2 && o.r >= 1 && o.p >= 1 && o.N * o.r <= MAX_STORED_WORK && o.p <= 16))
    return Promise.reject(new Error('stored password hash has an unusable cost'));
  return hashPool.run({ password: password.normalize('NFC'), salt, N: o.N, r: o.r, p: o.p, keyLen: KEY_LEN });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time as a real check, so a missing account is not told apart by timing.
    await derive(password, DUMMY_SALT, PARAMS);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const want = Buffer.from(hash, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return want.length === got.length && timingSafeEqual(want, got);
}

const DUMMY_SALT = randomBytes(16);

/** A password for generated accounts: 12 characters without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(12);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}
