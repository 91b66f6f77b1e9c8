import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

// Runs in its own thread with its own connection: a passive checkpoint copies the log into the
// database file beside the writers instead of inside the commit that crossed the threshold.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); run(); db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Takes the write-ahead log's checkpoints off the committing request: the connection that writes
 * stops checkpointing, a thread of this process does it every `everyMs`.
 */
export function startCheckpointer(
  database: { pragma(s: string): unknown },
  file: string,
  everyMs = 500,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, driver } });
  database.pragma('wal_autocheckpoint = 0');
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      // no thread to checkpoint: the writer does it again, as SQLite does by default
      if (!stopping)
        try {
          database.pragma('wal_autocheckpoint = 1000');
        } catch {
          // the connection is closed already
        }
      resolve();
    });
  });
  worker.on('error', () => {});
  return {
    stop: () => {
      stopping = true;
      // held until its last checkpoint is done, or the process would end with this still waiting
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
