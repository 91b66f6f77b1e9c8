/*
 * Tests that a change recorded in change_versions over a separate connection reaches listeners on
 * this process's bus through watchChanges. On PostgreSQL a change may arrive by notification or be
 * found by its version row; on SQLite the row alone is written. Each test subscribes to a topic,
 * starts a watcher, raises the version without going through the bus, and waits for the count to
 * move. The watcher is stopped before the database handle under it is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index';
import { bus, watchChanges } from '../src/lib/bus';

const url = process.env.TEST_DATABASE_URL;
const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bus-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Counts the drops of one topic of this test's own. */
function counter() {
  const topic = `test-${randomBytes(4).toString('hex')}`;
  let hits = 0;
  bus.on(topic, () => void (hits += 1));
  // `hits` is handed out as a function so that callers read the current count, not the zero it had
  // at creation.
  return { topic, hits: () => hits };
}

/**
 * Looks every 20 ms and returns the time waited in milliseconds; throws once more than `ms` have
 * passed. A condition that already holds returns at once.
 */
async function until(probe: () => boolean, ms: number): Promise<number> {
  const start = Date.now();
  while (!probe()) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

describe.skipIf(!url)('change announcements on PostgreSQL (skipped without TEST_DATABASE_URL)', () => {
  let handle: Db;
  let admin: import('pg').Client;
  let schema = '';
  beforeAll(async () => {
    const pg = await import('pg');
    schema = `velomar_bus_${randomBytes(5).toString('hex')}`;
    admin = new pg.default.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const u = new URL(url!);
    // The handle finds its tables through this search path. `admin` keeps the plain URL, so its
    // own statements have to name the schema.
    u.searchParams.set('options', `-c search_path=${schema}`);
    handle = await openDatabase({ databaseUrl: u.toString(), dataDir });
  });
  afterAll(async () => {
    // The handle may be unset if beforeAll failed early. It closes before its schema is dropped
    // over the separate admin connection.
    await handle?.close();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  });

  /** What another instance writes: the version row, with or without its notification. */
  const bump = async (topic: string, notify: boolean) => {
    // The first bump of a topic inserts version 1, the next raises it to 2, and `returning` hands
    // that number to the notification, as in `schema:topic:2`.
    const { rows } = await admin.query<{ version: string }>(
      `insert into ${schema}.change_versions (topic, version) values ($1, 1)
       on conflict (topic) do update set version = change_versions.version + 1 returning version`,
      [topic],
    );
    if (notify)
      await admin.query(`select pg_notify('velomar_changes', $1)`, [`${schema}:${topic}:${rows[0].version}`]);
  };
  const listeners = async () =>
    Number(
      (
        await admin.query(`select count(*) as n from pg_stat_activity where application_name = $1`, [
          `velomar changes ${schema}`,
        ])
      ).rows[0].n,
    );

  it('hears a change at once, and one made while its connection was down once it is back', async () => {
    const c = counter();
    // A poll once a minute is far longer than the waits below, so no hit counted here can come
    // from the regular poll.
    const watcher = await watchChanges(handle, { pollMs: 60_000 });
    try {
      await bump(c.topic, true);
      expect(await until(() => c.hits() === 1, 1000)).toBeLessThan(1000);
      // Another schema's change of the same name is not ours.
      await admin.query(`select pg_notify('velomar_changes', $1)`, [`elsewhere:${c.topic}:99`]);

      // Cuts the watcher's connection from outside. PostgreSQL keeps no notifications for a
      // session that is gone, so the second hit has to come from the watcher catching up after it
      // reconnects.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`,
        [`velomar changes ${schema}`],
      );
      await bump(c.topic, true); // sent while no one listens
      await until(() => c.hits() === 2, 5000);
      expect(await listeners()).toBe(1);
      await bump(c.topic, true);
      await until(() => c.hits() === 3, 1000);
      // Leaves time for a surplus delivery to arrive: the count must stay at 3, with nothing from
      // the other schema and no change reported twice.
      await new Promise((r) => setTimeout(r, 100));
      expect(c.hits()).toBe(3);
    } finally {
      await watcher.stop();
    }
    expect(await listeners()).toBe(0);
  });

  it('finds a change whose notification never came by its version row', async () => {
    const c = counter();
    // At 200 ms a poll the limit of 1500 ms leaves room for several rounds.
    const watcher = await watchChanges(handle, { pollMs: 200 });
    try {
      await bump(c.topic, false);
      await until(() => c.hits() === 1, 1500);
    } finally {
      await watcher.stop();
    }
  });
});

describe('change announcements on SQLite', () => {
  it('reach the other processes of the machine through the version row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velomar-bus-sqlite-'));
    const handle = await openDatabase({ databaseUrl: '', dataDir: dir });
    const c = counter();
    const watcher = await watchChanges(handle, { pollMs: 100 });
    const { default: SQLite } = await import('better-sqlite3');
    // A second connection to the same file, opened after openDatabase because the insert below
    // needs change_versions to exist.
    const other = new SQLite(join(dir, 'velomar.db'));
    try {
      // As another process's bus.publish writes it.
      other
        .prepare(
          'insert into change_versions (topic, version) values (?, 1) on conflict (topic) do update set version = version + 1',
        )
        .run(c.topic);
      await until(() => c.hits() === 1, 1000);
    } finally {
      other.close();
      await watcher.stop();
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
