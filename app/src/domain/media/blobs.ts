import { api, ApiError, blobUrl } from '../../engine/api';
import { openBlob, sealBlob } from '../../engine/crypto/blob';
import { log } from '../../engine/log';
import { random } from '../../engine/random';
import type { BlobRef } from '../../engine/records';
import { getState, subscribe } from '../../engine/state';
import { platform } from '../../platform';
import { folders, isBlobId, isEncrypted, isUnsent, LOCAL_PREFIX, viewName } from './folders';
import { cacheSealed, localSealed, migrateOne, viewsCleared } from './store';

export interface UploadResult {
  id: string;
  k: string;
  n: string;
}

const files = () => platform().files;

/** Seals a file under a key of its own and uploads the ciphertext; the server's id names the local copy. */
export async function uploadEncrypted(uri: string, _mime?: string): Promise<UploadResult> {
  const bytes = await files().read(uri);
  const { data, k, n } = sealBlob(bytes, random);
  const { id } = (await api.upload(data)) as { id?: unknown };
  // The id becomes a file name here and on every phone that receives it.
  if (typeof id !== 'string' || !isBlobId(id)) {
    log.warn('server gave an unusable blob id');
    throw new Error('bad blob id');
  }
  try {
    await cacheSealed(id, data);
  } catch (e) {
    log.warn('could not cache own media', { error: e });
  }
  return { id, k, n };
}

export type UploadFailure = 'quota' | 'wait' | 'failed';

/**
 * What a failed upload means for its message: the day's quota and a server that cannot be
 * reached now both keep it pending for the next try; anything else is final.
 */
export function uploadFailure(e: unknown): UploadFailure {
  if (!(e instanceof ApiError)) return 'failed';
  if (e.code === 'daily_quota') return 'quota';
  return e.status === 0 || e.status === 429 || e.status >= 500 ? 'wait' : 'failed';
}

// A plain GET without login: blob ids are unguessable and the bytes are sealed.
async function download(id: string): Promise<Uint8Array> {
  const res = await platform().http.fetch(blobUrl(id));
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The plain bytes of an encrypted blob: from the local copy, else downloaded and kept as ciphertext. */
export async function plainBytes(blob: BlobRef): Promise<Uint8Array> {
  if (!isEncrypted(blob)) throw new Error('not encrypted');
  if (!isBlobId(blob.id)) throw new Error('bad blob id');
  await migrateOne(blob);
  const local = await localSealed(blob);
  if (local) {
    const plain = await files()
      .read(local)
      .then((data) => openBlob(data, blob.k, blob.n))
      .catch(() => null);
    if (plain) return plain;
    log.warn('local media copy damaged, loading it again', { id: blob.id });
    await files().remove(local);
  }
  const data = await download(blob.id);
  const plain = openBlob(data, blob.k, blob.n);
  if (!plain) throw new Error('decryption failed');
  await cacheSealed(blob.id, data);
  return plain;
}

/** Finishes once the app is unlocked. */
export function whenUnlocked(): Promise<void> {
  if (!getState().locked) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = subscribe(() => {
      if (getState().locked) return;
      stop();
      resolve();
    });
  });
}

// Every display of the same media in the same generation shares one download and one decryption.
const inFlight = new Map<string, Promise<string | null>>();

/** A location a screen can show for the media, or null; never fails. */
export async function resolveBlob(blob: BlobRef): Promise<string | null> {
  try {
    if (isUnsent(blob)) return await files().displayUri(blob.id.slice(LOCAL_PREFIX.length));
    if (!isBlobId(blob.id)) throw new Error('bad blob id');
    if (!isEncrypted(blob)) return blobUrl(blob.id);
  } catch (e) {
    log.warn('media unavailable', { id: blob.id, error: e });
    return null;
  }
  const key = `${getState().mediaGen}:${blob.id}`;
  const running = inFlight.get(key);
  if (running) return running;
  const run = decryptToView(blob).catch((e: unknown) => {
    log.warn('media unavailable', { id: blob.id, error: e });
    return null;
  });
  inFlight.set(key, run);
  void run.finally(() => inFlight.delete(key));
  return run;
}

async function decryptToView(blob: BlobRef): Promise<string | null> {
  await whenUnlocked();
  const gen = getState().mediaGen;
  // A deletion of the view folder still running would take the new view with it.
  await viewsCleared();
  if (getState().mediaGen !== gen) return null;
  const { view } = folders();
  const uri = `${view}${viewName(blob, gen)}`;
  if (await files().exists(uri)) return files().displayUri(uri);
  const bytes = await plainBytes(blob);
  if (getState().mediaGen !== gen) return null; // locked or restarted meanwhile: write nothing
  await files().makeDir(view);
  await files().write(uri, bytes);
  // The write itself waits for the file system; a lock may have come during it.
  if (getState().mediaGen !== gen) {
    await files().remove(uri);
    return null;
  }
  return files().displayUri(uri);
}

/** The plain bytes of a message's media for a backup, or null. */
export async function mediaBytes(blob: BlobRef): Promise<Uint8Array | null> {
  if (!blob.k || isUnsent(blob)) return null;
  try {
    return await plainBytes(blob);
  } catch (e) {
    log.warn('media unavailable for backup', { id: blob.id, error: e });
    return null;
  }
}
