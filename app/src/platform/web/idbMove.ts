import * as SQLite from '@journeyapps/wa-sqlite';
import { deleteStorage, storedPaths } from './idbFiles';
import type { SyncFileHandle } from './opfsVfs';
import { createStorageVfs, type StorageVfs } from './vfs';

/** The IndexedDB database that held the files of the database folder before they moved. */
export const IDB_NAME = 'velu-databases';
// Written once every file is copied and flushed: from then on the copies are the database.
// Its name is none SQLite may use.
const MOVED = '.moved-from-indexeddb';

interface ReadVfs extends StorageVfs {
  jOpen(name: string, fileId: number, flags: number, outFlags: DataView): Promise<number>;
  jClose(fileId: number): Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): Promise<number>;
  jFileSize(fileId: number, size: DataView): number;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  close(): void;
}

function flagsOf(path: string): number {
  if (path.endsWith('-wal')) return SQLite.SQLITE_OPEN_WAL;
  if (path.endsWith('-journal')) return SQLite.SQLITE_OPEN_MAIN_JOURNAL;
  return SQLite.SQLITE_OPEN_MAIN_DB;
}

function check(rc: number, what: string): void {
  if (rc !== SQLite.SQLITE_OK) throw new Error(`${what} failed rc=${rc}`);
}

/**
 * A file's bytes as SQLite would read them through the old storage. A main file is read under
 * its shared lock, which also drops the pages of a commit that never finished, and which waits
 * while a tab of the older app still has the database open.
 */
async function readFile(vfs: ReadVfs, path: string, fileId: number): Promise<Uint8Array> {
  const flags = flagsOf(path);
  check(await vfs.jOpen(path, fileId, flags | SQLite.SQLITE_OPEN_READONLY, new DataView(new ArrayBuffer(4))), `open ${path}`);
  const main = flags === SQLite.SQLITE_OPEN_MAIN_DB;
  try {
    if (main) check(await vfs.jLock(fileId, SQLite.SQLITE_LOCK_SHARED), `lock ${path}`);
    const size = new DataView(new ArrayBuffer(8));
    check(vfs.jFileSize(fileId, size), `size of ${path}`);
    const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
    if (bytes.length) check(await vfs.jRead(fileId, bytes, 0), `read ${path}`);
    return bytes;
  } finally {
    if (main) await vfs.jUnlock(fileId, SQLite.SQLITE_LOCK_NONE);
    await vfs.jClose(fileId);
  }
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await ((await dir.getFileHandle(name, { create: true })) as SyncFileHandle).createSyncAccessHandle();
  try {
    handle.truncate(0);
    if (bytes.length && handle.write(bytes, { at: 0 }) !== bytes.length) throw new Error(`short write of ${name}`);
    handle.flush();
  } finally {
    handle.close();
  }
}

async function has(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

// Not waited for: the copies are the database already, and a start that ends first deletes it then.
const dropOld = () => void deleteStorage(IDB_NAME).catch(() => undefined);

/**
 * Copies the database files an older app kept in IndexedDB into the folder, once. Until every
 * copy is flushed and marked, the old files stay the database and a later start copies again;
 * they are deleted only after the mark. Gives how many files were moved (null: nothing to move).
 */
export async function moveFromIndexedDb(dir: FileSystemDirectoryHandle): Promise<number | null> {
  if (await has(dir, MOVED)) {
    // A start that ended between the mark and the deletion.
    if (await storedPaths(IDB_NAME)) dropOld();
    return null;
  }
  const paths = await storedPaths(IDB_NAME);
  if (paths === null) return null;
  const vfs = (await createStorageVfs('velu-idb-read', null, IDB_NAME)) as ReadVfs;
  const names = new Set<string>();
  try {
    for (const [i, path] of paths.entries()) {
      const name = path.replace(/^\//, '');
      names.add(name);
      await writeFile(dir, name, await readFile(vfs, path, i + 1));
    }
  } finally {
    vfs.close();
  }
  // Whatever else the folder holds is left from an earlier copy that did not finish.
  const left: string[] = [];
  for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (!names.has(name)) left.push(name);
  }
  for (const name of left) await dir.removeEntry(name, { recursive: true });
  await writeFile(dir, MOVED, new Uint8Array([1]));
  dropOld();
  return names.size;
}
