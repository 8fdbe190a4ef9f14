import type { CreatedFile, FileSink, PickedFolder } from '../types';

// A browser has no folder of the user's that a page may write to unasked: backups go to a folder
// of the origin's private file system, beside the app's own folders and never cleared with them.
export const BACKUP_FOLDER = 'backups';

const isMissing = (e: unknown) => (e as { name?: string } | null)?.name === 'NotFoundError';

async function taken(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    // A folder of that name is in the way too.
    if ((e as { name?: string }).name === 'TypeMismatchError') return true;
    throw e;
  }
}

function createdFile(dir: FileSystemDirectoryHandle, handle: FileSystemFileHandle, name: string): CreatedFile {
  return {
    name,
    async openWrite(): Promise<FileSink> {
      // The writable works on a copy that replaces the file on close: a cut-off backup never shows.
      const out = await handle.createWritable({ keepExistingData: false });
      return {
        write: (bytes) => out.write(bytes as Uint8Array<ArrayBuffer>),
        close: () => out.close(),
      };
    },
    size: async () => (await handle.getFile()).size,
    async remove() {
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
  };
}

/** The folder "backups" of the origin's private file system, as the folder picker's answer. */
export async function privateFolder(): Promise<PickedFolder> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_FOLDER, { create: true });
  return {
    name: BACKUP_FOLDER,
    async createFile(name, _mime) {
      if (!name || name.includes('/') || name === '.' || name === '..') throw new Error('bad file name');
      const dot = name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      for (let i = 0; i < 1000; i++) {
        const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
        if (await taken(dir, candidate)) continue;
        return createdFile(dir, await dir.getFileHandle(candidate, { create: true }), candidate);
      }
      throw new Error('no free file name');
    },
  };
}
