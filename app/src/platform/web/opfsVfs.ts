/// <reference path="./waSqlite.d.ts" />
import * as SQLite from '@journeyapps/wa-sqlite';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { ScratchFile } from './scratchFile';
import { checkFileName } from './sqlHelpers';

/** The synchronous file calls of the origin private file system (in a dedicated worker only). */
export interface SyncHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
};

interface ModuleOps {
  retryOps: Promise<unknown>[];
}

const Base = FacadeVFS as unknown as new (name: string, module: unknown) => { readonly _module: ModuleOps };

/**
 * Writes that continue one another go down as one call, once something reads, sizes, cuts or
 * syncs the file: where the profile's storage is in memory, each call is a trip to the browser
 * process, and a commit writes each WAL frame's header and page apart.
 */
class JoinedWrites implements SyncHandle {
  private at = 0;
  private length = 0;
  // Kept from one commit to the next: the bytes are copied in once, and go down from here.
  private bytes = new Uint8Array(0);

  constructor(private readonly handle: SyncHandle) {}

  private drain(): void {
    if (!this.length) return;
    const n = this.length;
    this.length = 0;
    if (this.handle.write(this.bytes.subarray(0, n), { at: this.at }) !== n) throw new Error('short write');
  }

  write(data: Uint8Array, { at }: { at: number }): number {
    if (this.length && at !== this.at + this.length) this.drain();
    if (!this.length) this.at = at;
    const end = this.length + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, 2 * this.bytes.length, 64 * 1024));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(data, this.length); // the engine's memory is used again once this returns
    this.length = end;
    if (this.length >= 1 << 20) this.drain();
    return data.length;
  }

  read(into: Uint8Array, options: { at: number }): number {
    this.drain();
    return this.handle.read(into, options);
  }

  getSize(): number {
    this.drain();
    return this.handle.getSize();
  }

  truncate(size: number): void {
    this.drain();
    this.handle.truncate(size);
  }

  flush(): void {
    this.drain();
    this.handle.flush();
  }

  close(): void {
    try {
      this.drain();
    } finally {
      this.handle.close();
    }
  }
}

// The files SQLite makes beside a database in the course of a statement.
const COMPANIONS = ['-wal', '-journal'];

/** A plain file name of the folder from the path SQLite gives (always "/name"), or null. */
function nameOf(path: string | null): string | null {
  if (!path?.startsWith('/')) return null;
  try {
    return checkFileName(path.slice(1));
  } catch {
    return null;
  }
}

/**
 * SQLite's files as files of one folder of the origin private file system, through synchronous
 * access handles: the synchronous engine calls them without leaving its stack, and a sync is the
 * handle's flush, on disk when it returns. Every file of the folder is held open for as long as
 * the worker lives: the handles are exclusive, and the worker holds the folder's lock as well.
 * A deleted file is emptied and counts as absent, since a handle cannot remove its own file.
 */
export class OpfsVfs extends Base {
  private readonly handles = new Map<string, SyncHandle>();
  private readonly present = new Set<string>();
  private readonly files = new Map<number, { name: string; handle: SyncHandle } | ScratchFile>();
  private readonly locks = new Map<number, number>();
  lastError: unknown = null;

  constructor(
    name: string,
    module: unknown,
    private readonly dir: FileSystemDirectoryHandle,
  ) {
    super(name, module);
  }

  /** Opens every file the folder holds; one with bytes exists for SQLite. */
  async load(): Promise<void> {
    for await (const [name, entry] of (this.dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (entry.kind !== 'file' || nameOf(`/${name}`) === null) continue;
      const handle = new JoinedWrites(await (entry as SyncFileHandle).createSyncAccessHandle());
      this.handles.set(name, handle);
      if (handle.getSize() > 0) this.present.add(name);
    }
  }

  /** Makes a database file and the ones SQLite makes beside it openable without waiting. */
  async prepare(name: string): Promise<void> {
    for (const n of [name, ...COMPANIONS.map((s) => name + s)]) {
      if (this.handles.has(n)) continue;
      const file = (await this.dir.getFileHandle(n, { create: true })) as SyncFileHandle;
      this.handles.set(n, new JoinedWrites(await file.createSyncAccessHandle()));
    }
  }

  exists(name: string): boolean {
    return this.present.has(name);
  }

  remove(name: string): void {
    const handle = this.handles.get(name);
    if (!handle || this.isOpen(name)) {
      if (handle) throw new Error(`database file in use: ${name}`);
      return;
    }
    handle.truncate(0);
    handle.flush();
    this.present.delete(name);
  }

  /** Moves a closed file over another; the folder's entry is renamed in one step. */
  async rename(from: string, to: string): Promise<void> {
    if (!this.present.has(from)) throw new Error(`file to rename not found: ${from}`);
    if (this.isOpen(from) || this.isOpen(to)) throw new Error('database file in use');
    for (const n of [from, to]) {
      this.handles.get(n)?.close();
      this.handles.delete(n);
    }
    this.present.delete(to);
    this.present.delete(from);
    await this.dir.removeEntry(to).catch((e: unknown) => {
      if ((e as { name?: string }).name !== 'NotFoundError') throw e;
    });
    const file = (await this.dir.getFileHandle(from)) as SyncFileHandle;
    await file.move(to);
    const handle = new JoinedWrites(await ((await this.dir.getFileHandle(to)) as SyncFileHandle).createSyncAccessHandle());
    this.handles.set(to, handle);
    if (handle.getSize() > 0) this.present.add(to);
  }

  private isOpen(name: string): boolean {
    for (const f of this.files.values()) if (!(f instanceof ScratchFile) && f.name === name) return true;
    return false;
  }

  private handleOf(fileId: number): SyncHandle | ScratchFile {
    const f = this.files.get(fileId);
    if (!f) throw new Error(`no open file ${fileId}`);
    return f instanceof ScratchFile ? f : f.handle;
  }

  jOpen(path: string | null, fileId: number, flags: number, outFlags: DataView): number {
    try {
      // Sorts, temporary tables and statement journals stay in memory: what they hold is the
      // database's content, which belongs on disk only inside the encrypted file.
      if (path === null || flags & SQLite.SQLITE_OPEN_DELETEONCLOSE) {
        this.files.set(fileId, new ScratchFile());
        outFlags.setInt32(0, flags, true);
        return SQLite.SQLITE_OK;
      }
      const name = nameOf(path);
      if (name === null) return SQLite.SQLITE_CANTOPEN;
      const create = (flags & SQLite.SQLITE_OPEN_CREATE) !== 0;
      const handle = this.handles.get(name);
      const ready = handle && (!(flags & SQLite.SQLITE_OPEN_MAIN_DB) || COMPANIONS.every((s) => this.handles.has(name + s)));
      if (!ready) {
        if (!create && !handle) return SQLite.SQLITE_CANTOPEN;
        // The engine waits for this and calls again (an attached file is opened this way).
        this._module.retryOps.push(this.prepare(flags & SQLite.SQLITE_OPEN_MAIN_DB ? name : name.replace(/-(wal|journal)$/, '')));
        return SQLite.SQLITE_BUSY;
      }
      if (!create && !this.present.has(name)) return SQLite.SQLITE_CANTOPEN;
      this.present.add(name);
      this.files.set(fileId, { name, handle });
      outFlags.setInt32(0, flags, true);
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_CANTOPEN;
    }
  }

  jDelete(path: string): number {
    const name = nameOf(path);
    if (name === null) return SQLite.SQLITE_IOERR_DELETE;
    try {
      const handle = this.handles.get(name);
      if (handle) {
        handle.truncate(0);
        handle.flush();
      }
      this.present.delete(name);
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_DELETE;
    }
  }

  jAccess(path: string, _flags: number, out: DataView): number {
    const name = nameOf(path);
    out.setInt32(0, name !== null && this.present.has(name) ? 1 : 0, true);
    return SQLite.SQLITE_OK;
  }

  jClose(fileId: number): number {
    this.files.delete(fileId);
    this.locks.delete(fileId);
    return SQLite.SQLITE_OK;
  }

  jRead(fileId: number, data: Uint8Array, offset: number): number {
    try {
      const f = this.handleOf(fileId);
      if (f instanceof ScratchFile) return f.read(data, offset);
      // What the engine hands over only looks like an array: its subarray is a real one.
      const into = data.subarray(0, data.length);
      const n = f.read(into, { at: offset });
      if (n === into.length) return SQLite.SQLITE_OK;
      into.fill(0, n); // as SQLite asks of a read past the end
      return SQLite.SQLITE_IOERR_SHORT_READ;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_READ;
    }
  }

  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    try {
      const f = this.handleOf(fileId);
      if (f instanceof ScratchFile) return f.write(data, offset);
      const bytes = data.subarray(0, data.length);
      if (f.write(bytes, { at: offset }) !== bytes.length) throw new Error('short write');
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_WRITE;
    }
  }

  jTruncate(fileId: number, size: number): number {
    try {
      this.handleOf(fileId).truncate(size);
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_TRUNCATE;
    }
  }

  jSync(fileId: number): number {
    try {
      const f = this.handleOf(fileId);
      if (!(f instanceof ScratchFile)) f.flush();
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_FSYNC;
    }
  }

  jFileSize(fileId: number, size: DataView): number {
    try {
      const f = this.handleOf(fileId);
      size.setBigInt64(0, BigInt(f instanceof ScratchFile ? f.size : f.getSize()), true);
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_FSTAT;
    }
  }

  // One worker holds the folder, so locks are only between connections of this engine: a
  // table of who holds what, as SQLite's own file locks would say it.
  private othersOf(fileId: number): number {
    const f = this.files.get(fileId);
    if (!f || f instanceof ScratchFile) return SQLite.SQLITE_LOCK_NONE;
    let most: number = SQLite.SQLITE_LOCK_NONE;
    for (const [id, level] of this.locks) {
      const g = this.files.get(id);
      if (id !== fileId && g && !(g instanceof ScratchFile) && g.name === f.name) most = Math.max(most, level);
    }
    return most;
  }

  jLock(fileId: number, level: number): number {
    const others = this.othersOf(fileId);
    const free =
      level === SQLite.SQLITE_LOCK_SHARED
        ? others < SQLite.SQLITE_LOCK_PENDING
        : level === SQLite.SQLITE_LOCK_EXCLUSIVE
          ? others === SQLite.SQLITE_LOCK_NONE
          : others < SQLite.SQLITE_LOCK_RESERVED;
    if (!free) return SQLite.SQLITE_BUSY;
    this.locks.set(fileId, level);
    return SQLite.SQLITE_OK;
  }

  jUnlock(fileId: number, level: number): number {
    if (level === SQLite.SQLITE_LOCK_NONE) this.locks.delete(fileId);
    else this.locks.set(fileId, level);
    return SQLite.SQLITE_OK;
  }

  jCheckReservedLock(fileId: number, out: DataView): number {
    out.setInt32(0, this.othersOf(fileId) >= SQLite.SQLITE_LOCK_RESERVED ? 1 : 0, true);
    return SQLite.SQLITE_OK;
  }

  jGetLastError(out: Uint8Array): number {
    if (this.lastError) {
      const message = this.lastError instanceof Error ? this.lastError.message : String(this.lastError);
      const { written } = new TextEncoder().encodeInto(message, out.subarray(0, out.length - 1));
      out[written] = 0;
    }
    return SQLite.SQLITE_OK;
  }
}
