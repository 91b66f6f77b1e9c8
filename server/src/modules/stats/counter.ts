// Counts of events that leave no row of their own (searches, impressions, logins, views) are kept
// in memory and added to the day's roll-up rows in one write a second, so counting never waits on
// the database where the event happens. Several processes add to the same rows.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { formatChinaDate } from '../../lib/time';
import { addToDays, type Bump } from './repository';

const FLUSH_AFTER_MS = 1000;
const FLUSH_AT_KEYS = 2000;
const KEY_CHARS = 120;

class Counter {
  private pending = new Map<string, Bump>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Kysely<Database>) {}

  add(metric: string, key: string, n: number, amount: number, now: number): void {
    const day = formatChinaDate(now);
    const k = key.slice(0, KEY_CHARS);
    const id = `${day}\u0001${metric}\u0001${k}`;
    const b = this.pending.get(id);
    if (b) {
      b.n += n;
      b.amount += amount;
    } else this.pending.set(id, { day, metric, key: k, n, amount });
    if (this.pending.size >= FLUSH_AT_KEYS) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_AFTER_MS);
      this.timer.unref();
    }
  }

  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = [...this.pending.values()];
    this.pending = new Map();
    this.writing = this.writing.then(async () => {
      if (!batch.length) return;
      try {
        await addToDays(this.db, batch);
      } catch (err) {
        // A closed database at shutdown or a passing failure loses a second of counts, never a request.
        console.error('stats counts not stored', err);
      }
    });
    return this.writing;
  }
}

const counters = new WeakMap<Kysely<Database>, Counter>();

function counterOf(db: Kysely<Database>): Counter {
  let c = counters.get(db);
  if (!c) counters.set(db, (c = new Counter(db)));
  return c;
}

/** Counts one event (or `n`) under a metric and key for today, written within a second. */
export function countEvent(
  db: Kysely<Database>,
  metric: string,
  key: string | number = '',
  n = 1,
  amount = 0,
  now = Date.now(),
): void {
  counterOf(db).add(metric, String(key), n, amount, now);
}

/** Counts the companies of one result list at their ranks (1 is the top). */
export function countImpressions(
  db: Kysely<Database>,
  companyIds: readonly number[],
  now = Date.now(),
): void {
  const c = counterOf(db);
  companyIds.forEach((id, i) => c.add('impression', String(id), 1, i + 1, now));
}

/** Writes what is waiting; resolves once every count made before the call is stored. */
export function flushCounts(db: Kysely<Database>): Promise<void> {
  return counters.get(db)?.flush() ?? Promise.resolve();
}
