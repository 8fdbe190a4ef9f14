import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';

/** The storage calls used beside SQLite itself (the package's own typings are older than its code). */
export interface StorageVfs extends SQLiteVFS {
  jAccess(name: string, flags: number, out: DataView): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
}

interface BatchVfs {
  mapIdToFile: Map<number, { flags: number }>;
  jFileControl(fileId: number, op: number, arg: DataView | null): number | Promise<number>;
  jSync(fileId: number, flags: number): Promise<number>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number | Promise<number>;
}

const Base = IDBBatchAtomicVFS as unknown as new (name: string, module: unknown, options: { idbName: string }) => BatchVfs;

/**
 * The IndexedDB storage, made safe for a WAL database. It commits pages written to a
 * main file on the pager's sync notice, which a WAL checkpoint never sends: a checkpoint
 * that does not grow the file stays a pending version, is thrown away at the next open,
 * and the WAL it came from is already gone. Here every sync of a main file commits.
 */
class WalSafeIdbVfs extends Base {
  async jSync(fileId: number, flags: number): Promise<number> {
    const file = this.mapIdToFile.get(fileId);
    if (file && file.flags & SQLite.SQLITE_OPEN_MAIN_DB) {
      const rc = await this.jFileControl(fileId, SQLite.SQLITE_FCNTL_SYNC, null);
      if (rc !== SQLite.SQLITE_OK && rc !== SQLite.SQLITE_NOTFOUND) return rc;
    }
    return super.jSync(fileId, flags);
  }

  // The storage rewrites a WAL's bytes in place only inside the one block a write starts in,
  // so a write must never run past it. Frames of a commit are split where its last sync falls,
  // and a WAL begun again after a checkpoint puts whole frames where those halves lie. A WAL
  // is begun again by writing its header, when none of its frames is in use any more: its old
  // blocks go first, and every frame after lands on new blocks of its own size.
  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    const file = this.mapIdToFile.get(fileId);
    if (offset === 0 && file && file.flags & SQLite.SQLITE_OPEN_WAL) {
      const rc = super.jTruncate(fileId, 0) as number; // its length is stored with the commit's sync
      if (rc !== SQLite.SQLITE_OK) return rc;
    }
    return super.jWrite(fileId, data, offset);
  }

  // A WAL cut to nothing by a checkpoint gets no sync afterwards, while the cut blocks go at
  // once: its new length is stored now, or the next open finds the old length and no blocks.
  async jTruncate(fileId: number, size: number): Promise<number> {
    const rc = await super.jTruncate(fileId, size);
    const file = this.mapIdToFile.get(fileId);
    if (rc !== SQLite.SQLITE_OK || !file || file.flags & SQLite.SQLITE_OPEN_MAIN_DB) return rc;
    return super.jSync(fileId, 0);
  }
}

export async function createStorageVfs(name: string, module: unknown, idbName: string): Promise<StorageVfs> {
  const vfs = new WalSafeIdbVfs(name, module, { idbName }) as unknown as StorageVfs;
  await vfs.isReady();
  return vfs;
}
