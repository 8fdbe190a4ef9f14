import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import type { SqlBinding, SqlConnection, SqlRow, SqlValue } from '../types';
import { bindable, checkFileName, filePath, serialQueue } from './sqlHelpers';
import { renameFile } from './idbFiles';
import { createStorageVfs, type StorageVfs } from './vfs';

// Served by the app's own build as an asset; the module fetches it from there.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM_ASSET: unknown = require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm');

/** The IndexedDB database that holds the files of the database folder. */
export const IDB_NAME = 'velu-databases';
const VFS_NAME = 'velu-idb';

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: StorageVfs;
}

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset) return String((asset as { uri: unknown }).uri);
  if (asset && typeof asset === 'object' && 'default' in asset) return assetUrl((asset as { default: unknown }).default);
  throw new Error('sqlite wasm asset not found');
}

async function startEngine(): Promise<Engine> {
  const wasmUrl = assetUrl(WASM_ASSET);
  const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await createStorageVfs(VFS_NAME, module, IDB_NAME);
  sqlite3.vfs_register(vfs, false);
  // The cipher layer wraps our storage and becomes the default: only files opened
  // through it can be keyed, and it encrypts every page (and the WAL) on the way down.
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]) as number;
  if (rc !== SQLite.SQLITE_OK) throw new Error(`cipher vfs not created rc=${rc}`);
  return { sqlite3, vfs };
}

/** The web SQLite binding: SQLite3MultipleCiphers in WebAssembly over IndexedDB, on the main thread. */
export function webSqlBinding(): SqlBinding {
  let engine: Promise<Engine> | null = null;
  const ready = () => {
    engine ??= startEngine().catch((e: unknown) => {
      engine = null; // a later open may try again
      throw e;
    });
    return engine;
  };
  // The async build runs one call at a time for the whole module: two statements in
  // flight at once corrupt its suspended stack, so every call waits its turn.
  const serial = serialQueue();

  function connection(db: number): SqlConnection {
    let open = true;
    const use = <T>(step: (sqlite3: SQLiteAPI) => Promise<T>) =>
      serial(async () => {
        if (!open) throw new Error('database connection closed');
        return step((await ready()).sqlite3);
      });

    async function statement(sqlite3: SQLiteAPI, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
      const rows: SqlRow[] = [];
      let seen = 0;
      for await (const stmt of sqlite3.statements(db, sql)) {
        if (++seen > 1) throw new Error('more than one statement given');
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
      }
      return rows;
    }

    return {
      exec: (sql) =>
        use(async (sqlite3) => {
          await sqlite3.exec(db, sql);
        }),
      run: (sql, params = []) =>
        use(async (sqlite3) => {
          await statement(sqlite3, sql, params);
        }),
      all: (sql, params = []) => use((sqlite3) => statement(sqlite3, sql, params)),
      close: () =>
        serial(async () => {
          if (!open) return;
          open = false;
          await (await ready()).sqlite3.close(db);
        }),
    };
  }

  return {
    open: async (name) => {
      const path = filePath(checkFileName(name));
      const db = await serial(async () => {
        const { sqlite3 } = await ready();
        const handle = await sqlite3.open_v2(path);
        try {
          // Before the first read: the browser has no shared memory for a WAL index,
          // so the connection keeps its lock and the index in its own heap.
          // Set explicitly, so that WAL mode keeps syncing at each commit: the storage
          // records a file's new length only when it is synced, and an unsynced WAL is
          // lost with the tab.
          await sqlite3.exec(handle, 'PRAGMA locking_mode = EXCLUSIVE');
          // Sorts and temporary tables stay in the engine's memory, never spilled to storage:
          // on a phone they hold the messages themselves, which belong in storage only sealed.
          await sqlite3.exec(handle, 'PRAGMA temp_store = MEMORY');
        } catch (e) {
          await sqlite3.close(handle).catch(() => undefined);
          throw e;
        }
        return handle;
      });
      return connection(db);
    },
    path: (name) => filePath(checkFileName(name)),
    exists: (name) =>
      serial(async () => {
        const { vfs } = await ready();
        const out = new DataView(new ArrayBuffer(4));
        const rc = await vfs.jAccess(filePath(checkFileName(name)), SQLite.SQLITE_ACCESS_EXISTS, out);
        if (rc !== SQLite.SQLITE_OK) throw new Error(`file check failed rc=${rc}`);
        return out.getInt32(0, true) !== 0;
      }),
    remove: (name) =>
      serial(async () => {
        const { vfs } = await ready();
        const rc = await vfs.jDelete(filePath(checkFileName(name)), 1);
        if (rc !== SQLite.SQLITE_OK) throw new Error(`file delete failed rc=${rc}`);
      }),
    rename: (from, to) =>
      serial(async () => {
        const { vfs } = await ready();
        const src = filePath(checkFileName(from));
        const dst = filePath(checkFileName(to));
        // Waits until every storage request the engine has queued is under way, so the
        // move below is ordered after them.
        await vfs.jAccess(src, SQLite.SQLITE_ACCESS_EXISTS, new DataView(new ArrayBuffer(4)));
        await renameFile(IDB_NAME, src, dst);
      }),
  };
}

function toSqlValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error('blob columns are not supported');
}
