import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema';

// SQLite runs each statement on the thread that asks, so a scan of millions of rows (the
// statistics' supply snapshot at a national catalogue) would hold every request behind it for
// seconds. Such reads go to a thread of their own with a read-only connection of its own; the
// write-ahead log lets it read beside the writers.
// The same thread with a writing connection takes writes nobody waits on (the statistics' counts,
// the search history), each statement its own transaction, with a pause after each write while
// more wait: the requests' connection waiting for the lock sleeps and retries, and must find it
// free.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const writes = workerData.writes;
const db = new SQLite(workerData.file, { readonly: !writes, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -' + workerData.cacheKb);
const cache = new Map();
const queue = [];
let running = false;
function runOne() {
  const m = queue.shift();
  if (!m) { running = false; return; }
  if (m === 'close') { db.close(); parentPort.close(); return; }
  let wrote = false;
  try {
    let stmt = cache.get(m.sql);
    if (!stmt) {
      stmt = db.prepare(m.sql);
      if (cache.size >= 200) cache.delete(cache.keys().next().value);
      cache.set(m.sql, stmt);
    }
    if (stmt.reader) parentPort.postMessage({ id: m.id, rows: stmt.all(m.parameters) });
    else if (!writes) throw new Error('a reading connection runs reads only');
    else {
      wrote = true;
      const r = stmt.run(m.parameters);
      parentPort.postMessage({ id: m.id, rows: [], changes: r.changes });
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
  if (wrote && queue.length) setTimeout(runOne, workerData.pauseMs);
  else setImmediate(runOne);
}
parentPort.on('message', (m) => {
  queue.push(m);
  if (!running) { running = true; setImmediate(runOne); }
});
`;

/** Between two writes of the writing thread: a request's write waiting for the lock gets in. */
const WRITE_PAUSE_MS = 2;

type Reply = { id: number; rows?: unknown[]; changes?: number; error?: string };

class ReaderThread {
  private worker: Worker | undefined;
  private next = 1;
  private readonly waiting = new Map<number, { ok: (r: Reply) => void; fail: (e: Error) => void }>();

  constructor(
    private readonly file: string,
    private readonly writes: boolean,
  ) {}

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(WORKER, {
      eval: true,
      // long scans read each page once: the reader keeps few
      workerData: {
        file: this.file,
        driver,
        writes: this.writes,
        pauseMs: WRITE_PAUSE_MS,
        cacheKb: this.writes ? 8000 : 2000,
      },
    });
    w.unref();
    w.on('message', (r: Reply) => {
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if (r.error !== undefined) p.fail(new Error(r.error));
      else p.ok(r);
    });
    const lost = (err: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const p of this.waiting.values()) p.fail(err);
      this.waiting.clear();
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('the reading thread ended')));
    return w;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<Reply> {
    this.worker ??= this.start();
    const id = this.next++;
    // A request waiting on the thread keeps the process up until it answers.
    this.worker.ref();
    return new Promise<Reply>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.worker!.postMessage({ id, sql, parameters });
    }).finally(() => {
      if (!this.waiting.size) this.worker?.unref();
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    if (!w) return;
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    // held until the thread has closed its connection
    w.ref();
    w.postMessage('close');
    await exited;
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly thread: ReaderThread) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.thread.run(q.sql, q.parameters);
    return {
      rows: (r.rows ?? []) as R[],
      ...(r.changes === undefined ? {} : { numAffectedRows: BigInt(r.changes) }),
    };
  }
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the reading connection does not stream');
  }
}

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;
  constructor(private readonly thread: ReaderThread) {
    this.connection = new ReaderConnection(thread);
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the reading connection takes no transactions');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

/** A dialect that speaks SQLite's SQL through a driver of its own. */
export abstract class SqliteFamilyDialect implements Dialect {
  abstract createDriver(): Driver;
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

class ReaderDialect extends SqliteFamilyDialect {
  constructor(private readonly thread: ReaderThread) {
    super();
  }
  createDriver(): Driver {
    return new ReaderDriver(this.thread);
  }
}

const readers = new WeakMap<Kysely<Database>, Kysely<Database>>();
const writers = new WeakMap<Kysely<Database>, Kysely<Database>>();

/** Gives a SQLite database file a reading and a writing thread; answers what closes them. */
export function attachReader(db: Kysely<Database>, file: string): () => Promise<void> {
  const reader = new Kysely<Database>({ dialect: new ReaderDialect(new ReaderThread(file, false)) });
  const writer = new Kysely<Database>({ dialect: new ReaderDialect(new ReaderThread(file, true)) });
  readers.set(db, reader);
  writers.set(db, writer);
  return async () => {
    await Promise.all([reader.destroy(), writer.destroy()]);
  };
}

/**
 * Where to run a long read of `db`: its reading thread for a SQLite file, else `db` itself (a
 * PostgreSQL server runs it apart already). Reads only; what it sees is the last commit.
 */
export const heavyReader = (db: Kysely<Database>): Kysely<Database> => readers.get(db) ?? db;

/**
 * Where to run writes nobody waits on, statement by statement (no transactions): a writing
 * thread for a SQLite file, else `db` itself.
 */
export const backgroundWriter = (db: Kysely<Database>): Kysely<Database> => writers.get(db) ?? db;
