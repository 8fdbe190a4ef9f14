// The database worker: SQLite3MultipleCiphers, the synchronous WebAssembly build, over files of
// the origin private file system. Built on its own into the web export (scripts/build-sql-worker.mjs).
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import type { SqlRow, SqlValue } from '../types';
import { fetchInit } from './http';
import { moveFromIndexedDb } from './idbMove';
import { OpfsVfs } from './opfsVfs';
import { NOT_STORED, type SentAnswer, type SqlAnswer, type SqlCall, type SqlRequest } from './sqlProtocol';
import { runWrites } from './sqlWrites';
import { bindable, checkFileName, filePath, serialQueue } from './sqlHelpers';

/** The folder of the origin private file system that holds the database files. */
export const FOLDER = 'databases';
// Held for the worker's life: one tab of the origin has the database, another waits for it.
const LOCK = 'velu-databases';
const VFS_NAME = 'velu-opfs';

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: OpfsVfs;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<SqlRequest>) => void) | null;
  postMessage(a: SqlAnswer): void;
};

let held: Promise<void> | null = null;

function holdLock(): Promise<void> {
  held ??= new Promise<void>((resolve, reject) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    navigator.locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        scope.postMessage({ id: 0, notice: 'waiting' });
        navigator.locks.request(LOCK, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
  return held;
}

async function startEngine(wasm: WebAssembly.Module): Promise<Engine> {
  await holdLock();
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  const moved = await moveFromIndexedDb(dir);
  if (moved !== null) scope.postMessage({ id: 0, notice: 'moved', files: moved });
  const module = await SQLiteESMFactory({
    // The page fetched and compiled the engine; it is only instantiated here.
    instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) => {
      void WebAssembly.instantiate(wasm, imports).then((instance) => done(instance, wasm));
      return {};
    },
  });
  const sqlite3 = SQLite.Factory(module);
  const vfs = new OpfsVfs(VFS_NAME, module, dir);
  await vfs.load();
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  // The cipher layer wraps our storage and becomes the default: only files opened
  // through it can be keyed, and it encrypts every page (and the WAL) on the way down.
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]) as number;
  if (rc !== SQLite.SQLITE_OK) throw new Error(`cipher vfs not created rc=${rc}`);
  return { sqlite3, vfs };
}

function toSqlValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error('blob columns are not supported');
}

// Statements kept prepared per connection, by their text: a phone runs the same few again and
// again, and preparing one costs more than running it. The least recently used go first.
const KEPT = 64;
const kept = new Map<number, Map<string, number>>();

async function prepared(sqlite3: SQLiteAPI, db: number, sql: string): Promise<number> {
  let mine = kept.get(db);
  if (!mine) kept.set(db, (mine = new Map()));
  const hit = mine.get(sql);
  if (hit !== undefined) {
    mine.delete(sql);
    mine.set(sql, hit);
    return hit;
  }
  const made: number[] = [];
  try {
    for await (const stmt of sqlite3.statements(db, sql, { unscoped: true, flags: SQLite.SQLITE_PREPARE_PERSISTENT })) {
      made.push(stmt);
      if (made.length > 1) throw new Error('more than one statement given');
    }
  } catch (e) {
    for (const stmt of made) await sqlite3.finalize(stmt);
    throw e;
  }
  const stmt = made[0] ?? 0; // none for a text of only comments or spaces
  if (!stmt) return 0;
  mine.set(sql, stmt);
  if (mine.size > KEPT) {
    const [oldest, old] = mine.entries().next().value!;
    mine.delete(oldest);
    await sqlite3.finalize(old);
  }
  return stmt;
}

async function forget(sqlite3: SQLiteAPI, db: number): Promise<void> {
  const mine = kept.get(db);
  kept.delete(db);
  for (const stmt of mine?.values() ?? []) await sqlite3.finalize(stmt);
}

async function statement(sqlite3: SQLiteAPI, db: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
  const stmt = await prepared(sqlite3, db, sql);
  if (!stmt) return [];
  const rows: SqlRow[] = [];
  try {
    if (params.length) sqlite3.bind_collection(stmt, params.map(bindable));
    const names = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(stmt);
      const row: SqlRow = {};
      names.forEach((name, i) => {
        row[name] = toSqlValue(values[i]);
      });
      rows.push(row);
    }
  } finally {
    // Ready for its next run, with none of this run's values: a failed step was thrown already.
    await sqlite3.reset(stmt).catch(() => undefined);
    sqlite3.clear_bindings(stmt);
  }
  return rows;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function openDatabase({ sqlite3, vfs }: Engine, name: string): Promise<number> {
  await vfs.prepare(checkFileName(name));
  const db = await sqlite3.open_v2(filePath(name));
  try {
    // Before the first read: the worker has no shared memory for a WAL index, so the
    // connection keeps its lock and the index in its own heap.
    await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
    // Sorts and temporary tables stay in the engine's memory, never spilled to storage:
    // on a phone they hold the messages themselves, which belong in storage only sealed.
    await sqlite3.exec(db, 'PRAGMA temp_store = MEMORY');
  } catch (e) {
    await sqlite3.close(db).catch(() => undefined);
    throw e;
  }
  return db;
}

// Connections whose last write did not end in a commit: a transaction undone or failed, or a
// statement that left one open or failed. A request to go after their writes is refused.
const unsettled = new Set<number>();

async function noting<T>(sqlite3: SQLiteAPI, db: number, write: () => Promise<T>, committed: (result: T) => boolean): Promise<T> {
  unsettled.add(db);
  const result = await write();
  if (committed(result) && sqlite3.get_autocommit(db)) unsettled.delete(db);
  return result;
}

class NotStored extends Error {
  readonly code = NOT_STORED;
  constructor() {
    super('the writes before the request did not commit');
  }
}

/**
 * Sends the request now, in the task after the commit before it ended: its writes are on disk,
 * and the request leaves without waiting for the page's thread. The answer comes later, apart
 * from the calls that follow.
 */
function sendNow(sqlite3: SQLiteAPI, call: Extract<SqlCall, { op: 'send' }>): Promise<SentAnswer> {
  if (unsettled.has(call.db) || !sqlite3.get_autocommit(call.db)) throw new NotStored();
  return fetch(call.url, fetchInit(call.init)).then(async (res) => {
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: res.status, headers, text: await res.text() };
  });
}

async function answer(engine: Engine, call: Exclude<SqlCall, { op: 'send' }>): Promise<number | boolean | SqlRow[] | (string | null)[] | null> {
  const { sqlite3, vfs } = engine;
  switch (call.op) {
    case 'open':
      return openDatabase(engine, call.name);
    case 'exec':
      await noting(sqlite3, call.db, () => sqlite3.exec(call.db, call.sql), () => true);
      return null;
    case 'run':
      await noting(sqlite3, call.db, () => statement(sqlite3, call.db, call.sql, call.params), () => true);
      return null;
    case 'all':
      return statement(sqlite3, call.db, call.sql, call.params);
    case 'transact': {
      const db = call.db;
      const run = () =>
        runWrites(
          {
            // The transaction's own statements are single ones, kept prepared as the writes are.
            exec: (sql) => statement(sqlite3, db, sql, []).then(() => undefined),
            run: (sql, params) => statement(sqlite3, db, sql, params).then(() => undefined),
          },
          call.writes,
        );
      // Undone (null), the page runs its writes again another way.
      return noting(sqlite3, db, run, (errors) => errors !== null);
    }
    case 'close':
      await forget(sqlite3, call.db);
      unsettled.delete(call.db);
      await sqlite3.close(call.db);
      return null;
    case 'exists':
      return vfs.exists(checkFileName(call.name));
    case 'remove':
      vfs.remove(checkFileName(call.name));
      return null;
    case 'rename':
      await vfs.rename(checkFileName(call.from), checkFileName(call.to));
      return null;
  }
}

// The page posts the compiled engine first; calls posted before it arrives wait for it.
let gotWasm: (m: WebAssembly.Module) => void = () => undefined;
const wasm = new Promise<WebAssembly.Module>((resolve) => (gotWasm = resolve));
let engine: Promise<Engine> | null = null;
const ready = () => {
  engine ??= wasm.then(startEngine).catch((e: unknown) => {
    engine = null; // a later call may try again
    throw e;
  });
  return engine;
};
// Calls run one after another in the order posted, as the page's connection promises.
const serial = serialQueue();

const failure = (id: number, e: unknown): SqlAnswer => {
  const code = (e as { code?: unknown }).code;
  return { id, error: { message: messageOf(e), code: typeof code === 'number' || typeof code === 'string' ? code : null } };
};

scope.onmessage = ({ data }) => {
  if ('init' in data) {
    gotWasm(data.init);
    return;
  }
  const { id, call } = data;
  void serial(async () => {
    try {
      const engine = await ready();
      if (call.op === 'send') {
        // Later calls do not wait for its answer.
        sendNow(engine.sqlite3, call).then(
          (value) => scope.postMessage({ id, value }),
          (e: unknown) => scope.postMessage(failure(id, e)),
        );
        return;
      }
      scope.postMessage({ id, value: await answer(engine, call) });
    } catch (e) {
      scope.postMessage(failure(id, e));
    }
  });
};
