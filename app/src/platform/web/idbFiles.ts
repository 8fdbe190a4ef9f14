// The files of the database folder as the IndexedDB storage of the SQLite engine keeps
// them: a "metadata" store keyed by path and a "blocks" store keyed by [path, -offset, version].

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openExisting(name: string): Promise<IDBDatabase> {
  // Opened without a version, after the engine has made its stores: this never upgrades.
  return request(indexedDB.open(name));
}

interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}

/** Moves a closed file to another path in one transaction; a file at the target is replaced. */
export async function renameFile(dbName: string, from: string, to: string): Promise<void> {
  const db = await openExisting(dbName);
  try {
    const tx = db.transaction(['metadata', 'blocks'], 'readwrite', { durability: 'strict' });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('rename aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('rename failed'));
    });
    const metadata = tx.objectStore('metadata');
    const blocks = tx.objectStore('blocks');
    const range = (path: string) => IDBKeyRange.bound([path, -Infinity], [path, Infinity]);
    // All requests are issued inside callbacks of this transaction, so it stays active.
    const meta = metadata.get(from);
    meta.onsuccess = () => {
      if (!meta.result) {
        tx.abort();
        return;
      }
      metadata.delete(to);
      blocks.delete(range(to));
      metadata.put({ ...meta.result, name: to });
      metadata.delete(from);
      const all = blocks.getAll(range(from));
      all.onsuccess = () => {
        for (const b of all.result as Block[]) blocks.put({ ...b, path: to });
        blocks.delete(range(from));
      };
    };
    try {
      await done;
    } catch (e) {
      if (!meta.result) throw new Error(`file to rename not found: ${from}`);
      throw e;
    }
  } finally {
    db.close();
  }
}

/** The paths of every file the storage holds, or none when it was never made. */
export async function storedPaths(dbName: string): Promise<string[] | null> {
  if (!(await indexedDB.databases()).some((d) => d.name === dbName)) return null;
  const db = await openExisting(dbName);
  try {
    if (!db.objectStoreNames.contains('metadata')) return [];
    const tx = db.transaction('metadata');
    return (await request(tx.objectStore('metadata').getAllKeys())).map(String);
  } finally {
    db.close();
  }
}

export async function deleteStorage(dbName: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(dbName);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}
