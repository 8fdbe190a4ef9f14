import type { Files } from '../types';

// The app's folders live in the origin's private file system (OPFS), which survives reloads.
// Locations keep the phone's form: "file:///documents/..." and "file:///cache/...".
const ROOTS = ['documents', 'cache'] as const;

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  mp4: 'video/mp4',
};

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The path segments of a location, checked: only inside the app's two folders. */
export function segments(uri: string): string[] {
  if (!uri.startsWith('file:///')) throw new Error(`not a file location: ${uri}`);
  // URL resolves "." and ".." (also percent-encoded) before anything is looked up.
  const parts = new URL(uri).pathname.split('/').filter(Boolean).map(decodeURIComponent);
  if (!(ROOTS as readonly string[]).includes(parts[0] ?? '')) throw new Error(`outside the app's folders: ${uri}`);
  if (parts.some((p) => p.includes('/'))) throw new Error(`bad file name: ${uri}`);
  return parts;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function folder(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  // The two app folders always exist, as they do on a phone.
  for (const [i, p] of parts.entries()) dir = await dir.getDirectoryHandle(p, { create: create || i === 0 });
  return dir;
}

async function fileHandle(uri: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(uri);
  const name = parts.pop();
  if (!name) throw new Error(`not a file: ${uri}`);
  return (await folder(parts)).getFileHandle(name, { create });
}

// Picked files and recordings in the browser arrive as blob: or data: URLs.
const isForeign = (uri: string) => uri.startsWith('blob:') || uri.startsWith('data:');

export function webFiles(): Files {
  const shown = new Map<string, string>();

  function forgetShown(uri: string): void {
    for (const [key, url] of shown) {
      if (key === uri || key.startsWith(uri.endsWith('/') ? uri : `${uri}/`)) {
        URL.revokeObjectURL(url);
        shown.delete(key);
      }
    }
  }

  async function read(uri: string): Promise<Uint8Array> {
    if (isForeign(uri)) return new Uint8Array(await (await fetch(uri)).arrayBuffer());
    const file = await (await fileHandle(uri)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async function write(uri: string, bytes: Uint8Array): Promise<void> {
    forgetShown(uri);
    const handle = await fileHandle(uri, true);
    // The writable works on a copy and replaces the file on close: readers never see half of it.
    const out = await handle.createWritable();
    try {
      await out.write(bytes as Uint8Array<ArrayBuffer>);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
  }

  async function remove(uri: string): Promise<void> {
    const parts = segments(uri);
    const name = parts.pop();
    if (!name || parts.length === 0) throw new Error(`will not remove a whole folder root: ${uri}`);
    forgetShown(uri.replace(/\/$/, ''));
    try {
      await (await folder(parts)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  return {
    documentDir: 'file:///documents/',
    cacheDir: 'file:///cache/',
    exists: async (uri) => {
      const parts = segments(uri);
      const name = parts.pop();
      if (!name) return true;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(parts);
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
      for (const look of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
        try {
          await look();
          return true;
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      }
      return false;
    },
    makeDir: async (uri) => {
      await folder(segments(uri), true);
    },
    read,
    write,
    copy: async (from, to) => write(to, await read(from)),
    rename: async (from, to) => {
      await write(to, await read(from));
      await remove(from);
    },
    size: async (uri) => (await (await fileHandle(uri)).getFile()).size,
    remove,
    list: async (uri) => {
      const names: string[] = [];
      // Async iteration of folders is not in TypeScript's DOM types yet.
      const dir = (await folder(segments(uri))) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of dir.keys()) names.push(name);
      return names;
    },
    displayUri: async (uri) => {
      if (isForeign(uri)) return uri;
      const known = shown.get(uri);
      if (known) return known;
      const file = await (await fileHandle(uri)).getFile();
      const ext = uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();
      const url = URL.createObjectURL(new Blob([file], { type: TYPE_BY_EXTENSION[ext] ?? file.type }));
      shown.set(uri, url);
      return url;
    },
  };
}
