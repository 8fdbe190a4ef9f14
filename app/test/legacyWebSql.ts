// The web database as the app kept it before it moved into the origin private file system:
// the Asyncify build on the page over IndexedDB. Only for tests that lay out such a database.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import { IDB_NAME } from '../src/platform/web/idbMove';
import { bindable, filePath, serialQueue } from '../src/platform/web/sqlHelpers';
import { createStorageVfs } from '../src/platform/web/vfs';
import type { SqlValue } from '../src/platform';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM_ASSET: unknown = require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm');
const VFS_NAME = 'velu-idb';

const urlOf = (a: unknown): string =>
  typeof a === 'string' ? a : a && typeof a === 'object' && 'uri' in a ? String(a.uri) : urlOf((a as { default: unknown }).default);

export interface LegacyConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens a file of the old storage as the old binding did (the connection is not keyed yet). */
export async function openLegacy(name: string): Promise<LegacyConnection> {
  const module = await SQLiteESMFactory({ locateFile: () => urlOf(WASM_ASSET) });
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await createStorageVfs(VFS_NAME, module, IDB_NAME), false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]) as number;
  if (rc !== SQLite.SQLITE_OK) throw new Error(`cipher vfs not created rc=${rc}`);
  const serial = serialQueue();
  const db = await sqlite3.open_v2(filePath(name));
  await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
  await sqlite3.exec(db, 'PRAGMA temp_store = MEMORY');
  return {
    exec: (sql) => serial(async () => void (await sqlite3.exec(db, sql))),
    run: (sql, params) =>
      serial(async () => {
        for await (const stmt of sqlite3.statements(db, sql)) {
          sqlite3.bind_collection(stmt, params.map(bindable));
          while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
        }
      }),
    close: () => serial(async () => void (await sqlite3.close(db))),
  };
}
