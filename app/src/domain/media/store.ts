import { resealBlob, resealBlobFrom } from '../../engine/crypto/blob';
import { log } from '../../engine/log';
import type { BlobRef } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { platform } from '../../platform';
import {
  extensionOf,
  folders,
  inside,
  isBlobId,
  isEncrypted,
  isUnsent,
  legacyName,
  LOCAL_PREFIX,
  viewName,
} from './folders';

const files = () => platform().files;

async function removeIfThere(uri: string): Promise<void> {
  if (await files().exists(uri)) await files().remove(uri);
}

/** Copies a prepared file into the outgoing folder under the message id; gives the copy's location. */
export async function keepOutgoing(messageId: string, uri: string, mime: string): Promise<string> {
  if (!isBlobId(messageId)) throw new Error('bad message id');
  const { outgoing } = folders();
  await files().makeDir(outgoing);
  const target = `${outgoing}${messageId}.${extensionOf(mime)}`;
  await removeIfThere(target);
  await files().copy(uri, target);
  // The source stays: the sender knows whether it is a temporary file or the recording itself.
  return target;
}

/** Deletes a file, but only one inside the cache folder. */
export async function forgetTemp(uri: string): Promise<void> {
  if (!inside(files().cacheDir, uri)) return;
  try {
    await removeIfThere(uri);
  } catch (e) {
    log.warn('could not delete temp file', { error: e });
  }
}

/** The local encrypted copy of a blob: the kept one before the cached one. */
export async function localSealed(blob: BlobRef): Promise<string | null> {
  if (!isBlobId(blob.id)) return null;
  const { keptSealed, cachedSealed } = folders();
  for (const uri of [`${keptSealed}${blob.id}`, `${cachedSealed}${blob.id}`]) {
    if (await files().exists(uri)) return uri;
  }
  return null;
}

/** Writes ciphertext as the cached copy of a blob. */
export async function cacheSealed(id: string, data: Uint8Array): Promise<void> {
  const { cachedSealed } = folders();
  await files().makeDir(cachedSealed);
  await files().write(`${cachedSealed}${id}`, data);
}

// One run per blob: the migration and a display may both reach the same legacy file.
const migrating = new Map<string, Promise<void>>();

/** Moves one blob's plain files of an older version into encrypted form. */
export function migrateOne(blob: BlobRef): Promise<void> {
  if (!isEncrypted(blob) || !isBlobId(blob.id)) return Promise.resolve();
  const running = migrating.get(blob.id);
  if (running) return running;
  const run = migrateFiles(blob).finally(() => migrating.delete(blob.id));
  migrating.set(blob.id, run);
  return run;
}

async function migrateFiles(blob: BlobRef & { k: string; n: string }): Promise<void> {
  const f = folders();
  for (const [legacy, target] of [
    [f.legacyDocuments, f.keptSealed],
    [f.legacyCache, f.cachedSealed],
  ]) {
    const file = `${legacy}${legacyName(blob)}`;
    if (!(await files().exists(legacy)) || !(await files().exists(file))) continue;
    const sealed = resealBlob(await files().read(file), blob.k, blob.n);
    if (sealed) {
      await files().makeDir(target);
      await files().write(`${target}${blob.id}`, sealed);
    }
    // Also when resealing failed: a plain file must not outlive the migration; display downloads it.
    await files().remove(file);
  }
}

/** Moves every plain media file of an older version into encrypted storage, then drops the old folders. */
export async function migrateOldMedia(blobs: readonly BlobRef[]): Promise<void> {
  try {
    const { legacyDocuments, legacyCache } = folders();
    const legacy = [legacyDocuments, legacyCache];
    const there = await Promise.all(legacy.map((d) => files().exists(d)));
    if (!there.some(Boolean)) return;
    for (const blob of blobs) {
      await migrateOne(blob);
      // Give way between blobs so that screens stay responsive.
      await new Promise<void>((resolve) => platform().clock.setTimeout(resolve, 0));
    }
    for (const dir of legacy) await removeIfThere(dir);
    log.info(`media now stored encrypted on this device, ${blobs.length} checked`);
  } catch (e) {
    log.warn('media migration stopped, continuing on next start', { error: e });
  }
}

/** Deletes every local file of one message's media. */
export async function forgetBlob(blob: BlobRef | null | undefined): Promise<void> {
  if (!blob) return;
  const f = folders();
  if (isUnsent(blob)) {
    const uri = blob.id.slice(LOCAL_PREFIX.length);
    if (!inside(f.outgoing, uri)) return;
    try {
      await removeIfThere(uri);
    } catch (e) {
      log.warn('could not delete outgoing media', { error: e });
    }
    return;
  }
  if (!blob.k || !isBlobId(blob.id)) return;
  try {
    const targets = [`${f.cachedSealed}${blob.id}`, `${f.keptSealed}${blob.id}`, `${f.view}${viewName(blob, getState().mediaGen)}`];
    for (const dir of [f.legacyDocuments, f.legacyCache]) {
      if (await files().exists(dir)) targets.push(`${dir}${legacyName(blob)}`);
    }
    for (const uri of targets) await removeIfThere(uri);
  } catch (e) {
    log.warn('could not delete cached media', { id: blob.id, error: e });
  }
}

let clearingViews: Promise<void> = Promise.resolve();

/** Settles once the last deletion of the view folder has ended; views are written only after it. */
export function viewsCleared(): Promise<void> {
  return clearingViews;
}

/** Raises the media generation and deletes every decrypted view. */
export function forgetViews(): Promise<void> {
  setState((s) => ({ mediaGen: s.mediaGen + 1 }));
  const { view } = folders();
  const run = clearingViews.then(async () => {
    try {
      await removeIfThere(view);
    } catch (e) {
      log.warn('could not delete decrypted views', { error: e });
    }
  });
  clearingViews = run;
  return run;
}

/** Deletes every media folder. */
export async function forgetAllMedia(): Promise<void> {
  const f = folders();
  try {
    for (const dir of [f.cachedSealed, f.keptSealed, f.view, f.outgoing, f.legacyDocuments, f.legacyCache]) {
      await removeIfThere(dir);
    }
  } catch (e) {
    log.warn('could not clear media cache', { error: e });
  }
}

/**
 * Stores plain media of a backup in its encrypted local form; true when stored. The sealed
 * bytes are made in `out` (plain length + 16 bytes) when given, free again once this settles.
 */
export async function keepRestored(blob: BlobRef, bytes: Uint8Array, out?: Uint8Array): Promise<boolean> {
  if (!isEncrypted(blob) || !isBlobId(blob.id)) return false;
  return keepSealed(blob.id, resealBlob(bytes, blob.k, blob.n, out));
}

/**
 * `keepRestored` of plain media given in parts, sealed into `out` (their length + 16 bytes) as
 * `resealBlobFrom` does; the parts are read through once the promise of `sealed` settles, and
 * `out` is free again once this settles.
 */
export function keepRestoredFrom(
  blob: BlobRef,
  parts: readonly Uint8Array[],
  out: Uint8Array,
): { sealed: Promise<unknown>; kept: Promise<boolean> } {
  if (!isEncrypted(blob) || !isBlobId(blob.id)) return { sealed: Promise.resolve(), kept: Promise.resolve(false) };
  const sealed = resealBlobFrom(parts, blob.k, blob.n, out);
  // The folder is made while the cipher works.
  const kept = Promise.all([sealed, files().makeDir(folders().keptSealed)]).then(([bytes]) => keepSealed(blob.id, bytes, true));
  return { sealed, kept };
}

/**
 * Makes the kept copy of a blob outlive a crash, once its folder's entries are made so too
 * (`makeKeptFolderDurable`); false when it could not (true where every write is durable already).
 */
export async function makeKeptDurable(id: string): Promise<boolean> {
  const f = files();
  try {
    await f.sync?.(`${folders().keptSealed}${id}`);
    return true;
  } catch (error) {
    log.warn('could not make restored media durable', { id, error });
    return false;
  }
}

/** Makes the entries of the kept copies' folder (the renames that put them there) outlive a crash. */
export async function makeKeptFolderDurable(): Promise<boolean> {
  const f = files();
  try {
    await f.sync?.(folders().keptSealed);
    return true;
  } catch (error) {
    log.warn('could not make restored media durable', { error });
    return false;
  }
}

async function keepSealed(id: string, sealed: Uint8Array | null, folderMade = false): Promise<boolean> {
  if (!sealed) return false;
  const { keptSealed } = folders();
  if (!folderMade) await files().makeDir(keptSealed);
  await files().write(`${keptSealed}${id}`, sealed);
  return true;
}
