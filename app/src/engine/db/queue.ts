import type { HttpRequest, HttpResponse, SqlConnection, SqlStatement, SqlValue, SqlWrite, SyncCollector } from '../../platform';
import { installedPlatform, platform } from '../../platform';
import { log } from '../log';
import type { CallEntry, Contact, Message, OutboxEntry, Thread } from '../records';
import { CHECKPOINT, COLUMNS, HANDLED_KEEP, KEYS, TABLES, type Table } from './schema';

let conn: SqlConnection | null = null;
// Settles once every write queued so far is on disk.
let tail: Promise<void> = Promise.resolve();
// Where the connection syncs apart from its statements: once every queued write's statements
// have run, and once every write but the last is on disk. A write starts when both have.
let ran: Promise<void> = Promise.resolve();
let onDiskBefore: Promise<void> = Promise.resolve();

// Writes queued in this turn of the event loop, gathered into one step that runs them in one
// transaction (one sync to disk, where there were one per write), and the promise it settles.
interface Batch {
  steps: Step[];
  done: Promise<void>;
  settle: () => void;
  begun: Promise<void>;
  begin: () => void;
  /** Ends the gathering now; `soon` once that is asked for before the platform would end it. */
  close: () => void;
  soon: boolean;
}
let batch: Batch | null = null;
// Settles once every write queued so far has been handed to the connection (its commit begun).
let begun: Promise<void> = Promise.resolve();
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

type Step = ((c: SqlConnection) => Promise<void>) & {
  /** What a batch may fold into one write with the same kind of write to the same rows. */
  fold?: Foldable;
  /** Its statements, known before any of them runs, for a connection that takes a batch in one call. */
  plan?: () => Plan;
};

interface Plan extends SqlWrite {
  stmts: SqlStatement[];
  checkpoint: boolean;
  failed?: () => void;
}

const planned = (run: (c: SqlConnection) => Promise<void>, plan: (() => Plan) | undefined): Step => Object.assign(run, { plan });

type Foldable =
  | { kind: 'row'; table: Table; values: SqlValue[] }
  | { kind: 'sessions'; peerId: string; write: SessionsWrite; failed: () => void };

export interface SkippedRow {
  session: string;
  n: number;
  data: string;
}

export interface SessionsWrite {
  /**
   * The sealed sessions row, or what seals it when the write runs: of a batch's writes of one
   * peer only the last row is written, and only it need be sealed.
   */
  row: string | (() => string);
  /** Every skipped key row of the peer goes first (sessions of another key, or a write to redo). */
  dropAll: boolean;
  /** Sessions no longer kept, whose rows go. */
  dropSessions: readonly string[];
  put: readonly SkippedRow[];
  removed: readonly number[];
}

function enqueue(step: Step): Promise<void> {
  const b = gathering();
  b.steps.push(step);
  return b.done;
}

/** The batch of this turn, opened at its first write and closed once the turn's code has run. */
function gathering(): Batch {
  if (batch) return batch;
  let settle = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));
  let begin = () => {};
  const started = new Promise<void>((resolve) => (begin = resolve));
  // The microtask runs once the code that queued this write has run to its end, with every write it queued.
  const close = () => {
    if (batch === b) closeBatch();
  };
  const b: Batch = { steps: [], done, settle, begun: started, begin, close, soon: false };
  batch = b;
  const gather = installedPlatform()?.sql.gather;
  if (gather) gather(close);
  else queueMicrotask(close);
  return b;
}

// The last write on the queue while it still waits for earlier ones: later batches join it, so
// that writes made while a commit runs share the next commit rather than each taking its own.
let joinable: { steps: Step[]; settles: (() => void)[]; begins: (() => void)[] } | null = null;

function closeBatch(): void {
  const b = batch;
  batch = null;
  if (!b) return;
  if (b.steps.length === 0) {
    void begun.then(b.begin);
    void tail.then(b.settle);
    return;
  }
  if (joinable) {
    joinable.steps.push(...b.steps);
    joinable.settles.push(b.settle);
    joinable.begins.push(b.begin);
    return;
  }
  const j = { steps: [...b.steps], settles: [b.settle], begins: [b.begin] };
  joinable = j;
  begun = b.begun;
  const begin = () => {
    for (const f of j.begins) f();
  };
  void chain(async (c) => {
    if (joinable === j) joinable = null; // from here on its writes are fixed
    let running: Promise<void>;
    try {
      running = (j.steps.length === 1 ? j.steps[0] : transaction(j.steps))(c);
    } finally {
      begin();
    }
    await running;
  }, begin).then(() => {
    for (const settle of j.settles) settle();
  });
}

/** The connection as one write sees it: its statements leave their syncs to the collector. */
function collectedBy(c: SqlConnection, collector: SyncCollector): SqlConnection {
  return {
    ...c,
    exec: (sql) => collector.run(() => c.exec(sql)),
    run: (sql, params) => collector.run(() => c.run(sql, params)),
    all: (sql, params) => collector.run(() => c.all(sql, params)),
  };
}

/**
 * Runs a write after the writes queued before it. Where the connection can leave a commit's
 * sync running, the next write's statements run meanwhile, so that a write does not wait for
 * an older write's disk; its own promise still settles only once it and all before it are on
 * disk. At most one sync runs behind the statements: later writes gather as before.
 */
function chain(step: Step, begin: () => void = () => {}): Promise<void> {
  const started = Promise.all([ran, onDiskBefore]).then(async (): Promise<{ synced: Promise<void> } | null> => {
    const c = conn;
    if (!c) {
      begin();
      return null; // nothing is open yet: the write is dropped, as before any start-up
    }
    const collector = c.collectSyncs?.();
    try {
      await step(collector ? collectedBy(c, collector) : c);
    } catch (error) {
      log.warn('db write failed', { error });
    }
    return collector ? { synced: collector.synced() } : null;
  });
  ran = started.then(() => undefined);
  const synced = started.then((s) => s?.synced.catch((error: unknown) => log.warn('db write failed', { error })));
  onDiskBefore = tail;
  tail = Promise.all([tail, synced]).then(() => undefined);
  return tail;
}

/**
 * Settles once every write queued so far, also those of this turn's batch, is on disk. With
 * `soon`, something waits on it to leave the phone: the batch is committed once the code that
 * queued it has run, rather than when the platform would end its gathering (at the end of the turn).
 */
export function flushWrites(soon = false): Promise<void> {
  if (!batch) return tail;
  if (soon && !batch.soon) {
    batch.soon = true;
    queueMicrotask(batch.close);
  }
  return batch.done;
}

/**
 * Settles once every write queued so far, also those of this turn's batch, has been handed to
 * the connection: its commit has begun, and work done from then on runs beside its disk.
 */
export function writesBegun(): Promise<void> {
  return batch ? batch.begun : begun;
}

/**
 * Sends a request from where the connection runs, the moment every write handed to it so far
 * (see `writesBegun`) is on disk: no trip back to this thread lies between the commit and the
 * request. Null where the connection cannot (`init` is then never made): the caller waits for
 * `flushWrites` and sends it.
 * Fails with code "not_stored", nothing sent, when those writes did not end in a commit.
 */
export function sendAfterWrites(url: string, init: () => HttpRequest): Promise<HttpResponse> | null {
  return conn?.sendAfterWrites?.(url, init()) ?? null;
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

/** Every step's statements, or null when one of them needs code run between its statements. */
function plansOf(parts: readonly Step[]): Plan[] | null {
  try {
    return parts.map((p) => {
      if (!p.plan) throw new Error('no plan');
      return p.plan();
    });
  } catch {
    return null; // run step by step, where the same failure is met and told as before
  }
}

/**
 * The batch in one call: the connection runs the transaction whole and tells each write's
 * failure back. A failed fold undoes the call, and the batch is run again step by step, which
 * writes that fold one member at a time.
 */
async function transactAll(c: SqlConnection, plans: readonly Plan[]): Promise<boolean> {
  const writes = plans.map(({ stmts, whole, orNone }): SqlWrite => ({ stmts, whole, orNone }));
  let errors: (string | null)[] | null;
  try {
    errors = await c.transact!(writes);
  } catch (error) {
    // Nothing of the batch landed: every sessions write is told, so the next one puts all its rows.
    for (const p of plans) p.failed?.();
    throw error;
  }
  if (!errors) return false;
  plans.forEach((p, i) => {
    const message = errors[i];
    if (message === null) return;
    p.failed?.();
    log.warn('db write failed', { error: new Error(message) });
  });
  if (plans.some((p) => p.checkpoint)) await c.exec(CHECKPOINT);
  return true;
}

function transaction(parts: Step[]): Step {
  const planned = folded(parts);
  return async (c) => {
    const plans = c.transact ? plansOf(planned) : null;
    if (plans && (await transactAll(c, plans))) return;
    await c.exec('BEGIN IMMEDIATE');
    inTransaction = true;
    checkpointAfter = false;
    try {
      // As outside a batch, one failing write is logged and the others still land.
      for (const p of planned) {
        try {
          await p(c);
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

/** A read that sees every write queued before it. */
function readQueued<T>(read: (c: SqlConnection) => Promise<T>, none: T): Promise<T> {
  closeBatch();
  joinable = null; // later writes come after the read
  const result = tail.then(() => (conn ? read(conn) : none));
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  ran = tail;
  onDiskBefore = tail;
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

const marks = (n: number) => `(${Array.from({ length: n }, () => '?').join(',')})`;

// The texts of row writes, by table, row width and row count: the same few are made for every row.
const upserts = new Map<string, string>();

/** The upsert of `count` rows of `width` values each into `table`. */
function upsertOf(table: Table, width: number, count: number): string {
  const key = `${table}|${width}|${count}`;
  let text = upserts.get(key);
  if (text === undefined) {
    const one = marks(width);
    text = upsert(table, Array.from({ length: count }, () => one).join(','));
    upserts.set(key, text);
  }
  return text;
}

const statements = (stmts: SqlStatement[]): Plan => ({ stmts, whole: false, checkpoint: false });

/**
 * Rows written over the row of the same key, as INSERT OR REPLACE leaves them, but changed in
 * place: the row keeps its storage place, and indexes over columns that did not change are left
 * alone, so a rewrite touches fewer pages (a message's new status rewrites its table page only).
 */
function upsert(table: Table, rowTexts: string): string {
  const keys = KEYS[table];
  const set = COLUMNS[table].filter((c) => !keys.includes(c)).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${table} VALUES ${rowTexts} ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${set.join(', ')}`;
}

function row(table: Table, values: SqlValue[]): Step {
  const text = upsertOf(table, values.length, 1);
  return Object.assign(
    planned((c) => c.run(text, values), () => statements([{ sql: text, params: values }])),
    { fold: { kind: 'row' as const, table, values } },
  );
}

function steps(...parts: Step[]): Step {
  const plan = (): Plan => {
    const all = parts.map((p) => p.plan?.());
    // A part that must stand alone has no place among the statements of another.
    if (all.some((p) => !p || p.whole)) throw new Error('no plan');
    return { stmts: all.flatMap((p) => p!.stmts), whole: false, checkpoint: all.some((p) => p!.checkpoint) };
  };
  return planned(async (c) => {
    for (const p of parts) await p(c);
  }, parts.every((p) => p.plan) ? plan : undefined);
}

const sql = (text: string, params: SqlValue[] = []): Step =>
  planned((c) => c.run(text, params), () => statements([{ sql: text, params }]));

const dropSkipped = (peerId: string, session: string | null): Step =>
  session === null
    ? sql('DELETE FROM skipped WHERE peer_id = ?', [peerId])
    : sql('DELETE FROM skipped WHERE peer_id = ? AND session = ?', [peerId, session]);

// A savepoint nests inside the batch's transaction, or is one of its own outside it.
function allOrNone(step: Step, failed: () => void): Step {
  const inner = step.plan;
  return planned(async (c) => {
    await c.exec('SAVEPOINT whole');
    try {
      await step(c);
    } catch (error) {
      await c.exec('ROLLBACK TO whole').catch(() => undefined);
      await c.exec('RELEASE whole').catch(() => undefined);
      failed();
      throw error;
    }
    await c.exec('RELEASE whole');
  }, inner && (() => ({ ...inner(), whole: true, failed })));
}

// A step made when it runs, or when its statements are planned.
const lazy = (make: () => Step): Step => planned((c) => make()(c), () => make().plan!());

const sessionsRows = (peerId: string, w: SessionsWrite): Step =>
  steps(
    ...(w.dropAll ? [dropSkipped(peerId, null)] : w.dropSessions.map((s) => dropSkipped(peerId, s))),
    ...w.removed.map((n) => sql('DELETE FROM skipped WHERE peer_id = ? AND n = ?', [peerId, n])),
    ...w.put.map((r) => row('skipped', [peerId, r.session, r.n, r.data])),
    lazy(() => row('ratchet', [peerId, typeof w.row === 'string' ? w.row : w.row()])),
  );

const sessionsStep = (peerId: string, w: SessionsWrite, failed: () => void): Step => allOrNone(sessionsRows(peerId, w), failed);

/**
 * One peer's sessions writes of a batch as the one write they add up to: the last sessions row,
 * and of the key rows only what is left once every drop, removal and put has been applied in
 * order. A key put and removed again in the batch is never written.
 */
export function sessionsSum(writes: readonly SessionsWrite[]): SessionsWrite {
  let dropAll = false;
  const dropSessions = new Set<string>();
  const removed = new Set<number>();
  const put = new Map<number, SkippedRow>();
  const unput = (n: number) => {
    put.delete(n);
    // After a drop of all rows nothing is left on disk to remove.
    if (!dropAll) removed.add(n);
  };
  for (const w of writes) {
    if (w.dropAll) {
      dropAll = true;
      dropSessions.clear();
      removed.clear();
      put.clear();
    }
    for (const s of w.dropAll ? [] : w.dropSessions) {
      // A key put earlier in the batch over a row of another session goes with the session it was put in.
      for (const [n, r] of put) if (r.session === s) unput(n);
      if (!dropAll) dropSessions.add(s);
    }
    for (const n of w.removed) unput(n);
    for (const r of w.put) put.set(r.n, r);
  }
  return { row: writes[writes.length - 1].row, dropAll, dropSessions: [...dropSessions], removed: [...removed], put: [...put.values()] };
}

// Whatever the binding's build, a statement stays below SQLite's oldest limit of bound values.
const MOST_VALUES = 999;

/** How many rows each statement of a fold of `count` rows of `width` values writes. */
function chunks(count: number, width: number): number[] {
  let most = 1;
  while (most * 2 * width <= MOST_VALUES) most *= 2;
  // Powers of two, so that the statements' texts are few and stay prepared.
  const sizes: number[] = [];
  for (let left = count; left > 0; ) {
    let size = most;
    while (size > left) size /= 2;
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** Rows of one table written as few statements, in their order: a later row replaces an earlier one as before. */
function rowsStep(table: Table, rows: readonly SqlValue[][], sizes: readonly number[]): Step {
  const width = rows[0].length;
  const texts = (): SqlStatement[] => {
    let at = 0;
    return sizes.map((size) => {
      const params = rows.slice(at, at + size).flat();
      at += size;
      return { sql: upsertOf(table, width, size), params };
    });
  };
  return planned(async (c) => {
    for (const s of texts()) await c.run(s.sql, s.params);
  }, () => statements(texts()));
}

interface Fold {
  key: string;
  tables: readonly string[];
  members: Step[];
}

const tablesOf = (f: Foldable): readonly string[] => (f.kind === 'row' ? [f.table] : ['ratchet', 'skipped']);

/**
 * The steps of a batch with the writes that can be folded made into one each: rows of one table,
 * and one peer's sessions writes. A fold takes the place of its last member, and nothing folds
 * across a step that may touch the same rows, so every row ends as the steps one by one leave it.
 */
function folded(parts: readonly Step[]): Step[] {
  const out: (Step | Fold | null)[] = [];
  const open = new Map<string, { fold: Fold; at: number }>();
  for (const p of parts) {
    const f = p.fold;
    if (!f) {
      // Any other step may touch any table.
      open.clear();
      out.push(p);
      continue;
    }
    const key = f.kind === 'row' ? `row|${f.table}` : `sessions|${f.peerId}`;
    const tables = tablesOf(f);
    for (const [k, o] of open) {
      // Sessions writes of two peers touch rows of their own.
      const apart = f.kind === 'sessions' && k.startsWith('sessions|');
      if (k !== key && !apart && o.fold.tables.some((t) => tables.includes(t))) open.delete(k);
    }
    const o = open.get(key);
    if (o) {
      out[o.at] = null;
      o.fold.members.push(p);
      o.at = out.length;
      out.push(o.fold);
    } else {
      const fold = { key, tables, members: [p] };
      open.set(key, { fold, at: out.length });
      out.push(fold);
    }
  }
  return out.flatMap((s) => (s === null ? [] : typeof s === 'function' ? [s] : [foldStep(s)]));
}

function foldStep(fold: Fold): Step {
  const { members } = fold;
  if (members.length === 1) return members[0];
  const folds = members.map((m) => m.fold!);
  const first = folds[0];
  const rows = first.kind === 'row' ? folds.map((f) => (f as Extract<Foldable, { kind: 'row' }>).values) : [];
  const sizes = first.kind === 'row' ? chunks(rows.length, rows[0].length) : [];
  const whole =
    first.kind === 'row'
      ? rowsStep(first.table, rows, sizes)
      : sessionsRows(first.peerId, sessionsSum(folds.map((f) => (f as Extract<Foldable, { kind: 'sessions' }>).write)));
  // One statement that fails leaves nothing behind; more need a savepoint to go back to.
  const guarded = first.kind === 'sessions' || sizes.length > 1;
  // In one call a failed fold undoes the call; step by step its members are then written one by one.
  const failed = first.kind === 'sessions' ? () => folds.forEach((f) => (f as Extract<Foldable, { kind: 'sessions' }>).failed()) : undefined;
  const plan = (): Plan => ({ ...whole.plan!(), whole: guarded, orNone: true, failed });
  return planned(async (c) => {
    if (guarded) await c.exec('SAVEPOINT folded');
    try {
      await whole(c);
      if (guarded) await c.exec('RELEASE folded');
      return;
    } catch (error) {
      if (guarded) {
        await c.exec('ROLLBACK TO folded').catch(() => undefined);
        await c.exec('RELEASE folded').catch(() => undefined);
      }
      log.info('folded writes failed, written one by one', { error });
    }
    // One by one, a failing write fails alone as it would have unfolded.
    for (const m of members) {
      try {
        await m(c);
      } catch (error) {
        log.warn('db write failed', { error });
      }
    }
  }, plan);
}

const checkpoint: Step = planned(
  async (c) => {
    if (inTransaction) checkpointAfter = true;
    else await c.exec(CHECKPOINT);
  },
  () => ({ stmts: [], whole: false, checkpoint: true }),
);

export const store = {
  kv: (key: string, value: string) => enqueue(row('kv', [key, value])),
  contact: (c: Contact) =>
    enqueue(
      row('contacts', [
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
      ]),
    ),
  thread: (t: Thread) =>
    enqueue(
      row('threads', [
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
      ]),
    ),
  removeThread: (id: string) =>
    enqueue(steps(sql('DELETE FROM messages WHERE thread_id = ?', [id]), sql('DELETE FROM threads WHERE id = ?', [id]), checkpoint)),
  message: (m: Message) =>
    enqueue(
      row('messages', [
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
      ]),
    ),
  removeMessages: (ids: readonly string[]) =>
    enqueue(steps(...ids.map((id) => sql('DELETE FROM messages WHERE id = ?', [id])), checkpoint)),
  call: (e: CallEntry) =>
    enqueue(row('calls', [e.id, e.peerId, e.dir, flag(e.video), flag(e.missed), opt(e.duration), e.at])),
  removeCalls: (ids: readonly string[]) =>
    enqueue(steps(...ids.map((id) => sql('DELETE FROM calls WHERE id = ?', [id])), checkpoint)),
  clearCalls: () => enqueue(steps(sql('DELETE FROM calls'), checkpoint)),
  outboxAdd: (e: OutboxEntry) =>
    enqueue(row('outbox', [e.id, e.to, e.body, opt(e.msgId), platform().clock.now(), flag(e.accepted === true)])),
  outboxRemove: (id: string) => enqueue(sql('DELETE FROM outbox WHERE id = ?', [id])),
  /** The message reached one of its recipients: its other entries count it as delivered. */
  outboxAccepted: (msgId: string) => enqueue(sql('UPDATE outbox SET accepted = 1 WHERE msg_id = ?', [msgId])),
  /** A delivery was handled, or with `opened` is being handled still; only the latest ones are kept. */
  handled: (seq: unknown, opened: string | null = null) =>
    enqueue(
      steps(
        sql('INSERT OR REPLACE INTO handled VALUES (?, ?)', [handledKey(seq), opened]),
        sql('DELETE FROM handled WHERE rowid <= (SELECT max(rowid) FROM handled) - ?', [HANDLED_KEEP]),
      ),
    ),
  tidy: () => enqueue(checkpoint),
  removeContact: (id: string) => enqueue(steps(sql('DELETE FROM contacts WHERE id = ?', [id]), checkpoint)),
  ratchetRemove: (peerId: string) => enqueue(sql('DELETE FROM ratchet WHERE peer_id = ?', [peerId])),
  ratchet: (peerId: string, data: string) => enqueue(row('ratchet', [peerId, data])),
  /**
   * One peer's sessions row with the skipped key rows that changed, all or none: a failure
   * leaves the rows as they were and calls `failed`, so that the next write can put all of them.
   */
  sessions: (peerId: string, w: SessionsWrite, failed: () => void) =>
    enqueue(Object.assign(sessionsStep(peerId, w, failed), { fold: { kind: 'sessions' as const, peerId, write: w, failed } })),
  /** Every skipped key row of one of the peer's sessions, or with none of all of them. */
  skippedDrop: (peerId: string, session: string | null = null) => enqueue(dropSkipped(peerId, session)),
  prekey: (kind: string, id: number, data: string) => enqueue(row('prekeys', [kind, id, data])),
  prekeyRemove: (kind: string, id: number) => enqueue(sql('DELETE FROM prekeys WHERE kind = ? AND id = ?', [kind, id])),
  prekeysClear: () => enqueue(sql("DELETE FROM prekeys WHERE kind <> 'meta'")),
  wipe: () => enqueue(steps(...TABLES.map((t) => sql(`DELETE FROM ${t}`)), checkpoint)),
};
