// Counts of events that leave no row of their own (searches, impressions, logins, views) are kept
// in memory and added to the day's roll-up rows every few seconds, so counting never waits on the
// database where the event happens. Several processes add to the same rows.
//
// Impressions (a result list's companies at their ranks, dozens per search) are the bulk: they are
// summed per day into arrays indexed by company id, so counting one card touches two numbers and
// allocates nothing, and a flush writes at most one row per company shown that day. The write goes
// out in small slices with a turn of the event loop between them, on a SQLite file from a thread
// of its own (tens of thousands of rows a flush at a national catalogue), so no request waits
// behind it.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { formatChinaDate } from '../../lib/time';
import { addToDays, type Bump } from './repository';
import { backgroundWriter } from '../../db/reader';

const FLUSH_EVERY_MS = 15_000;
/** Keys waiting before a flush starts early: bounds the memory between flushes. */
const MAX_KEYS = 200_000;
// small enough that a request's own write never waits long behind one (SQLite's write lock)
const SLICE = 50;
const KEY_CHARS = 120;
/** Company ids above this are counted as ordinary keys rather than array slots. */
const MAX_SLOT = 1 << 21;

/** One day's impressions: count and rank sum per company id, and the ids touched. */
class Impressions {
  n = new Uint32Array(1024);
  ranks = new Float64Array(1024);
  touched = new Int32Array(1024);
  size = 0;

  constructor(readonly day: string) {}

  add(id: number, rank: number): void {
    if (id >= this.n.length) this.grow(id);
    if (this.n[id] === 0) {
      if (this.size === this.touched.length) {
        const t = new Int32Array(this.size * 2);
        t.set(this.touched);
        this.touched = t;
      }
      this.touched[this.size++] = id;
    }
    this.n[id]++;
    this.ranks[id] += rank;
  }

  private grow(id: number): void {
    let len = this.n.length;
    while (len <= id) len *= 2;
    const n = new Uint32Array(len);
    n.set(this.n);
    const r = new Float64Array(len);
    r.set(this.ranks);
    this.n = n;
    this.ranks = r;
  }

  bumps(out: Bump[]): void {
    for (let i = 0; i < this.size; i++) {
      const id = this.touched[i];
      out.push({
        day: this.day,
        metric: 'impression',
        key: String(id),
        n: this.n[id],
        amount: this.ranks[id],
      });
    }
  }
}

class Counter {
  private pending = new Map<string, Bump>();
  private impressions: Impressions[] = [];
  private keys = 0;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  // The day's text changes once a day; formatting it per event is most of an event's cost.
  private dayFrom = 0;
  private dayTo = -1;
  private dayText = '';

  constructor(private readonly db: Kysely<Database>) {}

  private dayOf(now: number): string {
    if (now < this.dayFrom || now > this.dayTo) {
      this.dayText = formatChinaDate(now);
      // China has no daylight saving: its day starts at 16:00 UTC.
      const start = Math.floor((now + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000;
      this.dayFrom = start;
      this.dayTo = start + 86_400_000 - 1;
    }
    return this.dayText;
  }

  add(metric: string, key: string, n: number, amount: number, now: number): void {
    const day = this.dayOf(now);
    const k = key.slice(0, KEY_CHARS);
    const id = `${day}\u0001${metric}\u0001${k}`;
    const b = this.pending.get(id);
    if (b) {
      b.n += n;
      b.amount += amount;
    } else {
      this.pending.set(id, { day, metric, key: k, n, amount });
      this.keys++;
    }
    this.scheduled();
  }

  addImpressions(companyIds: readonly number[], now: number): void {
    const day = this.dayOf(now);
    let imp = this.impressions[this.impressions.length - 1];
    if (!imp || imp.day !== day) this.impressions.push((imp = new Impressions(day)));
    for (let i = 0; i < companyIds.length; i++) {
      const id = companyIds[i];
      if (Number.isInteger(id) && id >= 0 && id < MAX_SLOT) {
        const before = imp.size;
        imp.add(id, i + 1);
        this.keys += imp.size - before;
      } else this.add('impression', String(id), 1, i + 1, now);
    }
    this.scheduled();
  }

  private scheduled(): void {
    if (this.keys >= MAX_KEYS) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
      this.timer.unref();
    }
  }

  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = [...this.pending.values()];
    for (const imp of this.impressions) imp.bumps(batch);
    this.pending = new Map();
    this.impressions = [];
    this.keys = 0;
    this.writing = this.writing.then(async () => {
      for (let i = 0; i < batch.length; i += SLICE) {
        if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        try {
          await addToDays(backgroundWriter(this.db), batch.slice(i, i + SLICE));
        } catch (err) {
          // A closed database at shutdown or a passing failure loses these counts, never a request.
          console.error('stats counts not stored', err);
          return;
        }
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

/** Counts one event (or `n`) under a metric and key for today, written within a few seconds. */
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
  counterOf(db).addImpressions(companyIds, now);
}

/** Writes what is waiting; resolves once every count made before the call is stored. */
export function flushCounts(db: Kysely<Database>): Promise<void> {
  return counters.get(db)?.flush() ?? Promise.resolve();
}
