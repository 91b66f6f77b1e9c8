import { createHash, randomBytes } from 'node:crypto';
import { sql, type CompiledQuery, type InferResult, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
export const SESSION_ABSOLUTE_MS = 180 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, to keep reads cheap. */
const TOUCH_EVERY_MS = 60_000;

export interface SessionUser {
  id: number;
  phone: string;
  usertype: number;
  company_id: number | null;
  discount_status: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Starts a session and returns its token (256 random bits, hex). */
export async function createSession(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_ABSOLUTE_MS,
    })
    .execute();
  return token;
}

// Every request reads its session with the same statement; building it anew each time costs more
// than running it, so it is built once per database and only its parameter changes.
const sessionQueries = new WeakMap<Kysely<Database>, CompiledQuery<SessionRow>>();

function sessionQuery(db: Kysely<Database>) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.last_seen_at',
      'sessions.expires_at',
      'users.id',
      'users.phone',
      'users.usertype',
      'users.company_id',
      'users.discount_status',
    ])
    .where('sessions.token_hash', '=', '');
}

type SessionRow = InferResult<ReturnType<typeof sessionQuery>>[number];

function compiledSessionQuery(db: Kysely<Database>, tokenHash: string): CompiledQuery<SessionRow> {
  let q = sessionQueries.get(db);
  if (!q) {
    q = sessionQuery(db).compile();
    if (q.parameters.length !== 1) throw new Error('the session statement takes one parameter');
    sessionQueries.set(db, q);
  }
  return { ...q, parameters: [tokenHash] };
}

/** The user behind a live token, or null; refreshes the idle clock. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<SessionUser | null> {
  const row = (await db.executeQuery(compiledSessionQuery(db, hashToken(token)))).rows[0];
  if (!row) return null;
  if (row.expires_at <= now || row.last_seen_at + SESSION_IDLE_MS <= now) {
    await db.deleteFrom('sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute();
  }
  return {
    id: row.id,
    phone: row.phone,
    usertype: row.usertype,
    company_id: row.company_id,
    discount_status: row.discount_status,
  };
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Removes sessions past their absolute end or idle too long; answers how many went. */
export async function pruneSessions(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', now), eb('last_seen_at', '<', now - SESSION_IDLE_MS)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Users whose session was last seen in [start, end). */
export async function activeUsersBetween(db: Kysely<Database>, start: number, end: number): Promise<number> {
  const r = await db
    .selectFrom('sessions')
    .select(sql<number>`count(distinct user_id)`.as('n'))
    .where('last_seen_at', '>=', start)
    .where('last_seen_at', '<', end)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
