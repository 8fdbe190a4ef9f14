import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Files } from '../types';

function folderUri(path: string): string {
  return pathToFileURL(path).href.replace(/\/?$/, '/');
}

// Only "file://" locations name files here; anything else is refused rather than guessed at.
export function uriToPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file location: ${uri}`);
  return fileURLToPath(uri);
}

// One read of the whole size, as readFile reads (up to the size it found), into the caller's memory.
async function readInto(path: string, room: (size: number) => Uint8Array): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const out = room(size);
    if (out.length !== size) throw new Error('bad room length');
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(out, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return out.subarray(0, got);
  } finally {
    await handle.close();
  }
}

// In one write where the system takes it so: writeFile goes in pieces of 512 KiB, each a turn of
// the event loop, which a busy app thread makes long.
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
  } finally {
    await handle.close();
  }
}

/** The phone's document and cache folders under dataDir, as real files. */
export function nodeFiles(dataDir: string): Files {
  const documents = join(dataDir, 'documents');
  const cache = join(dataDir, 'cache');
  mkdirSync(documents, { recursive: true, mode: 0o700 });
  mkdirSync(cache, { recursive: true, mode: 0o700 });

  return {
    documentDir: folderUri(documents),
    cacheDir: folderUri(cache),
    exists: async (uri) => {
      try {
        await stat(uriToPath(uri));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    makeDir: async (uri) => {
      await mkdir(uriToPath(uri), { recursive: true, mode: 0o700 });
    },
    read: async (uri, room) => {
      if (room) return readInto(uriToPath(uri), room);
      const buf = await readFile(uriToPath(uri));
      // A file's own memory is given as it is: a copy of a large file costs more than reading it.
      // Small ones may share a pool with other bytes, and are copied out of it.
      return buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength
        ? new Uint8Array(buf.buffer, 0, buf.byteLength)
        : new Uint8Array(buf);
    },
    write: async (uri, bytes) => {
      // Written beside the target and renamed over it, so a crash never leaves half a file.
      const path = uriToPath(uri);
      const tmp = join(dirname(path), `.${randomUUID()}.part`);
      try {
        await writeWhole(tmp, bytes);
        await rename(tmp, path);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
    },
    async sync(uri) {
      // A folder opens for reading too, which is all its sync needs.
      const handle = await open(uriToPath(uri), 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    copy: (from, to) => copyFile(uriToPath(from), uriToPath(to)),
    rename: (from, to) => rename(uriToPath(from), uriToPath(to)),
    size: async (uri) => (await stat(uriToPath(uri))).size,
    remove: (uri) => rm(uriToPath(uri), { recursive: true, force: true }),
    list: (uri) => readdir(uriToPath(uri)),
    displayUri: async (uri) => uri,
  };
}
