import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Thrown when the pool is full and the wait for a free slot ran out. */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing pool busy');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

// Inline source, so the worker starts the same under tsx, vitest and plain node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keyLen }) => {
  try {
    const maxmem = 256 * N * r + 16 * 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLen, { N, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  busy: Waiting | null;
}

export interface HashPoolOptions {
  /** Hashes running at once, each on a thread of its own. */
  threads: number;
  /** Jobs waiting for a thread; more are refused at once. */
  maxQueue: number;
  /** How long a job may wait for a thread before it is refused. */
  maxWaitMs: number;
}

/**
 * scrypt on a few threads of its own. Node's shared thread pool also reads files and answers
 * DNS, so hashes there let a login flood stall every static file; here they run apart, a
 * bounded number at a time, and a burst beyond the queue is refused rather than piled up.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();

  constructor(private readonly opts: HashPoolOptions) {}

  /** Jobs running and waiting (for metrics and tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.busy).length, waiting: this.queue.length };
  }

  run(job: ScryptJob, wait = true): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const w: Waiting = { job, resolve, reject };
      const slot = this.freeSlot();
      if (slot) return this.start(slot, w);
      if (wait && this.queue.length < this.opts.maxQueue) {
        w.timer = setTimeout(() => {
          const i = this.queue.indexOf(w);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new HashPoolBusy());
        }, this.opts.maxWaitMs);
        this.queue.push(w);
        return;
      }
      reject(new HashPoolBusy());
    });
  }

  /** Ends the threads; jobs still waiting are refused. */
  async close(): Promise<void> {
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new HashPoolBusy());
    }
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.opts.threads) return null;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: null };
    // Idle threads do not keep a command-line process alive.
    slot.worker.unref();
    slot.worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const w = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      slot.busy = null;
      slot.worker.unref();
      if (w) {
        if (msg.key) w.resolve(Buffer.from(msg.key));
        else w.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    slot.worker.on('error', (err) => {
      // A thread that died takes its job with it; the slot is dropped and made again on demand.
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const [id, w] of this.pending) {
        if (w === slot.busy) {
          this.pending.delete(id);
          w.reject(err);
        }
      }
      const queued = this.queue.shift();
      if (queued) {
        clearTimeout(queued.timer);
        const again = this.freeSlot();
        if (again) this.start(again, queued);
      }
    });
    this.slots.push(slot);
    return slot;
  }

  private next(slot: Slot): void {
    const w = this.queue.shift();
    if (!w) return;
    clearTimeout(w.timer);
    this.start(slot, w);
  }

  private start(slot: Slot, w: Waiting): void {
    const id = this.nextId++;
    slot.busy = w;
    this.pending.set(id, w);
    slot.worker.ref();
    const { password, salt, N, r, p, keyLen } = w.job;
    slot.worker.postMessage({ id, password, salt, N, r, p, keyLen });
  }
}

/**
 * The process's pool: two threads (one on a single core). Jobs beyond them wait a second, which
 * costs the event loop nothing and slows a flooding client down to the pace of its answers,
 * then are refused; the queue's bound keeps what waits small.
 */
export const hashPool = new HashPool({
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  maxQueue: 256,
  maxWaitMs: 1000,
});
