import { Worker } from 'node:worker_threads';

/** How often the checkpointer copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 200;
/**
 * Pages of write-ahead log past which the service's own connection
 * checkpoints after all (SQLite's own default is 1,000). The log starts
 * again from its beginning only once a writer finds it copied back whole,
 * and with commits coming every few milliseconds the checkpointer is never
 * quite done: the service's connection finishes the last frames, now a
 * few, and the log starts over, every few seconds instead of a few times
 * a second.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

/**
 * The checkpointer's own connection, on a thread of its own. It checkpoints
 * passively: it copies what no reader still needs and never waits for the
 * service's connection, nor makes it wait beyond the moment it takes the
 * checkpoint lock. It never commits, so the change watch sees nothing of it.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const connection = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    connection.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy with the service's own fallback checkpoint, or closing: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Checkpoints a WAL database from a thread of its own. SQLite's automatic
 * checkpoint runs inside the commit that crosses its threshold: on the
 * service's one connection, and so on its event loop, it copied a thousand
 * pages and waited for two disk syncs a few times a second, each commit of
 * them taking milliseconds while every request waited.
 */
export class Checkpointer {
  private readonly _worker: Worker;
  private _closed: Promise<void> | null = null;

  constructor(file: string, everyMs = CHECKPOINT_EVERY_MS) {
    this._worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, everyMs, driver: require.resolve('better-sqlite3') },
    });
    // The process may end while it runs; it holds nothing that must be finished.
    this._worker.unref();
  }

  /** Closes the checkpointer's connection; the database's own connection closes after it. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      const done = () => resolve();
      this._worker.once('message', () => void this._worker.terminate().then(done, done));
      this._worker.once('exit', done);
      this._worker.once('error', done);
      this._worker.postMessage('close');
    });
    return this._closed;
  }
}
