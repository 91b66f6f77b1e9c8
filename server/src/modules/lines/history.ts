import type { FastifyBaseLogger } from 'fastify';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { pruneSearches, storeSearches } from './repository';
import { backgroundWriter } from '../../db/reader';
import type { SearchHistoryTable } from './tables';

// Every search leaves a history row. Writing each in its own statement makes the database's write
// lock the bottleneck of searching (and server processes queue for it), so rows are gathered for a
// moment and written in one insert, on a SQLite file from the writing thread. Reads of the history
// write what is waiting first.
const FLUSH_AFTER_MS = 100;
const FLUSH_AT_ROWS = 500;
const KEPT_CHARS = 100;
// A user's history keeps the latest row of its newest distinct texts, twice what the screen lists;
// a user's rows are pruned after every few new ones, so they stay within some dozens.
const KEEP_DISTINCT = 20;
const PRUNE_EVERY = 10;

class HistoryWriter {
  private rows: Insertable<SearchHistoryTable>[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private log: FastifyBaseLogger | undefined;
  /** New rows per user and category since their last pruning (in this process). */
  private readonly unpruned = new Map<string, number>();

  constructor(private readonly db: Kysely<Database>) {}

  add(row: Insertable<SearchHistoryTable>, log: FastifyBaseLogger): void {
    this.rows.push(row);
    this.log = log;
    if (this.rows.length >= FLUSH_AT_ROWS) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_AFTER_MS);
  }

  /** Writes what is waiting; resolves once every row added before the call is stored. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.rows;
    this.rows = [];
    // One write at a time keeps the rows in the order they were added.
    this.writing = this.writing.then(async () => {
      if (!batch.length) return;
      try {
        await storeSearches(backgroundWriter(this.db), batch);
        for (const r of batch) {
          const key = `${r.user_id}:${r.type}`;
          const n = (this.unpruned.get(key) ?? 0) + 1;
          if (n < PRUNE_EVERY) {
            this.unpruned.set(key, n);
            continue;
          }
          this.unpruned.delete(key);
          await pruneSearches(backgroundWriter(this.db), r.user_id, r.type, KEEP_DISTINCT);
        }
        // Users who search seldom: forgotten here, their rows are few.
        if (this.unpruned.size > 100_000) this.unpruned.clear();
      } catch (err) {
        (this.log ?? console).error({ err, rows: batch.length }, 'search history not stored');
      }
    });
    return this.writing;
  }
}

const writers = new WeakMap<Kysely<Database>, HistoryWriter>();

function writerOf(db: Kysely<Database>): HistoryWriter {
  let w = writers.get(db);
  if (!w) writers.set(db, (w = new HistoryWriter(db)));
  return w;
}

/** Keeps one search of a user (category `type`), written shortly after. */
export function rememberSearch(
  db: Kysely<Database>,
  log: FastifyBaseLogger,
  userId: number,
  type: number,
  text: string,
): void {
  writerOf(db).add(
    { user_id: userId, type, input_val: text.slice(0, KEPT_CHARS), created_at: Date.now() },
    log,
  );
}

/** Stores the searches still waiting (before reading history, and before the database closes). */
export function flushSearches(db: Kysely<Database>): Promise<void> {
  return writers.get(db)?.flush() ?? Promise.resolve();
}

/** Rows kept per user and category: the screen shows the latest ten distinct texts, repeats included. */
export const HISTORY_ROWS_KEPT = 50;

/** Drops a user's history beyond what the screen can show, and any older than 90 days; answers the rows removed. */
export async function pruneSearchHistory(db: Kysely<Database>, now = Date.now()): Promise<number> {
  await flushSearches(db);
  const old = await db
    .deleteFrom('search_history')
    .where('created_at', '<', now - 90 * 24 * 3600 * 1000)
    .executeTakeFirst();
  const beyond = await db
    .deleteFrom('search_history')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom(
          eb
            .selectFrom('search_history')
            .select([
              'id',
              sql<number>`row_number() over (partition by user_id, type order by id desc)`.as('rn'),
            ])
            .as('ranked'),
        )
        .select('ranked.id')
        .where('ranked.rn', '>', HISTORY_ROWS_KEPT),
    )
    .executeTakeFirst();
  return Number(old.numDeletedRows) + Number(beyond.numDeletedRows);
}
