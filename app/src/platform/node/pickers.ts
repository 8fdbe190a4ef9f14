import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { CreatedFile, FileSink, FileSource, PickedFile, PickedFolder, Pickers } from '../types';

// Written bytes after which the system is asked to take them to the disk while the writes go on:
// left to itself it starts only much later, and a sync at the end would then wait for them all.
const FLUSH_AFTER = 32 * 1024 * 1024;

function sinkOf(handle: FileHandle): FileSink {
  let unflushed = 0;
  let flushing: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  const throwIfFailed = () => {
    if (failure) throw failure.error;
  };
  return {
    async write(bytes) {
      throwIfFailed();
      let done = 0;
      while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
      unflushed += bytes.length;
      if (unflushed >= FLUSH_AFTER && !flushing) {
        unflushed = 0;
        // One at a time; a failure is told by the next write or the sync.
        flushing = handle
          .datasync()
          .catch((error: unknown) => void (failure ??= { error }))
          .finally(() => (flushing = null));
      }
    },
    async sync() {
      await flushing;
      throwIfFailed();
      await handle.sync();
    },
    async close() {
      await flushing;
      await handle.close();
    },
  };
}

function sourceOf(handle: FileHandle): FileSource {
  let at = 0;
  return {
    async read(n, into) {
      const out = into && into.length >= n ? into.subarray(0, n) : new Uint8Array(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await handle.read(out, got, n - got, at);
        if (bytesRead === 0) break;
        got += bytesRead;
        at += bytesRead;
      }
      return got === n ? out : out.subarray(0, got);
    },
    close: () => handle.close(),
  };
}

/** A folder on disk as the folder picker gives it. */
export function diskFolder(path: string): PickedFolder {
  return {
    name: basename(path),
    async createFile(name, _mime) {
      // Only a plain name: a picked folder never lets a file land beside it.
      if (basename(name) !== name || name === '.' || name === '..') throw new Error('bad file name');
      const ext = extname(name);
      const stem = name.slice(0, name.length - ext.length);
      // Taken names get " (1)", " (2)", ... as a phone's document folders do; "wx" makes the
      // check and the creation one step.
      for (let i = 0; ; i++) {
        const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
        const file = join(path, candidate);
        let handle: FileHandle;
        try {
          handle = await open(file, 'wx', 0o600);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST' && i < 1000) continue;
          throw e;
        }
        await handle.close();
        return diskCreatedFile(file, candidate);
      }
    },
  };
}

function diskCreatedFile(file: string, name: string): CreatedFile {
  return {
    name,
    openWrite: async () => sinkOf(await open(file, 'r+')),
    size: async () => (await stat(file)).size,
    remove: () => rm(file, { force: true }),
  };
}

/** A file on disk as the file picker gives it. */
export function diskFile(path: string, size: number | null = null): PickedFile {
  return {
    name: basename(path),
    size,
    openRead: async () => sourceOf(await open(path, 'r')),
  };
}

/** The pickers of a Node phone: a test says what the user picks next. */
export interface DrivablePickers extends Pickers {
  /** Path of the folder the next folder pick gives; null: the user cancels. */
  folder: string | null;
  /** Path of the file the next file pick gives; null: the user cancels. */
  file: string | null;
}

export function drivablePickers(): DrivablePickers {
  const p: DrivablePickers = {
    folder: null,
    file: null,
    pickFolder: async () => (p.folder === null ? null : diskFolder(p.folder)),
    pickFile: async () => (p.file === null ? null : diskFile(p.file, (await stat(p.file)).size)),
  };
  return p;
}
