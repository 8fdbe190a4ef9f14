import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import type {
  Bundle,
  InviteProblem,
  InviteRow,
  NewUser,
  OneTimePrekey,
  ProfileChange,
  ProfileRules,
  QueueCaps,
  QueuedMessage,
  SignedPrekey,
  Store,
  Sweep,
  UserRow,
} from './types';
import { inviteProblem } from './types';
import { Checkpointer } from './checkpointer';
import { ACK_SQL, failed, foldAcked, INSERT_SQL, SEQ_SQL, Writer, type Deleted, type OpResult, type WireOp, type WriteOp, type Written } from './writer';

/** The SQLite binding of the store, for tests that shape a database as an older server left it. */
export { Database as SqliteBinding };

const SCHEMA_VERSION = 2;
// Sequence numbers set aside for a recipient with each write of its row.
const SEQ_BLOCK = 1000;
// How long commits gather in the log before they are copied into the file.
const FOLD_MS = 250;

const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  public_key TEXT,
  sig_key TEXT,
  spk_id INTEGER,
  spk_pub TEXT,
  spk_sig TEXT,
  discoverable INTEGER NOT NULL DEFAULT 1,
  access_hash TEXT,
  push_token TEXT,
  recovery_hash TEXT,
  username_change_at INTEGER NOT NULL DEFAULT 0,
  next_seq INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
-- A handed-out prekey stays as a row with taken = 1, so that an upload of its id cannot bring it back.
CREATE TABLE opks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  pub TEXT NOT NULL,
  taken INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, id)
) WITHOUT ROWID;
CREATE TABLE messages (
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  sender_id TEXT,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (recipient_id, seq)
) WITHOUT ROWID;
CREATE INDEX messages_created ON messages(created_at);
CREATE INDEX messages_usage ON messages(recipient_id, sender_id, size);
CREATE TABLE invites (
  token TEXT PRIMARY KEY,
  creator_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by TEXT,
  used_at INTEGER
);
CREATE INDEX invites_creator ON invites(creator_id);
CREATE TABLE reserved (
  username TEXT PRIMARY KEY,
  user_id TEXT,
  until INTEGER NOT NULL
);
CREATE TABLE blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE TABLE blobs (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX blobs_owner ON blobs(owner_id, created_at);
CREATE INDEX blobs_created ON blobs(created_at);
`;

// Each step brings a database of the version before it up to its own.
const MIGRATIONS: Record<number, string> = {
  2: `
ALTER TABLE messages ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
UPDATE messages SET size = length(CAST(body AS BLOB));
CREATE INDEX messages_usage ON messages(recipient_id, sender_id, size);
`,
};

interface UserDbRow {
  id: string;
  username: string;
  display_name: string;
  public_key: string | null;
  discoverable: number;
  access_hash: string | null;
  push_token: string | null;
  username_change_at: number;
  created_at: number;
}

interface InviteDbRow {
  token: string;
  creator_id: string | null;
  created_at: number;
  expires_at: number;
  used_by: string | null;
}

function toUser(r: UserDbRow | undefined): UserRow | null {
  if (!r) return null;
  return {
    id: r.id,
    username: r.username,
    displayName: r.display_name,
    publicKey: r.public_key,
    discoverable: r.discoverable === 1,
    accessHash: r.access_hash,
    pushToken: r.push_token,
    usernameChangeAt: r.username_change_at,
    createdAt: r.created_at,
  };
}

function toInvite(r: InviteDbRow | undefined): InviteRow | null {
  if (!r) return null;
  return { token: r.token, creator: r.creator_id, createdAt: r.created_at, expiresAt: r.expires_at, usedBy: r.used_by };
}

/** What a message write made ready on this thread gives: its value at once, or an op for the writer. */
type Prepared = { value: unknown } | { op: WriteOp; then(result: Deleted[] | null): unknown };

interface Job {
  /** A write on this connection, in a savepoint of its own. */
  fn?: () => unknown;
  /** A message write: checked and numbered here, stored by the writer thread. */
  message?: () => Prepared;
  /** Made ready again once after its op failed, from the table's truth. */
  retried?: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; value: unknown };

class TooMany extends Error {}

export interface SqliteOptions {
  sync?: 'full' | 'normal';
  /** Wait after a deletion before the write-ahead log is folded into the file and emptied. */
  checkpointMs?: number;
}

/** The database and its companions readable by the server's user alone, whatever the umask. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

interface Usage {
  n: number;
  bytes: number;
}

/** What a recipient's queue holds, in all and by signed-in sender. */
interface QueueUsage {
  all: Usage;
  bySender: Map<string, Usage>;
}

const USER_COLUMNS = 'id, username, display_name, public_key, discoverable, access_hash, push_token, username_change_at, created_at';

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private jobs: Job[] = [];
  private closed = false;

  private readonly checkpointMs: number;
  private checkpointTimer: NodeJS.Timeout | null = null;
  // Folds the log in off the event loop; without it (it failed) this connection does it.
  private checkpointer: Checkpointer | null = null;
  private foldTimer: NodeJS.Timeout | null = null;
  // A deletion waits for the log to be cut.
  private cutWanted = false;
  // A fold is under way; while the log is begun again or cut, writes wait in the queue (the
  // event loop goes on).
  private folding = false;
  private holding = false;

  // What every send reads, held in memory: the rows stay the truth, and each write that changes
  // one of them drops or updates its copy here in the same step. A failed batch drops them all.
  private readonly users = new Map<string, UserRow>();
  private readonly blocked = new Map<string, Set<string>>();
  private readonly usage = new Map<string, QueueUsage>();
  // The next sequence number of each recipient sent to lately. The row holds a number ahead of
  // it, written once for a block of sends: no number the row is past is ever handed out again,
  // not even after a kill, so a message numbered below what is on disk may be delivered before
  // its own commit. Each start and each registration sets a block aside; a close writes the exact
  // numbers back. After a failed batch what the row holds is read again.
  private readonly nextSeq = new Map<string, number>();
  private readonly reserved = new Map<string, number>();
  private readonly onDisk = new Map<string, number>();
  // Blocks set aside by message writes made ready and not yet handed to the writer.
  private readonly seqChanged = new Map<string, number>();

  constructor(file: string, options: SqliteOptions = {}) {
    const sync = options.sync ?? 'full';
    this.checkpointMs = options.checkpointMs ?? 1000;
    // SQLite gives its log and shared-memory files the mode of the database file.
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // What is deleted is overwritten, not left readable in free pages.
    this.db.pragma('secure_delete = ON');
    // Synced whatever the setting, until the numbers below are set aside.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.job = this.db.transaction((fn: () => unknown) => fn());
    this.batch = this.db.transaction((jobs: Job[], results: Outcome[]) => {
      for (const job of jobs) {
        try {
          results.push({ ok: true, value: this.job(job.fn!) });
        } catch (error) {
          results.push({ ok: false, value: error });
        }
      }
    });
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`database was written by a newer server (schema ${version})`);
    } else if (version < SCHEMA_VERSION) {
      this.db.transaction(() => {
        for (let v = version + 1; v <= SCHEMA_VERSION; v++) this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    // A block of sequence numbers set aside for every account, on disk before any is handed out.
    this.db.prepare('UPDATE users SET next_seq = next_seq + ?').run(SEQ_BLOCK);
    this.db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(file, () => {
      this.checkpointer = null;
      if (this.closed) return;
      this.db.pragma('wal_autocheckpoint = 1000');
      this.writer?.autocheckpoint();
    });
    // Without it (it failed), message writes are made on this connection.
    this.writer = new Writer(file, sync === 'full', () => {
      this.writer = null;
    });
  }

  private readonly statements = new Map<string, Database.Statement>();
  // Called inside the batch's transaction, `job` runs as a savepoint of its own.
  private readonly job: (fn: () => unknown) => unknown;
  private readonly batch: Database.Transaction<(jobs: Job[], results: Outcome[]) => void>;
  private writer: Writer | null = null;
  // A batch of message writes is with the writer and not yet committed: every other write waits.
  private writing: Promise<void> | null = null;
  // Message writes checked, numbered and handed on for delivery, for the writer's next batch.
  // `stale`: made ready on copies dropped since, which do not know of it.
  private ready: { jobs: Job[]; prepared: (Prepared | { error: unknown })[]; ops: WriteOp[]; stale?: boolean } | null = null;
  // A stale batch is with the writer: nothing is made ready until it is stored and the copies
  // read again from tables that hold it.
  private recounting = false;
  // The last batch handed to the writer is on disk.
  private synced: Promise<void> = Promise.resolve();

  /** Statements are prepared once: preparing costs more than running most of them. */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  // Writes queued in the same turn of the event loop share one transaction (and one sync to
  // disk); each runs in its own savepoint, so one that fails leaves the others standing. Message
  // writes go at once when nothing is under way (their delivery waits on it), and gather in the
  // queue while the writer is busy.
  private write<T>(fn: () => T): Promise<T> {
    return this.queue({ fn });
  }

  /**
   * A message write: `prepare` checks it and numbers it from what is held in memory when its
   * batch goes, and gives the op the writer thread stores; the batch is one transaction there.
   */
  private message<T>(prepare: () => Prepared): Promise<T> {
    return this.queue({ message: prepare });
  }

  private queue<T>(job: Pick<Job, 'fn' | 'message'>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    // What the writer finished meanwhile is taken now, so that its answers and the next batch go;
    // for a message, once its delivery is handed on (`flush`), which need not wait for that.
    if (!job.message) this.writer?.poll();
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ fn: job.fn, message: job.message, resolve: resolve as (v: unknown) => void, reject });
      if (this.jobs.length === 1) (job.message ? queueMicrotask : setImmediate)(() => this.flush());
    });
  }

  /**
   * After a deletion: an old copy of a deleted row stays in the write-ahead log until the log is
   * folded into the file and cut to nothing. Batched, as it costs a sync of the file.
   */
  private deleted(): void {
    if (this.checkpointTimer || this.closed) return;
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = null;
      if (this.closed) return;
      this.cutWanted = true;
      this.fold();
    }, this.checkpointMs);
    this.checkpointTimer.unref();
  }

  /**
   * What commits add to the log is copied into the file a while later, many commits at once: each
   * copy costs a sync of the file, which would otherwise slow the syncs of the log itself.
   */
  private committed(): void {
    if (!this.checkpointer || this.foldTimer) return;
    this.foldTimer = setTimeout(() => {
      this.foldTimer = null;
      this.fold();
    }, FOLD_MS);
    this.foldTimer.unref();
  }

  /**
   * Copies the log into the file alongside the writes, then begins it again from its start, or
   * after a deletion cuts it to nothing, with the writes held back for that short step only.
   */
  private fold(): void {
    if (this.closed || this.folding) return;
    const ck = this.checkpointer;
    if (!ck) {
      if (this.cutWanted) this.db.pragma('wal_checkpoint(TRUNCATE)');
      this.cutWanted = false;
      return;
    }
    this.folding = true;
    ck.run('PASSIVE')
      .then(() => {
        if (this.closed) return;
        this.holding = true;
        const cut = this.cutWanted;
        this.cutWanted = false;
        return ck.run(cut ? 'TRUNCATE' : 'RESTART').catch((error: unknown) => {
          if (cut) this.cutWanted = true;
          throw error;
        });
      })
      // A failed thread is put aside (see the constructor); folds are made here from then on.
      .catch(() => undefined)
      .finally(() => {
        this.folding = false;
        this.holding = false;
        if (this.jobs.length > 0 || this.ready) setImmediate(() => this.flush());
        // A deletion that came meanwhile.
        if (this.cutWanted) this.fold();
      });
  }

  private flush(): void {
    this.flushJobs();
    this.writer?.poll();
  }

  private flushJobs(): void {
    // While the writer is busy or the log is cut, message writes are made ready at once (their
    // deliveries go out now) and wait as the next batch; any other write waits behind them.
    if (this.writing || this.holding) {
      if (!this.recounting) this.prepareHead();
      return;
    }
    if (this.ready) {
      this.prepareHead();
      this.writeReady();
    } else if (this.jobs.length > 0) {
      // The longest run of one kind at the head of the queue: writes keep their order.
      if (this.jobs[0].message !== undefined) {
        this.prepareHead();
        this.writeReady();
      } else {
        let n = 1;
        while (n < this.jobs.length && this.jobs[n].message === undefined) n++;
        this.flushHere(this.jobs.splice(0, n));
      }
    }
    if (this.jobs.length > 0 && !this.writing) setImmediate(() => this.flush());
  }

  /** Makes the run of message writes at the head of the queue ready, into the next batch. */
  private prepareHead(): void {
    let n = 0;
    while (n < this.jobs.length && this.jobs[n].message !== undefined) n++;
    if (n === 0) return;
    const batch = (this.ready ??= { jobs: [], prepared: [], ops: [] });
    for (const job of this.jobs.splice(0, n)) {
      batch.jobs.push(job);
      try {
        const p = job.message!();
        batch.prepared.push(p);
        if ('op' in p) batch.ops.push(p.op);
      } catch (error) {
        batch.prepared.push({ error });
      }
    }
  }

  private flushHere(jobs: Job[]): void {
    const results: Outcome[] = [];
    // Immediate: the write lock is taken before anything is read, so that waiting for it (while
    // the log is cut) never holds a read of the log that the cut would wait for in turn.
    try {
      this.batch.immediate(jobs, results);
    } catch (error) {
      this.forgetCopies();
      for (const job of jobs) job.reject(error);
      return;
    }
    this.committed();
    jobs.forEach((job, i) => (results[i].ok ? job.resolve(results[i].value) : job.reject(results[i].value)));
  }

  /**
   * Message writes go to the writer thread as one batch. What they give is worked out once the
   * batch is committed (a delivery may go out then: a kill no longer loses it), and handed to the
   * callers once it is on disk. The next batch is made ready meanwhile.
   */
  private writeReady(): void {
    if (!this.ready) return;
    const { jobs, prepared, ops, stale } = this.ready;
    this.ready = null;
    this.recounting = stale === true;
    const seqs: [string, number][] = [...this.seqChanged];
    this.seqChanged.clear();
    const folded = foldAcked(ops);
    const written = this.writer?.running ? this.writer.write(folded.ops, seqs) : this.writeHere(folded.ops, seqs);
    this.synced = written.durable.catch(() => undefined);
    this.writing = written.committed.then(
      (raw) => {
        const results = folded.unfold(raw);
        if (stale) this.forgetCopies();
        let k = 0;
        const again: Job[] = [];
        // Its checks were made on copies that turned out wrong: once more from the tables.
        const retry = (i: number, error: unknown): Outcome | null => {
          if (jobs[i].retried) return { ok: false, value: error };
          jobs[i].retried = true;
          again.push(jobs[i]);
          return null;
        };
        const outcomes = prepared.map((p, i): Outcome | null => {
          if ('error' in p) return retry(i, p.error);
          if ('value' in p) return { ok: true, value: p.value };
          const r = results[k++];
          return failed(r) ? retry(i, new Error(r.error)) : { ok: true, value: p.then(r) };
        });
        if (outcomes.some((o) => o?.ok !== true)) this.forgetCopies();
        this.jobs.unshift(...again);
        this.committed();
        written.durable.then(
          () => {
            for (const [id, next] of seqs) if (this.reserved.has(id) && (this.onDisk.get(id) ?? 0) < next) this.onDisk.set(id, next);
            outcomes.forEach((o, i) => o && (o.ok ? jobs[i].resolve(o.value) : jobs[i].reject(o.value)));
          },
          (error: unknown) => outcomes.forEach((o, i) => o && jobs[i].reject(error)),
        );
      },
      (error: unknown) => {
        this.forgetCopies();
        // The batch made ready meanwhile may number within the blocks this one set aside: they
        // go with it.
        if (this.ready) for (const [id, next] of seqs) this.seqChanged.set(id, Math.max(next, this.seqChanged.get(id) ?? 0));
        for (const job of jobs) job.reject(error);
      },
    ).finally(() => {
      this.writing = null;
      this.recounting = false;
      this.flush();
    });
  }

  /** The writer's work on this connection, for when its thread failed. */
  private writeHere(ops: WireOp[], seqs: [string, number][]): Written {
    const insert = this.stmt(INSERT_SQL);
    const del = this.stmt(ACK_SQL);
    const one = (op: WireOp): Deleted[] | null => {
      if (op[0] === 'a') return del.all(op[1], op[2]) as Deleted[];
      insert.run(op[1], op[2], op[3], op[4], op[5], op[6]);
      return null;
    };
    const run = (savepoints: boolean) =>
      this.db.transaction((): OpResult[] => {
        const out = ops.map((op): OpResult => {
          if (!savepoints) return one(op);
          try {
            return this.job(() => one(op)) as Deleted[] | null;
          } catch (error) {
            return { error: String(error instanceof Error ? error.message : error) };
          }
        });
        for (const [id, next] of seqs) this.stmt(SEQ_SQL).run(next, id);
        return out;
      }).immediate();
    try {
      let results: OpResult[];
      try {
        results = run(false);
      } catch {
        results = run(true);
      }
      return { committed: Promise.resolve(results), durable: Promise.resolve() };
    } catch (error) {
      const failed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      failed.catch(() => undefined);
      return { committed: failed, durable: failed };
    }
  }

  private forgetCopies(): void {
    if (this.ready) this.ready.stale = true;
    this.reserved.clear();
    this.onDisk.clear();
    this.users.clear();
    this.blocked.clear();
    this.usage.clear();
  }

  private userRow(id: string): UserRow | null {
    const held = this.users.get(id);
    if (held) return held;
    const u = toUser(this.stmt(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserDbRow | undefined);
    // Only accounts that exist are held, so that lookups of made-up ids cost no memory.
    if (u) this.users.set(id, Object.freeze(u));
    return u;
  }

  /** The user's row is about to change: the next read takes it from the table again. */
  private changed(id: string): void {
    this.users.delete(id);
  }

  private queueUsage(recipient: string): QueueUsage {
    let u = this.usage.get(recipient);
    if (!u) {
      const rows = this.stmt('SELECT sender_id, COUNT(*) AS n, TOTAL(size) AS bytes FROM messages WHERE recipient_id = ? GROUP BY sender_id').all(
        recipient,
      ) as { sender_id: string | null; n: number; bytes: number }[];
      u = { all: { n: 0, bytes: 0 }, bySender: new Map() };
      for (const r of rows) {
        u.all.n += r.n;
        u.all.bytes += r.bytes;
        if (r.sender_id !== null) u.bySender.set(r.sender_id, { n: r.n, bytes: r.bytes });
      }
      this.usage.set(recipient, u);
    }
    return u;
  }

  private countIn(u: QueueUsage, sender: string | null, size: number, sign: 1 | -1): void {
    u.all.n += sign;
    u.all.bytes += sign * size;
    if (sender === null) return;
    const own = u.bySender.get(sender) ?? { n: 0, bytes: 0 };
    own.n += sign;
    own.bytes += sign * size;
    if (own.n > 0) u.bySender.set(sender, own);
    else u.bySender.delete(sender);
  }

  private status(username: string, asker: string | null, now: number): 'available' | 'taken' | 'reserved' {
    const holder = this.stmt('SELECT id FROM users WHERE username = ?').get(username) as { id: string } | undefined;
    if (holder) return holder.id === asker ? 'available' : 'taken';
    const res = this.stmt('SELECT user_id FROM reserved WHERE username = ? AND until > ?').get(username, now) as
      | { user_id: string | null }
      | undefined;
    if (res && (res.user_id === null || res.user_id !== asker)) return 'reserved';
    return 'available';
  }

  private clearPrekeys(id: string): void {
    this.stmt('UPDATE users SET sig_key = NULL, spk_id = NULL, spk_pub = NULL, spk_sig = NULL WHERE id = ?').run(id);
    this.stmt('DELETE FROM opks WHERE user_id = ?').run(id);
  }

  async userCount(): Promise<number> {
    return (this.stmt('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  async user(id: string): Promise<UserRow | null> {
    return this.userRow(id);
  }

  userNow(id: string): UserRow | null {
    return this.userRow(id);
  }

  async userByUsername(username: string): Promise<UserRow | null> {
    return toUser(this.stmt(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as UserDbRow | undefined);
  }

  async userByToken(tokenHash: string): Promise<UserRow | null> {
    const cols = USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ');
    return toUser(
      this.stmt(`SELECT ${cols} FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`).get(tokenHash) as
        | UserDbRow
        | undefined,
    );
  }

  async existing(ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const q = this.stmt('SELECT 1 FROM users WHERE id = ?');
    for (const id of ids) if (q.get(id)) found.add(id);
    return found;
  }

  register(u: NewUser): Promise<InviteProblem | 'username_taken' | null> {
    return this.write(() => {
      const invite = toInvite(this.stmt('SELECT * FROM invites WHERE token = ?').get(u.invite) as InviteDbRow | undefined);
      const problem = inviteProblem(invite, u.now);
      if (problem) return problem;
      if (this.status(u.username, null, u.now) !== 'available') return 'username_taken';
      this.stmt('UPDATE invites SET used_by = ?, used_at = ? WHERE token = ?').run(u.id, u.now, u.invite);
      this.db
        .prepare('INSERT INTO users (id, username, display_name, public_key, next_seq, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(u.id, u.username, u.displayName, u.publicKey, 1 + SEQ_BLOCK, u.now);
      this.stmt('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(u.tokenHash, u.id, u.now);
      return null;
    });
  }

  async usernameStatus(username: string, asker: string | null, now: number): Promise<'available' | 'taken' | 'reserved'> {
    return this.status(username, asker, now);
  }

  updateProfile(id: string, change: ProfileChange, rules: ProfileRules): Promise<UserRow | 'username_taken' | 'username_change_limit' | null> {
    return this.write(() => {
      this.changed(id);
      const u = this.userRow(id);
      if (!u) return null;
      if (change.username !== undefined && change.username !== u.username) {
        if (u.usernameChangeAt > rules.now) return 'username_change_limit';
        if (this.status(change.username, id, rules.now) !== 'available') return 'username_taken';
        this.stmt('DELETE FROM reserved WHERE username = ?').run(change.username);
        this.db
          .prepare('INSERT OR REPLACE INTO reserved (username, user_id, until) VALUES (?, ?, ?)')
          .run(u.username, id, rules.now + rules.reserveMs);
        this.db
          .prepare('UPDATE users SET username = ?, username_change_at = ? WHERE id = ?')
          .run(change.username, rules.now + rules.changeIntervalMs, id);
      }
      if (change.displayName !== undefined) {
        this.stmt('UPDATE users SET display_name = ? WHERE id = ?').run(change.displayName, id);
      }
      if (change.discoverable !== undefined) {
        this.stmt('UPDATE users SET discoverable = ? WHERE id = ?').run(change.discoverable ? 1 : 0, id);
      }
      this.changed(id);
      return this.userRow(id);
    });
  }

  setKey(id: string, publicKey: string): Promise<boolean> {
    return this.write(() => {
      const u = this.userRow(id);
      if (!u || u.publicKey === publicKey) return false;
      this.changed(id);
      this.stmt('UPDATE users SET public_key = ? WHERE id = ?').run(publicKey, id);
      this.clearPrekeys(id);
      return true;
    });
  }

  setAccessHash(id: string, hash: string): Promise<void> {
    return this.write(() => {
      this.changed(id);
      this.stmt('UPDATE users SET access_hash = ? WHERE id = ?').run(hash, id);
    });
  }

  setPushToken(id: string, token: string): Promise<void> {
    return this.write(() => {
      this.changed(id);
      this.stmt('UPDATE users SET push_token = ? WHERE id = ?').run(token, id);
    });
  }

  setRecoveryHash(id: string, hash: string): Promise<void> {
    return this.write(() => void this.stmt('UPDATE users SET recovery_hash = ? WHERE id = ?').run(hash, id));
  }

  async recoveryHash(id: string): Promise<string | null> {
    const r = this.stmt('SELECT recovery_hash FROM users WHERE id = ?').get(id) as { recovery_hash: string | null } | undefined;
    return r?.recovery_hash ?? null;
  }

  recover(id: string, tokenHash: string, now: number): Promise<UserRow | null> {
    return this.write(() => {
      if (!this.userRow(id)) return null;
      this.stmt('DELETE FROM tokens WHERE user_id = ?').run(id);
      this.stmt('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash, id, now);
      this.clearPrekeys(id);
      this.changed(id);
      this.stmt('UPDATE users SET access_hash = NULL, push_token = NULL WHERE id = ?').run(id);
      return this.userRow(id);
    });
  }

  deleteUser(id: string, reservedUntil: number): Promise<void> {
    return this.write(() => {
      const u = this.userRow(id);
      if (!u) return;
      this.stmt('INSERT OR REPLACE INTO reserved (username, user_id, until) VALUES (?, NULL, ?)').run(u.username, reservedUntil);
      this.stmt('DELETE FROM blocks WHERE blocked_id = ?').run(id);
      this.stmt('DELETE FROM users WHERE id = ?').run(id);
      this.changed(id);
      this.usage.delete(id);
      this.nextSeq.delete(id);
      this.reserved.delete(id);
      this.onDisk.delete(id);
      this.seqChanged.delete(id);
      this.blocked.delete(id);
      for (const set of this.blocked.values()) set.delete(id);
      this.deleted();
    });
  }

  async putPrekeys(id: string, sigKey: string, spk: SignedPrekey, opks: OneTimePrekey[], max: number): Promise<number | 'too_many'> {
    try {
      return await this.write(() => {
        this.db
          .prepare('UPDATE users SET sig_key = ?, spk_id = ?, spk_pub = ?, spk_sig = ? WHERE id = ?')
          .run(sigKey, spk.id, spk.pub, spk.sig, id);
        const put = this.stmt(
          'INSERT INTO opks (user_id, id, pub, taken) VALUES (?, ?, ?, 0) ON CONFLICT (user_id, id) DO UPDATE SET pub = excluded.pub WHERE taken = 0',
        );
        for (const k of opks) put.run(id, k.id, k.pub);
        const n = this.heldOpks(id);
        if (n > max) throw new TooMany();
        return n;
      });
    } catch (error) {
      if (error instanceof TooMany) return 'too_many';
      throw error;
    }
  }

  private heldOpks(id: string): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM opks WHERE user_id = ? AND taken = 0').get(id) as { n: number }).n;
  }

  async prekeyStock(id: string): Promise<{ opks: number; spk: number | null }> {
    const r = this.stmt('SELECT spk_id FROM users WHERE id = ?').get(id) as { spk_id: number | null } | undefined;
    return { opks: this.heldOpks(id), spk: r?.spk_id ?? null };
  }

  takeBundle(id: string, withOpk: boolean): Promise<Bundle | null> {
    return this.write(() => {
      const r = this.stmt('SELECT public_key, sig_key, spk_id, spk_pub, spk_sig FROM users WHERE id = ?').get(id) as
        | { public_key: string | null; sig_key: string | null; spk_id: number | null; spk_pub: string | null; spk_sig: string | null }
        | undefined;
      if (!r || !r.public_key || !r.sig_key || r.spk_id === null || !r.spk_pub || !r.spk_sig) return null;
      const opk = withOpk
        ? (this.stmt('SELECT id, pub FROM opks WHERE user_id = ? AND taken = 0 ORDER BY id LIMIT 1').get(id) as OneTimePrekey | undefined)
        : undefined;
      if (opk) this.stmt("UPDATE opks SET taken = 1, pub = '' WHERE user_id = ? AND id = ?").run(id, opk.id);
      return { sigKey: r.sig_key, spk: { id: r.spk_id, pub: r.spk_pub, sig: r.spk_sig }, opk: opk ? { id: opk.id, pub: opk.pub } : null };
    });
  }

  block(blocker: string, blocked: string): Promise<void> {
    return this.write(() => {
      this.stmt('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id) VALUES (?, ?)').run(blocker, blocked);
      this.blocked.delete(blocker);
    });
  }

  unblock(blocker: string, blocked: string): Promise<void> {
    return this.write(() => {
      this.stmt('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blocker, blocked);
      this.blocked.delete(blocker);
    });
  }

  async isBlocked(blocker: string, sender: string): Promise<boolean> {
    return this.blockedNow(blocker, sender);
  }

  blockedNow(blocker: string, sender: string): boolean {
    let set = this.blocked.get(blocker);
    if (!set) {
      const rows = this.stmt('SELECT blocked_id FROM blocks WHERE blocker_id = ?').all(blocker) as { blocked_id: string }[];
      this.blocked.set(blocker, (set = new Set(rows.map((r) => r.blocked_id))));
    }
    return set.has(sender);
  }

  enqueue(
    recipient: string,
    sender: string | null,
    body: string,
    now: number,
    caps: QueueCaps,
    deliverable?: (seq: number) => void,
  ): Promise<number | null | 'full'> {
    const size = Buffer.byteLength(body, 'utf8');
    return this.message((): Prepared => {
      if (!this.userRow(recipient)) return { value: null };
      const usage = this.queueUsage(recipient);
      const { all } = usage;
      if (all.n + 1 > caps.messages || all.bytes + size > caps.bytes) return { value: 'full' };
      if (sender !== null) {
        const own = usage.bySender.get(sender) ?? { n: 0, bytes: 0 };
        if (own.n + 1 > caps.shareMessages || own.bytes + size > caps.shareBytes) return { value: 'full' };
      }
      if (!this.seqsRead(recipient)) throw new Error('recipient row missing');
      // Kept through a failed batch, whose numbers may have gone out: never handed out twice.
      const n = this.nextSeq.get(recipient) ?? this.reserved.get(recipient)!;
      this.nextSeq.set(recipient, n + 1);
      if (n + 1 > this.reserved.get(recipient)!) {
        this.reserved.set(recipient, n + SEQ_BLOCK);
        this.seqChanged.set(recipient, n + SEQ_BLOCK);
      }
      this.countIn(usage, sender, size, 1);
      // Below what the row holds on disk: were the server killed before the commit, the sender
      // sends it again (it was not answered), and no other message ever gets this number.
      // The caller's failure to hand it on is not the store's: the message stays queued for delivery.
      const tell = () => {
        try {
          deliverable?.(n);
        } catch {
          // Sent from the queue at the socket's next read of it.
        }
      };
      if (n < (this.onDisk.get(recipient) ?? 0)) tell();
      return {
        op: ['i', recipient, n, sender, body, now, size],
        // Once more when committed: a socket that read the queue meanwhile did not find it there.
        then: () => {
          tell();
          return n;
        },
      };
    });
  }

  /** Reads the recipient's numbers from its row unless held; false when there is no row. */
  private seqsRead(recipient: string): boolean {
    if (this.reserved.has(recipient)) return true;
    const r = this.stmt('SELECT next_seq FROM users WHERE id = ?').get(recipient) as { next_seq: number } | undefined;
    if (!r) return false;
    this.reserved.set(recipient, r.next_seq);
    // Not written since the start or the registration, which set the block below it aside.
    if (!this.nextSeq.has(recipient)) {
      this.nextSeq.set(recipient, r.next_seq - SEQ_BLOCK);
      this.onDisk.set(recipient, r.next_seq);
    }
    return true;
  }

  async warm(id: string): Promise<void> {
    if (!this.userRow(id)) return;
    this.blockedNow(id, '');
    this.queueUsage(id);
    this.seqsRead(id);
  }

  async queued(recipient: string, afterSeq: number, limit: number): Promise<QueuedMessage[]> {
    const rows = this.stmt('SELECT seq, sender_id, body FROM messages WHERE recipient_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(recipient, afterSeq, limit) as { seq: number; sender_id: string | null; body: string }[];
    return rows.map((r) => ({ seq: r.seq, sender: r.sender_id, body: r.body }));
  }

  ack(recipient: string, seqs: number[]): Promise<void> {
    // One statement for the whole list; what it deleted is taken off the queue's counts.
    return this.message(() => ({
      op: ['a', recipient, seqs],
      then: (result) => {
        const gone = result ?? [];
        if (gone.length === 0) return;
        const usage = this.usage.get(recipient);
        if (usage) {
          // An emptied queue stays counted: its next message would read the table again otherwise.
          for (const g of gone) this.countIn(usage, g.sender_id, g.size, -1);
        }
        this.deleted();
      },
    }));
  }

  createInvite(invite: InviteRow, max: number, now: number): Promise<boolean> {
    return this.write(() => {
      if (invite.creator !== null && this.openRows(invite.creator, now).length >= max) return false;
      this.db
        .prepare('INSERT INTO invites (token, creator_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(invite.token, invite.creator, invite.createdAt, invite.expiresAt);
      return true;
    });
  }

  private openRows(creator: string | null, now: number): InviteRow[] {
    const rows = (
      creator === null
        ? this.stmt('SELECT * FROM invites WHERE creator_id IS NULL AND used_by IS NULL AND expires_at > ? ORDER BY created_at DESC').all(now)
        : this.stmt('SELECT * FROM invites WHERE creator_id = ? AND used_by IS NULL AND expires_at > ? ORDER BY created_at DESC').all(creator, now)
    ) as InviteDbRow[];
    return rows.map((r) => toInvite(r)!);
  }

  async invite(token: string): Promise<InviteRow | null> {
    return toInvite(this.stmt('SELECT * FROM invites WHERE token = ?').get(token) as InviteDbRow | undefined);
  }

  async openInvites(creator: string | null, now: number): Promise<InviteRow[]> {
    return this.openRows(creator, now);
  }

  addBlob(id: string, owner: string, size: number, now: number, quota: { bytes: number; since: number }): Promise<boolean> {
    return this.write(() => {
      if (this.uploaded(owner, quota.since) + size > quota.bytes) return false;
      this.stmt('INSERT INTO blobs (id, owner_id, size, created_at) VALUES (?, ?, ?, ?)').run(id, owner, size, now);
      return true;
    });
  }

  private uploaded(owner: string, since: number): number {
    return (this.stmt('SELECT COALESCE(SUM(size), 0) AS n FROM blobs WHERE owner_id = ? AND created_at > ?').get(owner, since) as { n: number }).n;
  }

  async uploadedSince(owner: string, since: number): Promise<number> {
    return this.uploaded(owner, since);
  }

  sweep(s: Sweep): Promise<string[]> {
    return this.write(() => {
      if (s.messagesBefore > 0 && this.stmt('DELETE FROM messages WHERE created_at < ?').run(s.messagesBefore).changes > 0) {
        this.usage.clear();
        this.deleted();
      }
      let blobs: string[] = [];
      if (s.blobsBefore > 0) {
        blobs = (this.stmt('SELECT id FROM blobs WHERE created_at < ?').all(s.blobsBefore) as { id: string }[]).map((r) => r.id);
        this.stmt('DELETE FROM blobs WHERE created_at < ?').run(s.blobsBefore);
      }
      this.stmt('DELETE FROM invites WHERE expires_at < ? OR used_at < ?').run(s.invitesBefore, s.invitesBefore);
      this.stmt('DELETE FROM reserved WHERE until <= ?').run(s.now);
      return blobs;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.checkpointTimer) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    if (this.foldTimer) clearTimeout(this.foldTimer);
    this.foldTimer = null;
    const ck = this.checkpointer;
    this.checkpointer = null;
    await ck?.close();
    // What was queued before the close is written.
    this.holding = false;
    while (this.writing || this.ready || this.jobs.length > 0) {
      this.flush();
      await this.writing;
    }
    await this.synced;
    await this.writer?.close();
    this.writer = null;
    // Nothing more goes out: the rows go on from the last number handed out.
    const exact = [...this.nextSeq].filter(([id, next]) => (this.reserved.get(id) ?? next) > next);
    if (exact.length > 0) {
      const put = this.stmt(SEQ_SQL);
      this.db.transaction(() => {
        for (const [id, next] of exact) put.run(next, id);
      })();
    }
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
