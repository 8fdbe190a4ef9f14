import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in a thread of its own with its own connection: page copies and syncs of the file, and
// any wait for readers, happen there.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String((error && error.message) || error));
  }
});
`;

/**
 * PASSIVE copies the log into the file alongside the server's writes; RESTART and TRUNCATE
 * also begin the log again from its start (TRUNCATE cutting it to nothing), for which nothing
 * may be written meanwhile: the caller holds its writes back until they are done.
 */
export type CheckpointMode = 'PASSIVE' | 'RESTART' | 'TRUNCATE';

/** Checkpoints of the database's write-ahead log, run in another thread, in the order asked. */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly pending: { resolve(): void; reject(error: Error): void }[] = [];
  private failed: ((error: Error) => void) | null;

  constructor(file: string, onFailure: (error: Error) => void) {
    this.failed = onFailure;
    const binding = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, binding } });
    this.worker.unref();
    this.worker.on('message', (error: string | null) => {
      const p = this.pending.shift();
      if (error) this.fail(new Error(error), p);
      else p?.resolve();
    });
    this.worker.on('error', (error) => this.fail(error));
  }

  run(mode: CheckpointMode): Promise<void> {
    if (!this.failed) return Promise.reject(new Error('checkpointer stopped'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.postMessage(mode);
    });
  }

  async close(): Promise<void> {
    this.failed = null;
    await this.worker.terminate();
    this.rejectAll(new Error('checkpointer stopped'));
  }

  private fail(error: Error, first?: { reject(error: Error): void }): void {
    const f = this.failed;
    this.failed = null;
    void this.worker.terminate();
    first?.reject(error);
    this.rejectAll(error);
    f?.(error);
  }

  private rejectAll(error: Error): void {
    for (const p of this.pending.splice(0)) p.reject(error);
  }
}
