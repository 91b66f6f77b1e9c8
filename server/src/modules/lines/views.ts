import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { chinaDayStart } from '../../lib/time';
import { firstSightings } from '../core/limits';
import { countEvent, flushCounts } from '../stats/counter';
import { addCompanyViews } from './repository';

// A company's page counts a look once per viewer a day. Two writes a look (the viewer's mark for
// the day, the company's count) made company pages wait on the database's write lock under load,
// so looks are gathered for a moment and written in one transaction: the marks decide there which
// looks were first (another process or an earlier run may have seen the viewer already), and only
// those are added. A page shows its count with the looks this process has yet to write.
const FLUSH_AFTER_MS = 1000;
/** Marks per statement (five values each, within SQLite's and PostgreSQL's parameter limits). */
const MARKS_PER_INSERT = 1000;
/** Today's viewers remembered in this process; forgetting only sends more marks to the database. */
const KNOWN_MAX = 200_000;

class ViewCounter {
  private day = 0;
  private readonly known = new Set<string>();
  private waiting = new Map<string, number>();
  private readonly unwritten = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Kysely<Database>) {}

  see(companyId: number, userId: number, now: number): void {
    const day = chinaDayStart(now);
    if (day !== this.day) {
      this.day = day;
      this.known.clear();
    }
    const key = `view:c${companyId}:u${userId}:${day}`;
    if (this.known.has(key)) return;
    if (this.known.size >= KNOWN_MAX) this.known.clear();
    this.known.add(key);
    this.waiting.set(key, companyId);
    this.unwritten.set(companyId, (this.unwritten.get(companyId) ?? 0) + 1);
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_AFTER_MS);
      this.timer.unref();
    }
  }

  unwrittenOf(companyId: number): number {
    return this.unwritten.get(companyId) ?? 0;
  }

  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.waiting;
    this.waiting = new Map();
    this.writing = this.writing.then(async () => {
      if (!batch.size) return;
      const now = Date.now();
      try {
        // in one order everywhere, so that processes writing at once cannot deadlock
        const keys = [...batch.keys()].sort();
        const added = await this.db.transaction().execute(async (trx) => {
          const first = new Set<string>();
          for (let i = 0; i < keys.length; i += MARKS_PER_INSERT)
            for (const k of await firstSightings(trx, keys.slice(i, i + MARKS_PER_INSERT), now)) first.add(k);
          const per = new Map<number, number>();
          for (const k of first) per.set(batch.get(k)!, (per.get(batch.get(k)!) ?? 0) + 1);
          for (const id of [...per.keys()].sort((a, b) => a - b))
            await addCompanyViews(trx, id, per.get(id)!);
          return per;
        });
        for (const [id, n] of added) countEvent(this.db, 'view', id, n);
      } catch (err) {
        // a closed database at shutdown or a passing failure loses these looks, never a page
        console.error('company views not stored', err);
      } finally {
        for (const id of batch.values()) {
          const n = (this.unwritten.get(id) ?? 1) - 1;
          if (n > 0) this.unwritten.set(id, n);
          else this.unwritten.delete(id);
        }
      }
    });
    return this.writing;
  }
}

const counters = new WeakMap<Kysely<Database>, ViewCounter>();

function counterOf(db: Kysely<Database>): ViewCounter {
  let c = counters.get(db);
  if (!c) counters.set(db, (c = new ViewCounter(db)));
  return c;
}

/**
 * Counts a viewer's look at a company's page unless this process saw them today already (the
 * database has the last word when the looks are written).
 */
export const seeCompany = (db: Kysely<Database>, companyId: number, userId: number, now = Date.now()) =>
  counterOf(db).see(companyId, userId, now);

/** Looks at a company counted here and not yet written. */
export const unwrittenViews = (db: Kysely<Database>, companyId: number): number =>
  counters.get(db)?.unwrittenOf(companyId) ?? 0;

/** Writes the looks waiting, then the statistics they add to (before reading them, and at close). */
export async function flushViews(db: Kysely<Database>): Promise<void> {
  await counters.get(db)?.flush();
  await flushCounts(db);
}
