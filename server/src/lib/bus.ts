import { SqliteAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Db } from '../db/index';

/**
 * Change announcements between the server processes of one installation, for per-process caches.
 *
 * A cache registers what to drop per topic, once, at module level:
 *
 *     bus.on('lines', () => matches.clear());
 *
 * and code that changes what the cache holds announces it with the database handle it wrote
 * through (a transaction too: then the announcement counts only once the transaction commits):
 *
 *     await saveLines(db, …);
 *     await bus.publish(db, 'lines');
 *
 * Listeners of this process run at once; every other process drops its copy within a second:
 * on PostgreSQL through LISTEN/NOTIFY, with a periodic look at the topic's version row in case a
 * notification was missed (a dropped listener connection); on SQLite the processes of the
 * machine look at the version rows a few times a second. Listeners may run more than once for one
 * change, so they should only drop what they keep.
 *
 * Topics: 'lines' (a company's lines, name, logo, rank, approval or listing changed: the line
 * search's matches and cards), 'redpackets' (a packet published, claimed or ended: the open-packet
 * marks on search cards), 'regions' (region coordinates: the region tree).
 */
export type Topic = 'lines' | 'redpackets' | 'regions' | (string & {});

const CHANNEL = 'velomar_changes';
const listeners = new Map<string, Set<() => void>>();
const sizes = new Map<string, () => number>();
let warn: (msg: string, err: unknown) => void = () => {};

function fire(topic: string): void {
  for (const fn of listeners.get(topic) ?? []) {
    try {
      fn();
    } catch (err) {
      warn(`cache listener of "${topic}" failed`, err);
    }
  }
}

export const bus = {
  /** Runs `drop` whenever `topic` changes, here or in another process. Answers the unsubscribe. */
  on(topic: Topic, drop: () => void): () => void {
    let set = listeners.get(topic);
    if (!set) listeners.set(topic, (set = new Set()));
    set.add(drop);
    return () => set.delete(drop);
  },

  /**
   * Announces a committed change of `topic` to every process. Inside a transaction, pass the
   * transaction: the version row and the notification go with its commit. Never throws: a
   * failed announcement is logged, and the other processes' caches expire on their own.
   */
  async publish(db: Kysely<Database>, topic: Topic): Promise<void> {
    fire(topic);
    try {
      if (db.getExecutor().adapter instanceof SqliteAdapter) {
        // SQLite's processes read the version row; there is no channel to notify.
        await db
          .insertInto('change_versions')
          .values({ topic, version: 1 })
          .onConflict((oc) =>
            oc.column('topic').doUpdateSet({ version: sql<number>`change_versions.version + 1` }),
          )
          .execute();
      } else {
        await sql`with v as (
            insert into change_versions (topic, version) values (${topic}, 1)
            on conflict (topic) do update set version = change_versions.version + 1
            returning version)
          select pg_notify(${CHANNEL}, current_schema() || ':' || ${topic} || ':' || v.version) from v`.execute(
          db,
        );
      }
    } catch (err) {
      warn(`announcing a change of "${topic}" failed`, err);
    }
  },

  /** Names a cache whose entry count /metrics reports. */
  sized(name: string, size: () => number): void {
    sizes.set(name, size);
  },

  /** Entry counts of the named caches. */
  cacheSizes(): Record<string, number> {
    return Object.fromEntries([...sizes].map(([name, size]) => [name, size()]));
  },
};

export interface ChangeWatcher {
  stop(): Promise<void>;
}

export interface WatchOptions {
  /** How often the version rows are read: the way on SQLite, the fallback on PostgreSQL. */
  pollMs?: number;
  log?: { warn(obj: object, msg: string): void };
}

/** Follows the changes other processes announce on this database and runs the listeners. */
export async function watchChanges(handle: Db, opts: WatchOptions = {}): Promise<ChangeWatcher> {
  const log = opts.log;
  warn = (msg, err) => log?.warn({ err }, msg);
  // In-process PostgreSQL serves one process: the local listeners are all there is.
  if (handle.kind === 'pglite') return { stop: async () => {} };

  const db = handle.db;
  const known = new Map<string, number>();
  let stopped = false;
  const seen = (topic: string, version: number) => {
    const was = known.get(topic);
    if (was !== undefined && was >= version) return;
    known.set(topic, version);
    if (was !== undefined || version > 0) fire(topic);
  };
  let polling: Promise<void> | null = null;
  const poll = () =>
    (polling ??= (async () => {
      try {
        const rows = await db.selectFrom('change_versions').select(['topic', 'version']).execute();
        for (const r of rows) if (!stopped) seen(r.topic, Number(r.version));
      } catch (err) {
        if (!stopped) log?.warn({ err }, 'reading change versions failed');
      } finally {
        polling = null;
      }
    })());

  // What is there at start is what this process's caches are filled from: no drop for it.
  for (const r of await db.selectFrom('change_versions').select(['topic', 'version']).execute())
    known.set(r.topic, Number(r.version));

  const pollMs = opts.pollMs ?? (handle.kind === 'sqlite' ? 300 : 5000);
  const timer = setInterval(() => void poll(), pollMs);
  timer.unref();

  let listener: { end(): Promise<void> } | null = null;
  let retry: NodeJS.Timeout | undefined;
  if (handle.kind === 'postgres') {
    const pg = await import('pg');
    let backoff = 250;
    const connect = async () => {
      if (stopped) return;
      const client = new pg.default.Client({ connectionString: handle.url });
      let failed = false;
      const again = (err?: unknown) => {
        if (failed || stopped) return;
        failed = true;
        if (err) log?.warn({ err }, 'change listener lost its connection; reconnecting');
        void client.end().catch(() => {});
        retry = setTimeout(() => void connect(), backoff);
        retry.unref();
        backoff = Math.min(backoff * 2, 10_000);
      };
      client.on('error', again);
      client.on('end', () => again(new Error('connection ended')));
      try {
        await client.connect();
        // Named after its schema, so an operator sees which installation's listener it is.
        const schema = (
          await client.query<{ s: string }>(
            "select current_schema() as s, set_config('application_name', 'velomar changes ' || current_schema(), false)",
          )
        ).rows[0].s;
        client.on('notification', (n) => {
          const [s, topic, version] = (n.payload ?? '').split(':');
          if (s === schema && topic) seen(topic, Number(version));
        });
        await client.query(`listen ${CHANNEL}`);
        if (stopped) return void (await client.end());
        listener = client;
        backoff = 250;
        // Whatever changed while no one listened.
        await poll();
      } catch (err) {
        again(err);
      }
    };
    await connect();
  }

  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(retry);
      await polling;
      await listener?.end().catch(() => {});
    },
  };
}
