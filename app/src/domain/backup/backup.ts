import { api, ApiError, setCachedToken } from '../../engine/api';
import { forgetAccessKey } from '../../engine/accesskey';
import { isId } from '../../engine/body';
import { openBlobInPlace } from '../../engine/crypto/blob';
import { isObject, TAG_LEN, utf8, utf8Strict } from '../../engine/crypto/bytes';
import { exportIdentity, importIdentity } from '../../engine/crypto/identity';
import { flushWrites, store } from '../../engine/db';
import { currentConnection } from '../../engine/db/queue';
import { forgetKeystore } from '../../engine/keystore';
import { log } from '../../engine/log';
import { random, toB64 } from '../../engine/random';
import type { BlobRef } from '../../engine/records';
import { secure, TOKEN_KEY } from '../../engine/secure';
import { getState } from '../../engine/state';
import { platform, type FileSource, type PickedFile, type PickedFolder } from '../../platform';
import { forgetAllMedia, mediaBytes } from '../media';
import { keepRestoredFrom, localSealed, makeKeptDurable, makeKeptFolderDurable, migrateOne } from '../media/store';
import { laterCipher } from './cipher';
import { backupKey, normalizeCode, SALT_LEN } from './code';
import {
  BACKUP_DATA_PIECE,
  BACKUP_MAX_FRAME,
  BACKUP_MAX_RECORD,
  BackupError,
  BackupReader,
  BackupWriter,
  type BackupSource,
  MAGIC,
  REC_DATA,
  REC_END,
  REC_FILE,
  REC_MANIFEST,
} from './format';
import { buildManifest, mediaOf, readManifest, type BackupManifest } from './manifest';
import { Room } from './room';
import { readAhead } from './source';

export type Progress = (done: number, total: number) => void;

export const BACKUP_MIME = 'application/octet-stream';
const RECOVERY_LEN = 32;

const noProgress: Progress = () => undefined;

/** The file name of a backup made at that time: its UTC date. */
export function backupFileName(at: number): string {
  return `velu-backup-${new Date(at).toISOString().slice(0, 10)}.velubak`;
}

const base64url = (bytes: Uint8Array) => toB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

const json = (v: unknown) => utf8(JSON.stringify(v));

const usable = (length: number) => length >= TAG_LEN && length - TAG_LEN <= BACKUP_MAX_RECORD;

/** The local sealed copy of one medium, read into the room when it can be a backup's; never fails. */
async function localCopy(blob: BlobRef, room: Room): Promise<Uint8Array | null> {
  try {
    await migrateOne(blob);
    const local = await localSealed(blob);
    return local ? await platform().files.read(local, (size) => (usable(size) ? room.take(size) : new Uint8Array(size))) : null;
  } catch {
    return null; // told and handled by the media code, which reads it again
  }
}

/**
 * The plain bytes of one medium for the backup: its local copy opened in place in its room,
 * which a later file uses again; anything else (no copy, a damaged one) as the media code does it.
 */
async function backupBytes(blob: BlobRef, room: Room): Promise<Uint8Array | null> {
  const copy = await localCopy(blob, room);
  if (copy && blob.k && blob.n && usable(copy.length)) {
    const plain = await openBlobInPlace(copy, blob.k, blob.n);
    room.keep(plain);
    if (plain) return plain;
  }
  return mediaBytes(blob);
}

// Media files read and opened ahead of the one being written: the cipher opens several at once.
const FILES_AHEAD = 2;

/**
 * Writes the whole account into a new file of the picked folder and registers its recovery
 * secret at the server. Fails with the first error and then leaves no file behind.
 */
export async function createBackup(
  folder: PickedFolder,
  code: string,
  progress: Progress = noProgress,
): Promise<{ name: string; size: number; missing: number }> {
  const s = getState();
  if (!s.session) throw new Error('no session');
  const identity = exportIdentity();
  if (!identity) throw new Error('no identity');
  // Restore derives its key from the normalized code; a code in another form would lock the file.
  const symbols = normalizeCode(code);
  if (!symbols) throw new Error('bad code');

  const recovery = base64url(random(RECOVERY_LEN));
  const manifest = buildManifest(s, {
    createdAt: platform().clock.now(),
    server: s.session.server,
    me: s.session.me,
    recovery,
    identity,
  });
  const media = mediaOf(manifest.messages);
  const file = await folder.createFile(backupFileName(manifest.createdAt), BACKUP_MIME);

  let written = 0;
  let missing = 0;
  try {
    const sink = await file.openWrite();
    let failed = false;
    try {
      const salt = random(SALT_LEN);
      const writer = new BackupWriter(backupKey(symbols, salt), salt, random, (bytes) => sink.write(bytes));
      await writer.start();
      await writer.record(REC_MANIFEST, json(manifest));
      // The next files are read and opened while this one is written, each in a room of its own;
      // a room is taken again once the writer no longer reads it. Where the writer seals files
      // from their rooms it reads one a while longer: one room more, so that this seldom waits.
      const rooms = Array.from({ length: FILES_AHEAD + (laterCipher()?.sealFrom ? 2 : 1) }, () => new Room());
      const bytesOf = (i: number) => {
        const room = rooms[i % rooms.length];
        const bytes = i < media.length ? writer.takeBack(room.memory).then(() => backupBytes(media[i], room)) : Promise.resolve(null);
        bytes.catch(() => undefined); // told when it is waited for; a failure before that stops the backup anyway
        return bytes;
      };
      const ahead = Array.from({ length: FILES_AHEAD }, (_, i) => bytesOf(i));
      for (const [i, blob] of media.entries()) {
        progress(i, media.length);
        const bytes = await ahead.shift()!;
        ahead.push(bytesOf(i + FILES_AHEAD));
        if (!bytes) {
          missing++;
          continue;
        }
        await writer.record(REC_FILE, json({ id: blob.id, mime: blob.mime, size: bytes.length }));
        for (let off = 0; off < bytes.length; off += BACKUP_DATA_PIECE) {
          await writer.recordLent(REC_DATA, bytes.subarray(off, off + BACKUP_DATA_PIECE));
        }
        written++;
      }
      await writer.finish();
      // On the storage before the server takes the new secret, which makes older backups useless.
      await sink.sync?.();
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      // Closed in every case; a failure to close counts only when nothing failed before it.
      await sink.close().catch((e: unknown) => {
        if (!failed) throw e;
      });
    }
    progress(media.length, media.length);
    // Last: a secret that only a complete file holds, and a file that is kept only with its secret.
    await api.setRecovery(recovery);
  } catch (e) {
    await file.remove().catch(() => undefined);
    throw e;
  }

  const size = (await file.size().catch(() => null)) ?? 0;
  log.info(`backup written ${file.name} ${size} bytes, ${written} media, ${missing} missing`);
  return { name: file.name, size, missing };
}

async function readUpTo(source: FileSource, n: number): Promise<Uint8Array> {
  const out = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const piece = await source.read(n - got);
    if (piece.length === 0) break;
    out.set(piece, got);
    got += piece.length;
  }
  return out.subarray(0, got);
}

/** True when the file begins as a backup does. */
export async function isBackupFile(file: PickedFile): Promise<boolean> {
  const source = await file.openRead();
  try {
    const head = await readUpTo(source, MAGIC.length);
    return head.length === MAGIC.length && MAGIC.every((b, i) => head[i] === b);
  } finally {
    await source.close();
  }
}

const damaged = () => new BackupError('damaged');

async function readManifestRecord(reader: BackupReader): Promise<BackupManifest> {
  const first = await reader.record();
  if (first.type !== REC_MANIFEST) throw damaged();
  const textValue = utf8Strict(first.payload);
  let value: unknown = null;
  try {
    value = textValue === null ? null : JSON.parse(textValue);
  } catch {
    throw damaged();
  }
  const manifest = readManifest(value);
  if (!manifest) throw damaged();
  return manifest;
}

function recoveredLogin(answer: Record<string, unknown>, me: string): { token: string; user: Record<string, unknown> } {
  const { token, user } = answer;
  if (typeof token !== 'string' || token === '' || (user !== undefined && !isObject(user))) {
    throw new ApiError(0, 'bad_response');
  }
  if (user && user.id !== undefined && user.id !== me) throw new ApiError(0, 'bad_response');
  return { token, user: user ?? {} };
}

/** Replaces every local store with the manifest's content; the caller boots again to load it. */
async function replaceLocalData(m: BackupManifest, token: string, user: Record<string, unknown>): Promise<void> {
  void store.wipe();
  await forgetKeystore();
  await forgetAllMedia();
  await forgetAccessKey();
  await importIdentity(m.identity);
  await secure.set(TOKEN_KEY, token);
  setCachedToken(token);
  for (const c of m.contacts) void store.contact(c);
  for (const t of m.threads) void store.thread(t);
  for (const msg of m.messages) void store.message(msg);
  for (const e of m.calls) void store.call(e);
  void store.kv('settings', JSON.stringify({ ...m.settings, backupDue: true }));
  void store.kv('callsSeenAt', String(m.callsSeenAt));
  void store.kv('session', JSON.stringify({ server: m.server, me: { ...m.me, ...user } }));
  await flushWrites();
}

interface FileRecord {
  id: string;
  mime: string;
  size: number;
}

function fileRecord(payload: Uint8Array): FileRecord {
  const textValue = utf8Strict(payload);
  let v: unknown;
  try {
    v = textValue === null ? null : JSON.parse(textValue);
  } catch {
    throw damaged();
  }
  if (!isObject(v) || typeof v.id !== 'string' || typeof v.mime !== 'string') throw damaged();
  const size = v.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > BACKUP_MAX_RECORD) throw damaged();
  return { id: v.id, mime: v.mime, size };
}

// Ids become file names: only the wire form may, whatever the file says.
function skipped(id: string): void {
  log.warn('backup media skipped, unusable id', { id: JSON.stringify(id.slice(0, 80)) });
}

// Files stored at once while the next is read: one sealed while the one before is written.
const STORES = 2;
// Media bytes of files being sealed from the reader's chunks, beyond which the next file waits.
const HELD_MAX = BACKUP_MAX_RECORD;

/** Reads the media part; gives how many files were stored. */
async function restoreMedia(reader: BackupReader, media: readonly BlobRef[], progress: Progress): Promise<number> {
  const wanted = new Map<string, BlobRef>();
  for (const b of media) {
    if (isId(b.id)) wanted.set(b.id, b);
    else skipped(b.id);
  }
  let restored = 0;
  // The files before are stored while this one is read: the disk and the cipher work at once.
  // Each file is sealed from the reader's chunks that hold it into a room of its own, taken
  // again once its file is stored; the chunks go back to the reader once sealed. Stores are
  // counted in file order.
  const rooms = Array.from({ length: STORES + 1 }, () => new Room());
  const storing: { id: string; done: Promise<void> }[] = [];
  // Seals not yet ended, and the media bytes of the reader's chunks they hold.
  const sealing = new Set<Promise<unknown>>();
  let held = 0;
  let counted: Promise<void> = Promise.resolve();
  let files = 0;
  const durable: Promise<boolean>[] = [];
  const gather = !!laterCipher()?.sealFrom;
  const store = (blob: BlobRef | undefined, parts: Uint8Array[] | null, size: number, room: Room) => {
    let kept: Promise<boolean> = Promise.resolve(false);
    if (blob && parts) {
      const r = keepRestoredFrom(blob, parts, room.take(size + TAG_LEN));
      kept = r.kept;
      held += size;
      const back = (memory: unknown) => {
        held -= size;
        sealing.delete(sealed);
        reader.giveBack(parts);
        room.keep(memory instanceof Uint8Array ? memory : null);
      };
      const sealed: Promise<unknown> = r.sealed.then(back, () => back(null));
      sealing.add(sealed);
    }
    kept.catch(() => undefined); // told through the count that waits for it
    counted = counted.then(async () => {
      if (blob && (await kept)) {
        wanted.delete(blob.id);
        // Taken to the disk while the next files are read: the end then waits for little.
        durable.push(makeKeptDurable(blob.id));
        restored++;
      }
      progress(restored, media.length);
    });
    return counted;
  };
  try {
    for (;;) {
      const rec = await reader.record();
      if (rec.type === REC_END) break;
      if (rec.type !== REC_FILE) throw damaged();
      const info = fileRecord(rec.payload);
      const usable = isId(info.id);
      if (!usable) skipped(info.id);
      // A second copy of a file being stored counts only when the first could not be kept.
      for (const s of storing) if (s.id === info.id) await s.done;
      while (storing.length > STORES) await storing.shift()!.done;
      // The reader's memory stays bounded: a file waits while those before hold too much of it.
      while (held > 0 && held + info.size > HELD_MAX) await Promise.race(sealing);
      const blob = usable ? wanted.get(info.id) : undefined;
      const room = rooms[files++ % rooms.length];
      // Only a file the manifest asks for is held; the rest is read past. Where the cipher reads
      // the reader's chunks where they lie it seals the file from there; elsewhere the file is
      // copied into its room, with 16 spare bytes after it, and sealed there in place.
      const into = blob && !gather ? room.take(info.size + TAG_LEN) : null;
      const parts: Uint8Array[] | null = blob ? (into ? [into.subarray(0, info.size)] : []) : null;
      for (let got = 0; got < info.size; ) {
        if (!parts || into) {
          got += await reader.dataInto(info.size - got, into && into.subarray(got));
          continue;
        }
        for (const p of await reader.dataParts(info.size - got)) {
          parts.push(p);
          got += p.length;
        }
      }
      const done = store(blob, parts, info.size, room);
      // Its failure is told when it is waited for; until then it is not unhandled.
      done.catch(() => undefined);
      storing.push({ id: info.id, done });
    }
  } finally {
    // What was read in full is stored, also when the rest of the stream is damaged, and counts
    // once it would outlive a crash.
    await counted.finally(async () => {
      const failed = (await Promise.all(durable)).filter((ok) => !ok).length;
      const lost = durable.length > 0 && !(await makeKeptFolderDurable()) ? durable.length : failed;
      if (lost > 0) {
        restored -= lost;
        progress(restored, media.length);
      }
    });
  }
  return restored;
}

/**
 * Takes the account over from a backup file: proves its recovery secret to the server (which
 * signs the old phone out), then replaces every local store and puts the media back encrypted.
 * Nothing on the phone changes before the server has answered.
 */
export async function restoreBackup(file: PickedFile, code: string, progress: Progress = noProgress): Promise<{ missing: number }> {
  const source = await file.openRead();
  try {
    const read: BackupSource = (n, into) => source.read(n, into);
    // Beside the app's thread the reader reads ahead itself, straight into its own memory.
    const reader = new BackupReader(laterCipher() ? read : readAhead(read, BACKUP_MAX_FRAME));
    await reader.open(normalizeCode(code) ?? code);
    const m = await readManifestRecord(reader);
    // Queued writes without an open database are dropped: the account would move to no phone.
    if (!currentConnection()) throw new Error('database not open');

    const answer = await api.recover(m.server, m.me.id, m.recovery);
    const { token, user } = recoveredLogin(answer, m.me.id);
    await replaceLocalData(m, token, user);

    const media = mediaOf(m.messages);
    let restored = 0;
    try {
      restored = await restoreMedia(reader, media, (done, total) => {
        restored = done;
        progress(done, total);
      });
    } catch (error) {
      log.warn('media restore stopped', { error });
    }
    log.info(`restored backup from ${new Date(m.createdAt).toISOString()} ${restored} of ${media.length} media`);
    return { missing: Math.max(0, media.length - restored) };
  } finally {
    await source.close().catch((error: unknown) => log.warn('could not close backup file', { error }));
  }
}
