import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** A message stored for its recipient: recipient, seq, sender, body, created at, size. */
export type InsertOp = ['i', string, number, string | null, string, number, number];
/** Acknowledged messages deleted: recipient, the seqs. */
export type AckOp = ['a', string, number[]];
export type WriteOp = InsertOp | AckOp;
/** An op as the statements take it: an ack's seqs as a JSON array. */
export type WireOp = InsertOp | ['a', string, string];

/** What an acknowledgement deleted, for the queue's counts. */
export interface Deleted {
  sender_id: string | null;
  size: number;
}

/** The outcome of each op of a batch, in order: null for an insert, the deleted rows for an ack, or its error. */
export type OpResult = Deleted[] | null | { error: string };

export function failed(r: OpResult): r is { error: string } {
  return r !== null && !Array.isArray(r);
}

/** A batch as it is written, and the way back from what its writes gave to an outcome for each op given. */
export interface Folded {
  ops: WireOp[];
  unfold(results: OpResult[]): OpResult[];
}

/**
 * A message acknowledged in the same batch that stores it is neither inserted nor deleted: the
 * batch is one transaction, so what is on disk after it is the same, written with less work. Under
 * load most messages are delivered and acknowledged while the batch before theirs commits.
 */
export function foldAcked(ops: WriteOp[]): Folded {
  // Inserts not yet acknowledged, by recipient and seq: the op's place in `ops`.
  const inserted = new Map<string, Map<number, number>>();
  const dropped = new Uint8Array(ops.length);
  // For each ack: the rows it deleted before they were written, and the seqs left for the table.
  const gone: (Deleted[] | undefined)[] = [];
  const rests: (number[] | undefined)[] = [];
  const wire: WireOp[] = [];
  let folded = 0;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    if (op[0] === 'i') {
      let mine = inserted.get(op[1]);
      if (!mine) inserted.set(op[1], (mine = new Map()));
      mine.set(op[2], i);
      continue;
    }
    const mine = inserted.get(op[1]);
    if (!mine) continue;
    let rest: number[] | null = null;
    for (let k = 0; k < op[2].length; k++) {
      const seq = op[2][k];
      const at = mine.get(seq);
      if (at === undefined) {
        rest?.push(seq);
        continue;
      }
      // Later seqs of this ack go on to the table; the earlier ones all went there too.
      rest ??= op[2].slice(0, k);
      mine.delete(seq);
      dropped[at] = 1;
      folded++;
      const ins = ops[at] as InsertOp;
      (gone[i] ??= []).push({ sender_id: ins[3], size: ins[6] });
    }
    if (rest !== null) {
      if (rest.length === 0) dropped[i] = 1;
      else rests[i] = rest;
    }
  }
  for (let i = 0; i < ops.length; i++) {
    if (dropped[i]) continue;
    const op = ops[i];
    wire.push(op[0] === 'i' ? op : ['a', op[1], JSON.stringify(rests[i] ?? op[2])]);
  }
  return {
    ops: wire,
    unfold(results) {
      if (folded === 0) return results;
      let k = 0;
      return ops.map((op, i): OpResult => {
        const r = dropped[i] ? (op[0] === 'i' ? null : []) : results[k++];
        const g = gone[i];
        return g && Array.isArray(r) ? [...g, ...r] : r;
      });
    },
  };
}

export const INSERT_SQL = 'INSERT INTO messages (recipient_id, seq, sender_id, body, created_at, size) VALUES (?, ?, ?, ?, ?, ?)';
export const ACK_SQL = 'DELETE FROM messages WHERE recipient_id = ? AND seq IN (SELECT value FROM json_each(?)) RETURNING sender_id, size';
export const SEQ_SQL = 'UPDATE users SET next_seq = ? WHERE id = ?';

// Its own connection in its own thread: the statements, the commit and the sync to disk of every
// batch run there while the event loop goes on. In "full", the commit itself does not sync: the log
// is synced after it, so that the batch can be told committed (a kill of the process no longer
// loses it) before it is told on disk, and the next batch is written while the sync runs. Each batch is one transaction; when it fails, it is
// run again with each op in a savepoint of its own, so that one bad op takes none of the others.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
// Each report is counted as it is sent, so that the server can take it at once while its event
// loop is still busy reading sockets, instead of when it next comes round to this thread's port.
const reports = new Int32Array(workerData.reports);
const tell = (m) => {
  workerData.port.postMessage(m);
  Atomics.add(reports, 0, 1);
};
const Database = require(workerData.binding);
const db = new Database(workerData.file);
db.pragma('secure_delete = ON');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const insert = db.prepare(workerData.insert);
const del = db.prepare(workerData.ack);
const seq = db.prepare(workerData.seq);
const one = (op) => {
  if (op[0] === 'i') {
    insert.run(op[1], op[2], op[3], op[4], op[5], op[6]);
    return null;
  }
  return del.all(op[1], op[2]);
};
const saved = db.transaction(one);
const seqs = (list) => { for (const [id, next] of list) seq.run(next, id); };
const all = db.transaction((ops, list) => { const out = ops.map(one); seqs(list); return out; });
const each = db.transaction((ops, list) => {
  const out = ops.map((op) => {
    try { return saved(op); } catch (error) { return { error: String((error && error.message) || error) }; }
  });
  seqs(list);
  return out;
});
let wal = -1;
const text = (error) => String((error && error.message) || error);
// Batches committed and not yet synced; the sync runs in the background while the next batch
// is written, and covers every batch committed before it began.
let unsynced = 0;
let syncing = false;
const sync = () => {
  if (syncing || unsynced === 0) return;
  const n = unsynced;
  unsynced = 0;
  syncing = true;
  try {
    if (wal < 0) wal = fs.openSync(workerData.file + '-wal', 'r');
  } catch (error) {
    return void tell({ durable: 0, error: text(error) });
  }
  fs.fdatasync(wal, (error) => {
    syncing = false;
    if (error) return void tell({ durable: 0, error: text(error) });
    tell({ durable: n });
    sync();
  });
};
parentPort.on('message', (m) => {
  if (m.autocheckpoint) return void db.pragma('wal_autocheckpoint = 1000');
  let results;
  try {
    try { results = all.immediate(m.ops, m.seqs); } catch { results = each.immediate(m.ops, m.seqs); }
  } catch (error) {
    return void tell({ error: text(error) });
  }
  tell({ results });
  if (!workerData.full) return void tell({ durable: 1 });
  unsynced++;
  sync();
});
`;

/** What the thread tells of a batch: its results or its failure, or that batches are on disk. */
interface Report {
  results?: OpResult[];
  durable?: number;
  error?: string;
}

/** One batch handed to the writer: `committed` with the results, then `durable` once it is synced to disk. */
export interface Written {
  committed: Promise<OpResult[]>;
  durable: Promise<void>;
}

interface Pending {
  committed: { resolve(r: OpResult[]): void; reject(e: Error): void };
  durable: { resolve(): void; reject(e: Error): void };
  stage: 'committed' | 'durable';
}

/** The writes of messages and acknowledgements, in another thread, one batch at a time, in the order given. */
export class Writer {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  // Reports sent by the thread, and how many of them were taken here.
  private readonly reports = new Int32Array(new SharedArrayBuffer(4));
  private taken = 0;
  private readonly pending: Pending[] = [];
  private failed: ((error: Error) => void) | null;

  constructor(file: string, full: boolean, onFailure: (error: Error) => void) {
    this.failed = onFailure;
    const binding = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, binding, full, insert: INSERT_SQL, ack: ACK_SQL, seq: SEQ_SQL, port: port2, reports: this.reports.buffer },
      transferList: [port2],
    });
    this.worker.unref();
    port1.on('message', (m: Report) => {
      this.taken++;
      this.report(m);
    });
    port1.unref();
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('writer stopped')));
  }

  /**
   * Takes what the thread has reported and the event loop has not yet handed on: under load the
   * loop reads every busy socket before it comes round to this thread's port again, which would
   * hold each batch's answers, and the next batch, back by as long. Costs one read of a shared
   * counter when there is nothing.
   */
  poll(): void {
    while (Atomics.load(this.reports, 0) !== this.taken) {
      const got = receiveMessageOnPort(this.port);
      if (!got) return;
      this.taken++;
      this.report(got.message as Report);
    }
  }

  private report(m: Report): void {
    if (m.durable === undefined) {
      // The first batch not yet committed.
      const p = this.pending.find((q) => q.stage === 'committed');
      if (!p) return;
      if (m.results) {
        p.stage = 'durable';
        p.committed.resolve(m.results);
        return;
      }
      this.pending.splice(this.pending.indexOf(p), 1);
      if (this.pending.length === 0) this.port.unref();
      const error = new Error(m.error ?? 'write failed');
      p.committed.reject(error);
      p.durable.reject(error);
      return;
    }
    // Committed but maybe not on disk: the thread cannot be trusted with more.
    if (m.durable === 0) return this.fail(new Error(m.error ?? 'sync failed'));
    for (const p of this.pending.splice(0, m.durable)) p.durable.resolve();
    if (this.pending.length === 0) this.port.unref();
  }

  get running(): boolean {
    return this.failed !== null;
  }

  write(ops: WireOp[], seqs: [string, number][]): Written {
    let p!: Pending;
    const committed = new Promise<OpResult[]>((resolve, reject) => (p = { committed: { resolve, reject }, durable: null!, stage: 'committed' }));
    const durable = new Promise<void>((resolve, reject) => (p.durable = { resolve, reject }));
    // Not every caller waits for both.
    committed.catch(() => undefined);
    durable.catch(() => undefined);
    if (!this.failed) {
      const error = new Error('writer stopped');
      p.committed.reject(error);
      p.durable.reject(error);
    } else {
      // A batch under way keeps the process running until it is answered.
      if (this.pending.length === 0) this.port.ref();
      this.pending.push(p);
      this.worker.postMessage({ ops, seqs });
    }
    return { committed, durable };
  }

  /** From now on the writer's commits fold the log in themselves. */
  autocheckpoint(): void {
    if (this.failed) this.worker.postMessage({ autocheckpoint: true });
  }

  async close(): Promise<void> {
    const f = this.failed;
    this.failed = null;
    if (f) await this.worker.terminate();
    this.port.close();
    this.rejectAll(new Error('writer stopped'));
  }

  private fail(error: Error): void {
    const f = this.failed;
    this.failed = null;
    void this.worker.terminate();
    this.port.close();
    this.rejectAll(error);
    f?.(error);
  }

  private rejectAll(error: Error): void {
    for (const p of this.pending.splice(0)) {
      if (p.stage === 'committed') p.committed.reject(error);
      p.durable.reject(error);
    }
  }
}
