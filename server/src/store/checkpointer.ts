import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in a thread of its own with its own connection. A passive fold never holds up the
// server's writes, and never waits for them.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String((error && error.message) || error));
  }
});
`;

/**
 * Copies the write-ahead log into the database file from another thread: the page copies and the
 * sync of the file, which cost the most, stay off the event loop. What was committed while it ran
 * is left for `done`, run on this thread after each fold: only there can the log be begun again
 * or cut, which needs the writes held for a moment. Folds run one at a time; one asked for while
 * another runs follows it.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private again = false;
  private failed: ((error: Error) => void) | null;

  constructor(file: string, done: () => void, onFailure: (error: Error) => void) {
    this.failed = onFailure;
    const binding = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, binding } });
    this.worker.unref();
    this.worker.on('message', (error: string | null) => {
      this.running = false;
      if (error) return this.fail(new Error(error));
      if (!this.failed) return;
      done();
      if (this.again) {
        this.again = false;
        this.fold();
      }
    });
    this.worker.on('error', (error) => this.fail(error));
  }

  fold(): void {
    if (!this.failed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.worker.postMessage(null);
  }

  async close(): Promise<void> {
    this.failed = null;
    await this.worker.terminate();
  }

  private fail(error: Error): void {
    const f = this.failed;
    this.failed = null;
    void this.worker.terminate();
    f?.(error);
  }
}
