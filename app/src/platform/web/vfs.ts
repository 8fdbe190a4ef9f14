import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { ScratchFile } from './scratchFile';

/** The storage calls used beside SQLite itself (the package's own typings are older than its code). */
export interface StorageVfs extends SQLiteVFS {
  jAccess(name: string, flags: number, out: DataView): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
}

interface BatchVfs {
  mapIdToFile: Map<number, { flags: number }>;
  jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): Promise<number>;
  jClose(fileId: number): Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): Promise<number>;
  jFileSize(fileId: number, size: DataView): number;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jCheckReservedLock(fileId: number, out: DataView): Promise<number>;
  jFileControl(fileId: number, op: number, arg: DataView | null): number | Promise<number>;
  jSync(fileId: number, flags: number): Promise<number>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number | Promise<number>;
  jDeviceCharacteristics(fileId: number): number;
}

const Base = IDBBatchAtomicVFS as unknown as new (name: string, module: unknown, options: { idbName: string }) => BatchVfs;

/**
 * The IndexedDB storage, made safe for a WAL database. It commits pages written to a
 * main file on the pager's sync notice, which a WAL checkpoint never sends: a checkpoint
 * that does not grow the file stays a pending version, is thrown away at the next open,
 * and the WAL it came from is already gone. Here every sync of a main file commits.
 */
class WalSafeIdbVfs extends Base {
  private readonly scratch = new Map<number, ScratchFile>();

  // Files SQLite deletes once it closes them (sorts and temporary tables spilled out of memory,
  // statement journals) stay in this tab's memory. The storage keeps bytes rewritten in place
  // only within the block a write starts in, and these files rewrite their own bytes across
  // blocks (a large sort merges through a file it fills again and again). And what they hold
  // is the database's content, which belongs in storage only inside the encrypted file.
  async jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): Promise<number> {
    if (name !== null && !(flags & SQLite.SQLITE_OPEN_DELETEONCLOSE)) return super.jOpen(name, fileId, flags, outFlags);
    this.scratch.set(fileId, new ScratchFile());
    outFlags.setInt32(0, flags, true);
    return SQLite.SQLITE_OK;
  }

  async jClose(fileId: number): Promise<number> {
    return this.scratch.delete(fileId) ? SQLite.SQLITE_OK : super.jClose(fileId);
  }

  async jRead(fileId: number, data: Uint8Array, offset: number): Promise<number> {
    const file = this.scratch.get(fileId);
    return file ? file.read(data, offset) : super.jRead(fileId, data, offset);
  }

  jFileSize(fileId: number, size: DataView): number {
    const file = this.scratch.get(fileId);
    if (!file) return super.jFileSize(fileId, size);
    size.setBigInt64(0, BigInt(file.size), true);
    return SQLite.SQLITE_OK;
  }

  // A scratch file has one user: it takes no locks and has no commits to mark.
  async jLock(fileId: number, lockType: number): Promise<number> {
    return this.scratch.has(fileId) ? SQLite.SQLITE_OK : super.jLock(fileId, lockType);
  }

  async jUnlock(fileId: number, lockType: number): Promise<number> {
    return this.scratch.has(fileId) ? SQLite.SQLITE_OK : super.jUnlock(fileId, lockType);
  }

  async jCheckReservedLock(fileId: number, out: DataView): Promise<number> {
    if (!this.scratch.has(fileId)) return super.jCheckReservedLock(fileId, out);
    out.setInt32(0, 0, true);
    return SQLite.SQLITE_OK;
  }

  jFileControl(fileId: number, op: number, arg: DataView | null): number | Promise<number> {
    return this.scratch.has(fileId) ? SQLite.SQLITE_NOTFOUND : super.jFileControl(fileId, op, arg);
  }

  async jSync(fileId: number, flags: number): Promise<number> {
    if (this.scratch.has(fileId)) return SQLite.SQLITE_OK;
    const file = this.mapIdToFile.get(fileId);
    if (file && file.flags & SQLite.SQLITE_OPEN_MAIN_DB) {
      const rc = await this.jFileControl(fileId, SQLite.SQLITE_FCNTL_SYNC, null);
      if (rc !== SQLite.SQLITE_OK && rc !== SQLite.SQLITE_NOTFOUND) return rc;
    }
    return super.jSync(fileId, flags);
  }

  // The storage rewrites a file's bytes in place only inside the one block a write starts in,
  // so a write must never run past it. A block is stored whole or not at all, so no write
  // harms bytes beside it: said here, SQLite no longer splits a commit's last WAL frame where
  // its sync falls, and every frame lands on blocks of the same sizes each time.
  jDeviceCharacteristics(fileId: number): number {
    if (this.scratch.has(fileId)) return 0;
    return super.jDeviceCharacteristics(fileId) | SQLite.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
  }

  // A WAL begun again after a checkpoint writes its header first, when none of its frames is
  // in use any more: its old blocks go then, split ones that older versions stored among them.
  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    const scratch = this.scratch.get(fileId);
    if (scratch) return scratch.write(data, offset);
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
    const scratch = this.scratch.get(fileId);
    if (scratch) return scratch.truncate(size);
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
