import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/index';
import { startCheckpointer } from '../src/db/checkpoint';
import { inboxPublishMigrations } from '../src/modules/inbox/publish-migration';
import { subscriptionsOf } from '../src/modules/specials/repository';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';

const LANSHAN = 371302;
const PUDONG = 310115;
const CHAOYANG = 110105;

describeEachDb('inbox writes of a publication', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url(), { backgroundJobs: false });
  });
  afterAll(() => t.close());

  it('keeps the counts of pushed offers that existing subscriptions show across the migration', async () => {
    const db = t.app.db.db;
    const u = await createUser(t);
    const now = Date.now();
    // counted the old way: two offers before the inbox, then three with their messages
    const [withMessages, withoutMessages, overcounted] = await Promise.all(
      [
        [PUDONG, 5],
        [CHAOYANG, 2],
        [LANSHAN, 0],
      ].map(
        async ([target, pushNum]) =>
          (
            await db
              .insertInto('special_subscriptions')
              .values({
                user_id: u.id,
                start_id: LANSHAN,
                target_id: target,
                push_num: pushNum,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      ),
    );
    const message = (subscriptionId: number) => ({
      user_id: u.id,
      kind: 'special',
      event: 'offer',
      object_id: 1,
      subscription_id: subscriptionId,
      announcement_id: null,
      title: '订阅线路有新特价',
      body: '',
      created_at: now,
    });
    // Three messages for the subscription counted at 5, none for the one at 2, and one for the one
    // at 0.
    await db
      .insertInto('inbox_messages')
      .values([withMessages, withMessages, withMessages, overcounted].map(message))
      .execute();

    // The rows have to be in place by now, because this call is what rewrites their push_num.
    await inboxPublishMigrations[0].up(db, t.app.db.dialect);

    const shown = new Map((await subscriptionsOf(db, u.id)).map((s) => [s.id, s.push_num]));
    // The shown count is the stored rest plus the messages: 2 + 3 = 5 and 2 + 0 = 2. For the last,
    // 0 less one message stays at 0 instead of going to -1, so its message shows as 1.
    expect([shown.get(withMessages), shown.get(withoutMessages), shown.get(overcounted)]).toEqual([5, 2, 1]);
    const stored = await db
      .selectFrom('special_subscriptions')
      .select('push_num')
      .where('id', '=', withMessages)
      .executeTakeFirstOrThrow();
    expect(stored.push_num).toBe(2);

    // the messages still go with their user
    await db.deleteFrom('users').where('id', '=', u.id).execute();
    const left = await db.selectFrom('inbox_messages').select('id').where('user_id', '=', u.id).execute();
    expect(left).toEqual([]);
  });
});

it('checkpoints the SQLite log beside the writer rather than in its commit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velomar-checkpoint-'));
  const handle = await openDatabase({ databaseUrl: '', dataDir: dir });
  try {
    const file = join(dir, 'velomar.db');
    const size = () => statSync(file).size;
    await sql`create table filler (v text)`.execute(handle.db);
    // Moves the new table into the main file and empties the log, so that the size taken next is a
    // settled baseline.
    await sql`pragma wal_checkpoint(truncate)`.execute(handle.db);
    const before = size();
    // about 4 MB: SQLite's writer would have checkpointed it at 1,000 pages
    await sql`insert into filler with recursive s(n) as (select 1 union all select n + 1 from s where n < 4000)
      select printf('%.1000c', 'x') from s`.execute(handle.db);
    // Read straight after the commit: growth at this point would mean the insert had done the
    // copying itself.
    expect(size()).toBe(before);
    const deadline = Date.now() + 5000;
    // Running into the deadline only ends the loop; the expectation after it decides whether the
    // test fails.
    while (size() < before + 4_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(size()).toBeGreaterThan(before + 4_000_000);
  } finally {
    // The database is closed before its folder is removed, as some systems refuse to delete open
    // files.
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('gives the checkpoints back to the writer when the thread cannot take them', async () => {
  const { default: SQLite } = await import('better-sqlite3');
  const database = new SQLite(':memory:');
  // The folder does not exist, so the thread cannot open the file it is given.
  const checkpointer = startCheckpointer(database, join(tmpdir(), 'no-such-folder', 'velomar.db'));
  const deadline = Date.now() + 5000;
  // A value of 0 means the writer does no checkpoints of its own. The loop waits for the fallback
  // to bring back 1000, which is SQLite's default.
  while (database.pragma('wal_autocheckpoint', { simple: true }) === 0 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  await checkpointer.stop();
  database.close();
});
