import type { SqlConnection, SqlStatement, SqlValue } from '../../platform';
import { installedPlatform, platform } from '../../platform';
import { log } from '../log';
import type { CallEntry, Contact, Message, OutboxEntry, Thread } from '../records';
import { CHECKPOINT, HANDLED_KEEP, TABLES } from './schema';

let conn: SqlConnection | null = null;
let tail: Promise<void> = Promise.resolve();

// Writes queued in this turn of the event loop, gathered into one step that runs them in one
// transaction (one sync to disk, where there were one per write), and the promise it settles.
let batch: { steps: Write[]; done: Promise<void>; settle: () => void } | null = null;
// Set while a batch's transaction runs: checkpoints wait for its end, since none can run inside it.
let inTransaction = false;
let checkpointAfter = false;

/** The connection queued writes run against from now on (null before the database is open). */
export function useConnection(c: SqlConnection | null): void {
  conn = c;
}

export function currentConnection(): SqlConnection | null {
  return conn;
}

type Step = (c: SqlConnection) => Promise<void>;

/**
 * One write: its statements run in order and the first failure ends it. `whole`: all of them
 * or none, and `failed` is told when none; `checkpoint`: the log is emptied once it is on disk.
 */
interface Write {
  stmts: SqlStatement[];
  whole?: { failed: () => void };
  checkpoint?: boolean;
}

export interface SkippedRow {
  session: string;
  n: number;
  data: string;
}

export interface SessionsWrite {
  /** The sealed sessions row. */
  row: string;
  /** Every skipped key row of the peer goes first (sessions of another key, or a write to redo). */
  dropAll: boolean;
  /** Sessions no longer kept, whose rows go. */
  dropSessions: readonly string[];
  put: readonly SkippedRow[];
  removed: readonly number[];
}

function enqueue(step: Write): Promise<void> {
  const b = gathering();
  b.steps.push(step);
  return b.done;
}

/** The batch of this turn, opened at its first write and closed once the turn's code has run. */
function gathering(): NonNullable<typeof batch> {
  if (batch) return batch;
  let settle = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));
  const b = { steps: [] as Write[], done, settle };
  batch = b;
  // The microtask runs once the code that queued this write has run to its end, with every write it queued.
  const close = () => {
    if (batch === b) closeBatch();
  };
  const gather = installedPlatform()?.sql.gather;
  if (gather) gather(close);
  else queueMicrotask(close);
  return b;
}

// The last write on the queue while it still waits for earlier ones: later batches join it, so
// that writes made while a commit runs share the next commit rather than each taking its own.
let joinable: { steps: Write[]; settles: (() => void)[] } | null = null;

function closeBatch(): void {
  const b = batch;
  batch = null;
  if (!b) return;
  if (b.steps.length === 0) {
    void tail.then(b.settle);
    return;
  }
  if (joinable) {
    joinable.steps.push(...b.steps);
    joinable.settles.push(b.settle);
    return;
  }
  const j = { steps: [...b.steps], settles: [b.settle] };
  joinable = j;
  void chain(async (c) => {
    if (joinable === j) joinable = null; // from here on its writes are fixed
    await (c.transact ? transactAtOnce(c, j.steps) : j.steps.length === 1 ? runWrite(c, j.steps[0]) : transaction(j.steps)(c));
  }).then(() => {
    for (const settle of j.settles) settle();
  });
}

function chain(step: Step): Promise<void> {
  tail = tail.then(async () => {
    const c = conn;
    if (!c) return; // nothing is open yet: the write is dropped, as before any start-up
    try {
      await step(c);
    } catch (error) {
      log.warn('db write failed', { error });
    }
  });
  return tail;
}

/** Settles once every write queued so far, also those of this turn's batch, is on disk. */
export function flushWrites(): Promise<void> {
  return batch ? batch.done : tail;
}

/**
 * Runs `fn` at once; every write it queues reaches the file in one transaction, so a process
 * ended at any moment leaves all of them or none. `fn` must not wait: a write queued after
 * it returns may be part of a later transaction. Writes of one turn share one transaction anyway;
 * this names the ones that must.
 */
export function atomically<T>(fn: () => T): T {
  gathering();
  return fn();
}

function transaction(parts: Write[]): Step {
  return async (c) => {
    await c.exec('BEGIN IMMEDIATE');
    inTransaction = true;
    checkpointAfter = false;
    try {
      // As outside a batch, one failing write is logged and the others still land.
      for (const p of parts) {
        try {
          await runWrite(c, p);
        } catch (error) {
          log.warn('db write failed', { error });
        }
      }
      await c.exec('COMMIT');
    } catch (error) {
      await c.exec('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      inTransaction = false;
    }
    if (checkpointAfter) await c.exec(CHECKPOINT);
  };
}

/** The same transaction in one call, where the binding runs it all at once. */
async function transactAtOnce(c: SqlConnection, parts: Write[]): Promise<void> {
  const errors = await c.transact!(parts.map((p) => ({ stmts: p.stmts, whole: !!p.whole })));
  parts.forEach((p, i) => {
    if (errors[i] === null) return;
    p.whole?.failed();
    log.warn('db write failed', { error: errors[i] });
  });
  if (parts.some((p) => p.checkpoint)) await c.exec(CHECKPOINT);
}

async function runStatements(c: SqlConnection, stmts: readonly SqlStatement[]): Promise<void> {
  for (const s of stmts) await c.run(s.sql, s.params);
}

// A savepoint nests inside the batch's transaction, or is one of its own outside it.
async function runWrite(c: SqlConnection, w: Write): Promise<void> {
  if (w.whole) {
    await c.exec('SAVEPOINT whole');
    try {
      await runStatements(c, w.stmts);
    } catch (error) {
      await c.exec('ROLLBACK TO whole').catch(() => undefined);
      await c.exec('RELEASE whole').catch(() => undefined);
      w.whole.failed();
      throw error;
    }
    await c.exec('RELEASE whole');
  } else {
    await runStatements(c, w.stmts);
  }
  if (w.checkpoint) {
    if (inTransaction) checkpointAfter = true;
    else await c.exec(CHECKPOINT);
  }
}

/** A read that sees every write queued before it. */
function readQueued<T>(read: (c: SqlConnection) => Promise<T>, none: T): Promise<T> {
  closeBatch();
  joinable = null; // later writes come after the read
  const result = tail.then(() => (conn ? read(conn) : none));
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

const handledKey = (seq: unknown) => JSON.stringify(seq) ?? 'null';

/**
 * What is stored of a delivery with this sequence value: null when nothing (also before the
 * database is open); `opened` is its opened body while its handling still waited, else null.
 */
export function handledAs(seq: unknown): Promise<{ opened: string | null } | null> {
  return readQueued(async (c) => {
    const [row] = await c.all('SELECT opened FROM handled WHERE seq = ?', [handledKey(seq)]);
    return row ? { opened: row.opened == null ? null : String(row.opened) } : null;
  }, null);
}

/** Every remembered delivery, oldest first, with what `handledAs` tells of each. */
export function handledRows(): Promise<{ seq: unknown; opened: string | null }[]> {
  return readQueued(async (c) => {
    const rows = await c.all('SELECT seq, opened FROM handled ORDER BY rowid');
    return rows.flatMap((row) => {
      try {
        return [{ seq: JSON.parse(String(row.seq)) as unknown, opened: row.opened == null ? null : String(row.opened) }];
      } catch {
        return []; // not written by this code: nothing to match a delivery against
      }
    });
  }, []);
}

const flag = (b: boolean) => (b ? 1 : 0);
const json = (v: unknown) => (v == null ? null : JSON.stringify(v));
const opt = <T extends SqlValue>(v: T | null | undefined): T | null => (v === undefined ? null : v);

function row(table: string, values: SqlValue[]): SqlStatement {
  const marks = values.map(() => '?').join(',');
  return { sql: `INSERT OR REPLACE INTO ${table} VALUES (${marks})`, params: values };
}

const sql = (text: string, params: SqlValue[] = []): SqlStatement => ({ sql: text, params });

const write = (...stmts: SqlStatement[]): Write => ({ stmts });
/** A write after which the log is emptied, once the write is on disk. */
const andCheckpoint = (...stmts: SqlStatement[]): Write => ({ stmts, checkpoint: true });

const dropSkipped = (peerId: string, session: string | null): SqlStatement =>
  session === null
    ? sql('DELETE FROM skipped WHERE peer_id = ?', [peerId])
    : sql('DELETE FROM skipped WHERE peer_id = ? AND session = ?', [peerId, session]);

export const store = {
  kv: (key: string, value: string) => enqueue(write(row('kv', [key, value]))),
  contact: (c: Contact) =>
    enqueue(
      write(row('contacts', [
        c.id,
        c.username,
        c.displayName,
        flag(c.verified),
        flag(c.blocked),
        flag(c.saved),
        opt(c.key),
        flag(c.deleted),
        opt(c.accessKey),
        opt(c.keyNotice),
      ])),
    ),
  thread: (t: Thread) =>
    enqueue(
      write(row('threads', [
        t.id,
        t.kind,
        opt(t.name),
        JSON.stringify(t.members),
        t.timer,
        t.unread,
        flag(t.muted),
        t.updatedAt,
        opt(t.folder),
        opt(t.owner),
      ])),
    ),
  removeThread: (id: string) =>
    enqueue(andCheckpoint(sql('DELETE FROM messages WHERE thread_id = ?', [id]), sql('DELETE FROM threads WHERE id = ?', [id]))),
  message: (m: Message) =>
    enqueue(
      write(row('messages', [
        m.id,
        m.threadId,
        m.senderId,
        m.kind,
        opt(m.text),
        json(m.reply),
        json(m.blob),
        flag(m.once),
        flag(m.viewed),
        json(m.sys),
        JSON.stringify(m.reactions ?? {}),
        flag(m.edited),
        flag(m.deleted),
        m.status,
        JSON.stringify(m.readBy ?? []),
        m.timer,
        opt(m.expiresAt),
        m.createdAt,
      ])),
    ),
  removeMessages: (ids: readonly string[]) =>
    enqueue(andCheckpoint(...ids.map((id) => sql('DELETE FROM messages WHERE id = ?', [id])))),
  call: (e: CallEntry) =>
    enqueue(write(row('calls', [e.id, e.peerId, e.dir, flag(e.video), flag(e.missed), opt(e.duration), e.at]))),
  removeCalls: (ids: readonly string[]) =>
    enqueue(andCheckpoint(...ids.map((id) => sql('DELETE FROM calls WHERE id = ?', [id])))),
  clearCalls: () => enqueue(andCheckpoint(sql('DELETE FROM calls'))),
  outboxAdd: (e: OutboxEntry) =>
    enqueue(write(row('outbox', [e.id, e.to, e.body, opt(e.msgId), platform().clock.now(), flag(e.accepted === true)]))),
  outboxRemove: (id: string) => enqueue(write(sql('DELETE FROM outbox WHERE id = ?', [id]))),
  /** The message reached one of its recipients: its other entries count it as delivered. */
  outboxAccepted: (msgId: string) => enqueue(write(sql('UPDATE outbox SET accepted = 1 WHERE msg_id = ?', [msgId]))),
  /** A delivery was handled, or with `opened` is being handled still; only the latest ones are kept. */
  handled: (seq: unknown, opened: string | null = null) =>
    enqueue(
      write(
        sql('INSERT OR REPLACE INTO handled VALUES (?, ?)', [handledKey(seq), opened]),
        sql('DELETE FROM handled WHERE rowid <= (SELECT max(rowid) FROM handled) - ?', [HANDLED_KEEP]),
      ),
    ),
  tidy: () => enqueue(andCheckpoint()),
  removeContact: (id: string) => enqueue(andCheckpoint(sql('DELETE FROM contacts WHERE id = ?', [id]))),
  ratchetRemove: (peerId: string) => enqueue(write(sql('DELETE FROM ratchet WHERE peer_id = ?', [peerId]))),
  ratchet: (peerId: string, data: string) => enqueue(write(row('ratchet', [peerId, data]))),
  /**
   * One peer's sessions row with the skipped key rows that changed, all or none: a failure
   * leaves the rows as they were and calls `failed`, so that the next write can put all of them.
   */
  sessions: (peerId: string, w: SessionsWrite, failed: () => void) =>
    enqueue({
      stmts: [
        ...(w.dropAll ? [dropSkipped(peerId, null)] : w.dropSessions.map((s) => dropSkipped(peerId, s))),
        ...w.removed.map((n) => sql('DELETE FROM skipped WHERE peer_id = ? AND n = ?', [peerId, n])),
        ...w.put.map((r) => row('skipped', [peerId, r.session, r.n, r.data])),
        row('ratchet', [peerId, w.row]),
      ],
      whole: { failed },
    }),
  /** Every skipped key row of one of the peer's sessions, or with none of all of them. */
  skippedDrop: (peerId: string, session: string | null = null) => enqueue(write(dropSkipped(peerId, session))),
  prekey: (kind: string, id: number, data: string) => enqueue(write(row('prekeys', [kind, id, data]))),
  prekeyRemove: (kind: string, id: number) => enqueue(write(sql('DELETE FROM prekeys WHERE kind = ? AND id = ?', [kind, id]))),
  prekeysClear: () => enqueue(write(sql("DELETE FROM prekeys WHERE kind <> 'meta'"))),
  wipe: () => enqueue(andCheckpoint(...TABLES.map((t) => sql(`DELETE FROM ${t}`)))),
};
