/*
 * Stores named secrets in IndexedDB, encrypted under a key held in a second object store of the
 * same database. Calls pass through one serial queue and share a lazily opened connection, which
 * is dropped and reopened on the next call after it closes or fails. Writing first makes sure a
 * key is committed, then seals, then stores; reading fetches item and key together and decrypts
 * afterwards.
 */
import type { SecureStore } from '../types';
import { IV_LEN, newStoreKey, openItem, sealItem } from './sealing';
import { serialQueue } from './sqlHelpers';

export const SECURE_DB = 'velu-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'items';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Settles with the transaction, not with a single request: a request can succeed and its
 * transaction still abort. Call it right after creating the transaction, before any await, or the
 * events may be missed.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('secure store transaction failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(SECURE_DB, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(ITEMS);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('secure store cannot be opened'));
    r.onblocked = () => reject(new Error('secure store blocked'));
  });
}

/**
 * Secure items in IndexedDB, each sealed under one non-extractable AES-GCM key kept
 * beside them. Any failure to read or open an item fails the call: null only ever
 * means "not stored", since callers take that as "gone" and wipe what it guarded.
 */
export function webSecureStore(): SecureStore {
  const subtle = globalThis.crypto?.subtle;
  const serial = serialQueue();
  let db: Promise<IDBDatabase> | null = null;

  const database = () => {
    db ??= openDatabase().then((d) => {
      d.onclose = () => {
        db = null;
      };
      // Another context wants to upgrade or delete the database, and an open connection here would
      // block it.
      d.onversionchange = () => {
        d.close();
        db = null;
      };
      return d;
    });
    return db.catch((e: unknown) => {
      // Forgets the failed open, so that the next call tries again instead of getting the same
      // rejection.
      db = null;
      throw e;
    });
  };

  const needSubtle = () => {
    if (!subtle) throw new Error('secure store needs a secure context');
    return subtle;
  };

  async function storeKey(): Promise<CryptoKey> {
    // Made before the transaction opens, even if it turns out not to be needed: IndexedDB commits
    // a transaction left without requests, so key generation cannot be awaited inside one.
    const candidate = await newStoreKey(needSubtle());
    const tx = (await database()).transaction(KEYS, 'readwrite', { durability: 'strict' });
    const done = finished(tx);
    const keys = tx.objectStore(KEYS);
    let key = candidate;
    const existing = keys.get(KEY_ID);
    // Check and put share one readwrite transaction, so two tabs starting together cannot each
    // store a key: the second one finds the first one's key and takes it.
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) key = existing.result;
      else keys.put(candidate, KEY_ID);
    };
    await done;
    return key;
  }

  return {
    get: (name) =>
      serial(async () => {
        const tx = (await database()).transaction([KEYS, ITEMS], 'readonly');
        const done = finished(tx);
        // Both requests are made before the first await, while the transaction is still active,
        // and both read the same snapshot.
        const [stored, k] = await Promise.all([
          request(tx.objectStore(ITEMS).get(name)),
          request(tx.objectStore(KEYS).get(KEY_ID)),
          done,
        ]);
        if (stored === undefined) return null;
        // An item without its key is an error, since null would tell the caller that nothing was
        // stored.
        if (!(k instanceof CryptoKey)) throw new Error('secure store key missing');
        return openItem(needSubtle(), k, name, stored);
      }),
    set: (name, value) =>
      serial(async () => {
        const key = await storeKey();
        // Each write draws a new iv, because AES-GCM must not use one twice under the same key.
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LEN));
        const sealed = await sealItem(needSubtle(), key, name, value, iv);
        const tx = (await database()).transaction(ITEMS, 'readwrite', { durability: 'strict' });
        const done = finished(tx);
        tx.objectStore(ITEMS).put(sealed, name);
        await done;
      }),
    remove: (name) =>
      serial(async () => {
        const tx = (await database()).transaction(ITEMS, 'readwrite', { durability: 'strict' });
        const done = finished(tx);
        tx.objectStore(ITEMS).delete(name);
        await done;
      }),
  };
}
