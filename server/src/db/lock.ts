import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { sql } from 'kysely';
import type { Db } from './index';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LEASE_MS = 30_000;

/**
 * Runs `fn` while no other process of this installation runs work under the same name: on
 * PostgreSQL a session advisory lock held by one pooled connection (let go when that connection
 * ends, even if the process dies), on SQLite a lease row renewed while `fn` runs. In-process
 * PGlite has no other process to keep out.
 */
export async function withLock<T>(handle: Db, name: string, fn: () => Promise<T>): Promise<T> {
  if (handle.kind === 'pglite') return fn();
  if (handle.kind === 'postgres') {
    return handle.db.connection().execute(async (conn) => {
      const key = sql`hashtext(${'velomar.' + name + '.'} || current_schema())`;
      // Waiting for the holder may take longer than any one statement is allowed to.
      await sql`set statement_timeout = 0`.execute(conn);
      await sql`select pg_advisory_lock(${key})`.execute(conn);
      try {
        return await fn();
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
        await sql`reset statement_timeout`.execute(conn);
      }
    });
  }
  const db = handle.db;
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  for (;;) {
    const now = Date.now();
    await db
      .insertInto('locks')
      .values({ name, holder, until: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, until: now + LEASE_MS })
          .where('locks.until', '<', now),
      )
      .execute();
    const row = await db.selectFrom('locks').select('holder').where('name', '=', name).executeTakeFirst();
    if (row?.holder === holder) break;
    await sleep(200);
  }
  const renew = setInterval(() => {
    void db
      .updateTable('locks')
      .set({ until: Date.now() + LEASE_MS })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
      .catch(() => {});
  }, LEASE_MS / 3);
  try {
    return await fn();
  } finally {
    clearInterval(renew);
    await db.deleteFrom('locks').where('name', '=', name).where('holder', '=', holder).execute();
  }
}
