import { createRequire } from 'node:module';
import { closeSync, fdatasync, fstatSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SqlBinding, SqlConnection, SqlRow, SqlValue } from '../types';

type Database = import('better-sqlite3-multiple-ciphers').Database;
const require = createRequire(import.meta.url);

// better-sqlite3 built with SQLite3MultipleCiphers; the ciphers are chosen by the caller's pragmas.
function openDatabase(path: string): Database {
  const Ctor = require('better-sqlite3-multiple-ciphers') as new (path: string) => Database;
  return new Ctor(path);
}

// Past this many distinct statements the cache starts again: the app's statements are few and fixed.
const STATEMENTS_KEPT = 256;

/** Brings a file's data to the disk, on the thread pool. */
export type SyncFile = (path: string) => Promise<void>;

/**
 * Syncs through descriptors kept open, as opening and closing each time would cost two more
 * trips to the thread pool. A file made anew under the same name (another inode) is opened again;
 * one that is gone has nothing left to sync.
 */
export function keptFiles(): { sync: SyncFile; close(): void } {
  const kept = new Map<string, { fd: number; ino: number; busy: number; stale: boolean }>();
  const release = (k: { fd: number; busy: number; stale: boolean }) => {
    if (k.stale && k.busy === 0) closeSync(k.fd);
  };
  const drop = (path: string) => {
    const k = kept.get(path);
    if (!k) return;
    kept.delete(path);
    k.stale = true;
    release(k);
  };
  const open = (path: string) => {
    let ino: number;
    try {
      ino = statSync(path).ino;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      drop(path);
      return null;
    }
    const k = kept.get(path);
    if (k && k.ino === ino) return k;
    drop(path);
    const fd = openSync(path, 'r');
    const fresh = { fd, ino: fstatSync(fd).ino, busy: 0, stale: false };
    kept.set(path, fresh);
    return fresh;
  };
  return {
    sync: (path) =>
      new Promise<void>((resolve, reject) => {
        const k = open(path);
        if (!k) return resolve();
        k.busy += 1;
        fdatasync(k.fd, (error) => {
          k.busy -= 1;
          release(k);
          if (error) reject(error);
          else resolve();
        });
      }),
    close: () => {
      for (const path of [...kept.keys()]) drop(path);
    },
  };
}

// How far the log file is kept longer than what it holds. A sync that must also record a grown
// file (its new blocks and length) costs about twice one that rewrites blocks the file already
// has, and a fresh log grows with nearly every commit until its first checkpoint.
export const LOG_ROOM = 256 * 1024;
let zeros: Buffer | null = null;

interface Room {
  /** The log file as last lengthened: its inode and its length then. */
  ino: number;
  size: number;
  /** The descriptor the room is written and synced through, kept until the connection closes. */
  file: { fd: number; ino: number } | null;
  /** Settles once the syncs of the room made so far are done. */
  syncing: Promise<void>;
  closed: boolean;
}

/**
 * Lengthens the log file with zeros past its end, once it has grown into the room left before.
 * SQLite reads a log only up to its first frame that does not belong (as after a restart of the
 * log, where older frames follow), so a zeroed tail is never taken for data; and it writes only
 * from the thread this runs on, so nothing it wrote is ever overwritten: only bytes past the end are.
 */
function roomInLog(log: string, room: Room): void {
  if (room.closed) return;
  let now: { ino: number; size: number };
  try {
    const s = statSync(log);
    now = { ino: s.ino, size: s.size };
  } catch {
    return; // gone with its connection, or never made
  }
  // An empty log (new, or emptied by a checkpoint) gets its room with its first commit.
  if (now.size === 0 || (now.ino === room.ino && now.size === room.size)) return;
  if (room.file && room.file.ino !== now.ino) {
    const old = room.file.fd;
    room.file = null;
    room.syncing = room.syncing.then(() => closeSync(old));
  }
  if (!room.file) {
    const fd = openSync(log, 'r+');
    const ino = fstatSync(fd).ino;
    if (ino !== now.ino) return closeSync(fd); // made anew meanwhile: the next commit sees it
    room.file = { fd, ino };
  }
  zeros ??= Buffer.alloc(LOG_ROOM);
  const fd = room.file.fd;
  writeSync(fd, zeros, 0, LOG_ROOM, now.size);
  room.ino = now.ino;
  room.size = now.size + LOG_ROOM;
  // On disk now, so that the next commit's sync does not carry these blocks.
  room.syncing = room.syncing.then(() => new Promise<void>((resolve) => fdatasync(fd, () => resolve())));
}

/** Closes the room's descriptor once its syncs are done. */
async function closeRoom(room: Room): Promise<void> {
  room.closed = true;
  await room.syncing;
  if (room.file) closeSync(room.file.fd);
  room.file = null;
}

/**
 * A commit with its full sync holds the event loop for the sync's length, since the statements
 * run on it. Where the caller asks for that (synchronous FULL in WAL mode), the connection
 * commits without the sync and then syncs the log file itself on the thread pool: the promise of
 * the statement that committed still settles only once its writes are on disk, as the log keeps
 * them in order (a later commit never outlives an earlier one), and the loop runs on meanwhile.
 */
function connection(db: Database, path: string, given?: SyncFile): SqlConnection {
  const files = given ? null : keptFiles();
  const sync = given ?? files!.sync;
  // Preparing costs more than running most of the app's statements.
  const statements = new Map<string, import('better-sqlite3-multiple-ciphers').Statement<SqlValue[]>>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= STATEMENTS_KEPT) statements.clear();
      statements.set(sql, (stmt = db.prepare<SqlValue[]>(sql)));
    }
    return stmt;
  };
  let syncsLog = false;
  let dirSynced = false;
  // After a script that may have changed the journal or sync setting: whose job the sync is now.
  const takeSync = () => {
    const wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    const level = Number(db.pragma('synchronous', { simple: true }));
    if (wal && level >= 2) {
      db.pragma('synchronous = NORMAL');
      syncsLog = true;
    } else if (!wal && syncsLog) {
      db.pragma('synchronous = FULL'); // out of WAL mode the commits sync themselves again
      syncsLog = false;
    } else if (wal && level < 1) {
      syncsLog = false; // the caller asked for no sync at all
    }
  };
  const log = `${path}-wal`;
  const room: Room = { ino: -1, size: -1, file: null, syncing: Promise.resolve(), closed: false };
  // After what waits on the sync has gone on: the room is made outside the commit's path.
  const keepRoom = () =>
    void setImmediate(() => {
      try {
        roomInLog(log, room);
      } catch {
        // without room the log grows with its commits, as SQLite grows it
      }
    });
  // Outside a transaction, the statement just run committed whatever it wrote: its sync, begun
  // after that write, or null when this connection owes none.
  const owed = (): Promise<void> | null => {
    if (!syncsLog || db.inTransaction) return null;
    return sync(log).then(() => {
      keepRoom();
      if (dirSynced) return;
      dirSynced = true;
      // The log file's own entry, made with its first write; where a folder cannot be synced, the file system keeps it.
      return sync(dirname(path)).catch(() => undefined);
    });
  };
  // Set only while a collector's call runs: a statement started then leaves its sync running,
  // and the collector waits for it. Every other statement waits for its own sync.
  let collecting: Promise<void>[] | null = null;
  const settled = async () => {
    const s = owed();
    if (!s) return;
    if (!collecting) return s;
    s.catch(() => undefined); // met by the collector
    collecting.push(s);
  };
  return {
    exec: async (sql) => {
      db.exec(sql);
      if (/synchronous|journal_mode/i.test(sql)) takeSync();
      await settled();
    },
    run: async (sql, params: readonly SqlValue[] = []) => {
      prepared(sql).run(...params);
      await settled();
    },
    all: async (sql, params: readonly SqlValue[] = []) => {
      const stmt = prepared(sql);
      if (stmt.reader) return stmt.all(...params) as SqlRow[];
      stmt.run(...params);
      await settled();
      return [];
    },
    collectSyncs: () => {
      const mine: Promise<void>[] = [];
      return {
        run: (call) => {
          const outer = collecting;
          collecting = mine;
          try {
            return call();
          } finally {
            collecting = outer;
          }
        },
        synced: () => Promise.all(mine).then(() => undefined),
      };
    },
    close: async () => {
      db.close();
      files?.close();
      await closeRoom(room);
    },
  };
}

export function nodeSqlBinding(folder: string, sync?: SyncFile): SqlBinding {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = (name: string) => join(folder, name);
  return {
    open: async (name) => connection(openDatabase(path(name)), path(name), sync),
    path,
    exists: async (name) => {
      try {
        await stat(path(name));
        return true;
      } catch {
        return false;
      }
    },
    remove: (name) => rm(path(name), { force: true }),
    rename: (from, to) => rename(path(from), path(to)),
    // A commit with its sync to disk holds up everything else here: one for all the writes that
    // the events of this turn made (frames, answers) rather than one each.
    gather: (close) => void setImmediate(close),
  };
}
