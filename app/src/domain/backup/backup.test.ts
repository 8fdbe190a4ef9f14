// Making and restoring backups in this process, against the real server on loopback.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type Account, type TestServer } from '../../../../server/test/harness';
import { contact, thread } from '../../../test/records';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { setCachedToken } from '../../engine/api';
import { openBlob } from '../../engine/crypto/blob';
import { createIdentity, exportIdentity, forgetIdentity, importIdentity } from '../../engine/crypto/identity';
import { flushWrites, loadAll, openDb } from '../../engine/db';
import type { BlobRef, Message } from '../../engine/records';
import { ACCESS_KEY_ITEM, DB_KEY, IDENTITY_KEY, LOCAL_KEY, PIN_KEY, TOKEN_KEY, secure } from '../../engine/secure';
import { getState, resetState, setState } from '../../engine/state';
import { AEAD_WORKER_SOURCE } from '../../platform/node/aeadPool';
import { diskFile, diskFolder, nodeAeadPool } from '../../platform/node';
import { installPlatform, type PickedFolder, type Platform } from '../../platform';
import { addMessage, putContact, putThread } from '../chat/mutations';
import { uploadEncrypted } from '../media';
import { backupFileName, createBackup, isBackupFile, restoreBackup } from './backup';
import { backupKey, formatCode, newCode } from './code';
import { BackupReader, BackupWriter, REC_DATA, REC_END, REC_FILE, REC_MANIFEST, type BackupRecord } from './format';
import type { BackupManifest } from './manifest';

/**
 * Shared by the whole file. `phone` is replaced by each `newPhone`, so helpers read it when
 * called. The tests on Ann's phone come first, and the restores that sign that phone out come
 * last.
 */
let server: TestServer;
let ann: Account;
let bob: Account;
let phone: TestPhone;
const code = newCode((n) => new Uint8Array(randomBytes(n)));
const tmp = () => mkdtempSync(join(tmpdir(), 'velu-backup-'));
const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));

const T0 = Date.UTC(2026, 2, 1, 12);
/**
 * A plain text received from Bob; `over` is spread last and wins. It reads `bob` when called, so
 * it can't be used before the first `beforeAll` has registered him.
 */
function msg(over: Partial<Message> & { id: string }): Message {
  return {
    threadId: bob.id,
    senderId: bob.id,
    kind: 'text',
    text: 'hi',
    reply: null,
    blob: null,
    once: false,
    viewed: false,
    sys: null,
    reactions: {},
    edited: false,
    deleted: false,
    status: 'sent',
    readBy: [],
    timer: 0,
    expiresAt: null,
    createdAt: T0,
    ...over,
  };
}

async function upload(bytes: Uint8Array, mime = 'image/jpeg'): Promise<BlobRef> {
  // A random name per upload keeps one upload's plaintext from overwriting another's.
  const uri = `${phone.platform.files.cacheDir}up-${randomBytes(4).toString('hex')}`;
  await phone.platform.files.write(uri, bytes);
  return { mime, ...(await uploadEncrypted(uri, mime)) };
}

/**
 * Exactly two pieces of 512 KiB (2 × 524,288), while the small photo fits in one. The two sizes
 * cover a file that is split and one that is not.
 */
const photoBig = new Uint8Array(randomBytes(1_048_576));
const photoSmall = new Uint8Array(randomBytes(3000));
let big: BlobRef;
let small: BlobRef;
let gone: BlobRef;

/** Ann's phone: signed in, an identity, contacts, two threads, media uploaded. */
async function annPhone(): Promise<void> {
  phone = freshPhone();
  await openDb();
  await secure.set(TOKEN_KEY, ann.token);
  // The stored and the cached token are separate. A test below swaps just the cached one to make
  // the server refuse.
  setCachedToken(ann.token);
  await createIdentity();
  resetState({ loaded: true, session: { server: server.url, me: ann.user } });
  big = await upload(photoBig);
  small = await upload(photoSmall);
  // A photo whose ciphertext is neither here nor on the server.
  gone = { id: 'bm90VGhlcmVBdEFsbDAwMQ', mime: 'image/jpeg', k: Buffer.alloc(32, 1).toString('base64'), n: Buffer.alloc(24, 2).toString('base64') };
  putContact(contact({ id: bob.id, username: bob.username, displayName: 'Bob', key: bob.key, verified: true }));
  putThread(thread({ id: bob.id, members: [ann.id, bob.id], unread: 2, updatedAt: T0, folder: 'friends' }));
  putThread(thread({ id: 'group-1', kind: 'group', name: 'Climbing', members: [ann.id, bob.id], owner: ann.id, updatedAt: T0 }));
  // Most messages stand for one rule. m02 and m03 share a photo, which is carried once. m05 and
  // m06 expire and m07 names a local file not uploaded yet, so these three stay out of a backup.
  // m08 is deleted: the message is carried but not its photo. m09's photo can't be read and counts
  // as missing. m10 is still pending and comes back failed. That leaves three media to try: big,
  // small and gone.
  const messages = [
    msg({ id: 'm01', text: 'hello ann', reactions: { [ann.id]: 'heart' } }),
    msg({ id: 'm02', kind: 'image', text: null, blob: big }),
    msg({ id: 'm03', kind: 'image', text: null, blob: big, senderId: ann.id }),
    msg({ id: 'm04', kind: 'image', text: null, blob: small, once: true }),
    msg({ id: 'm05', text: 'gone in five', timer: 300, expiresAt: T0 + 300_000 }),
    msg({ id: 'm06', kind: 'image', text: null, blob: { ...small, id: 'dGltZWRQaG90bzAwMDAwMQ' }, expiresAt: T0 + 1000 }),
    msg({ id: 'm07', kind: 'video', text: null, blob: { id: 'local:file:///outgoing/m07.mp4', mime: 'video/mp4' }, senderId: ann.id, status: 'pending' }),
    msg({ id: 'm08', kind: 'image', text: null, blob: { ...small, id: 'ZGVsZXRlZFBob3RvMDAwMQ' }, deleted: true }),
    msg({ id: 'm09', kind: 'image', text: null, blob: gone }),
    msg({ id: 'm10', text: 'on my way', senderId: ann.id, status: 'pending' }),
    msg({ id: 'm11', threadId: 'group-1', text: 'who is in?', senderId: ann.id, status: 'read', readBy: [bob.id] }),
  ];
  for (const m of messages) addMessage(m);
  setState({
    calls: [{ id: 'call-1', peerId: bob.id, dir: 'in', video: true, missed: true, duration: null, at: T0 - 5000 }],
    settings: { ...getState().settings, readReceipts: false, lastBackupAt: 1, backupDue: false },
    callsSeenAt: T0 - 1000,
  });
  // Later tests compare snapshots of the disk, so the background writes have to be finished here.
  await flushWrites();
}

/**
 * Decrypts a whole backup into its records, the end record included. A wrong code or a damaged
 * chunk rejects, and the file is closed either way.
 */
async function readBackup(path: string, c = code): Promise<{ manifest: BackupManifest; records: BackupRecord[] }> {
  const source = await diskFile(path).openRead();
  try {
    const r = new BackupReader((n) => source.read(n));
    await r.open(c);
    const records: BackupRecord[] = [];
    for (;;) {
      const rec = await r.record();
      // The copy keeps a payload intact even if the reader uses its buffer again for the next
      // record.
      records.push({ type: rec.type, payload: rec.payload.slice() });
      if (rec.type === REC_END) break;
    }
    // Relies on the manifest being the first record, which is also the order a restore insists on.
    return { manifest: JSON.parse(Buffer.from(records[0].payload).toString('utf8')), records };
  } finally {
    await source.close();
  }
}

/** A backup file written from records of a test's own choosing. */
async function craft(records: [number, Uint8Array][], c = code): Promise<string> {
  const path = join(tmp(), 'crafted.velubak');
  const parts: Uint8Array[] = [];
  const salt = new Uint8Array(randomBytes(16));
  // The file is properly sealed under `c`, so a restore that rejects it does so for what the
  // records say and not for the code. Each part is copied before it is kept, in case the writer
  // reuses its buffer.
  const w = new BackupWriter(backupKey(c, salt), salt, (n) => new Uint8Array(randomBytes(n)), async (b) => void parts.push(b.slice()));
  await w.start();
  for (const [type, payload] of records) await w.record(type, payload);
  await w.finish();
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

const manifestRecord = (m: unknown): [number, Uint8Array] => [REC_MANIFEST, utf8(JSON.stringify(m))];
/**
 * Puts the whole content in one data record, whatever its length, where `createBackup` splits at
 * 512 KiB. Empty content would still get a data record, so the test with a zero-length file builds
 * that header itself.
 */
const fileRecords = (id: string, mime: string, bytes: Uint8Array): [number, Uint8Array][] => [
  [REC_FILE, utf8(JSON.stringify({ id, mime, size: bytes.length }))],
  [REC_DATA, bytes],
];

/**
 * Reads the lines of the current phone, so warnings from a phone before it do not count.
 */
const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);
const infos = () => phone.lines.filter((l) => l.level === 'info').map((l) => l.line);

/**
 * Maps each path to its content in hex, so one comparison finds files that were added, removed or
 * changed.
 */
function filesUnder(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[p] = readFileSync(p).toString('hex');
    }
  };
  walk(dir);
  return out;
}

const ITEMS = [TOKEN_KEY, DB_KEY, IDENTITY_KEY, ACCESS_KEY_ITEM, LOCAL_KEY, PIN_KEY];
/**
 * The snapshot a failed restore has to leave equal: tables, secure items, files and the identity
 * in memory. It flushes first, or a write still waiting would show up later as a difference.
 */
async function everything() {
  await flushWrites();
  return {
    disk: await loadAll(),
    items: await Promise.all(ITEMS.map((n) => secure.get(n))),
    files: filesUnder(phone.dir),
    identity: exportIdentity(),
  };
}

/**
 * Puts in a cipher whose worker ends itself at the first piece of 64 KiB or more (of sealing
 * only, or of either), or at the first piece of a given length to seal, beside the other parts
 * given; gives the undoing.
 */
async function stoppingCipher(at: 'seal' | 'any' | number = 'any', with_: Partial<Platform> = {}): Promise<() => Promise<void>> {
  // Written as source text because it is evaluated inside the worker. A number such as 1,048,592
  // gives `m.seal && m.length === 1048592`; for sealing, the length counts 16 bytes beyond the
  // plaintext.
  const when = at === 'seal' ? 'm.seal && m.length >= 65536' : at === 'any' ? 'm.length >= 65536' : `m.seal && m.length === ${at}`;
  // The extra listener is registered before the worker's own, so it sees a piece first and exits
  // before the piece is worked on. In a worker thread `process.exit` ends that thread and not the
  // test run.
  const dying = `require('node:worker_threads').parentPort.on('message', (m) => { if (${when}) process.exit(7); });\n${AEAD_WORKER_SOURCE}`;
  const pool = nodeAeadPool(2, dying);
  // `with_` is spread before `aeadAsync`, so the other parts can't replace the stopping pool.
  installPlatform({ ...phone.platform, ...with_, aeadAsync: pool });
  return async () => {
    // The phone's own platform goes back in before the pool is closed, so no later call finds a
    // closed pool.
    installPlatform(phone.platform);
    await pool.close();
  };
}

// The order matters: Ann registers with the server's first invite, Bob through Ann, and Ann's
// phone needs both accounts for its contacts and messages.
beforeAll(async () => {
  server = await startTestServer();
  ann = await register(server.url, server.invite!);
  bob = await register(server.url, ann);
  await annPhone();
});
afterAll(() => server.close());

describe('backupFileName', () => {
  // One second apart on either side of midnight UTC. A name made from local time would fail the
  // first row ahead of UTC and the second row behind it.
  it.each([
    [Date.UTC(2026, 0, 31, 23, 59, 59), 'velu-backup-2026-01-31.velubak'],
    [Date.UTC(2026, 1, 1, 0, 0, 0), 'velu-backup-2026-02-01.velubak'],
  ])('%i gives %s', (at, name) => expect(backupFileName(at)).toBe(name));
});

describe('createBackup', () => {
  let path: string;
  let result: { name: string; size: number; missing: number };
  const progress: [number, number][] = [];

  // The tests on content below read this one backup; those that need another folder or other
  // messages make their own.
  beforeAll(async () => {
    const dir = tmp();
    result = await createBackup(diskFolder(dir), code, (d, t) => progress.push([d, t]));
    path = join(dir, result.name);
  });

  it('writes one file named by the UTC date and tells its size and the media it could not read', () => {
    expect(result).toEqual({ name: backupFileName(Date.now()), size: statSync(path).size, missing: 1 });
    // The photo that can't be read is counted as done too, so the progress still ends at 3 of 3
    // with two media written.
    expect(progress).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]]);
    expect(infos()).toContain(`[velu] backup written ${result.name} ${result.size} bytes, 2 media, 1 missing`);
    expect(warnings().some((l) => l.startsWith('[velu] media unavailable for backup id=bm90VGhlcmVBdEFsbDAwMQ'))).toBe(true);
  });

  it('carries account, identity, contacts, threads, calls and settings, and the messages that are not disappearing or unsent', async () => {
    const { manifest } = await readBackup(path);
    const s = getState();
    // Parsing keeps the order of the keys, so this pins both the set of fields and their order; a
    // new field in the manifest has to be added here.
    expect(Object.keys(manifest)).toEqual(['v', 'createdAt', 'server', 'me', 'recovery', 'identity', 'contacts', 'threads', 'messages', 'calls', 'settings', 'callsSeenAt']);
    expect(manifest).toMatchObject({ v: 1, server: server.url, me: ann.user, identity: exportIdentity(), calls: s.calls, settings: s.settings, callsSeenAt: s.callsSeenAt });
    // 43 characters of unpadded base64url are what 32 bytes come to.
    expect(manifest.recovery).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(manifest.contacts).toEqual(Object.values(s.contacts));
    expect(manifest.threads).toEqual(Object.values(s.threads));
    expect(manifest.messages.map((m) => m.id)).toEqual(['m01', 'm02', 'm03', 'm04', 'm08', 'm09', 'm10', 'm11']);
    expect(manifest.messages[0]).toEqual(s.messages[bob.id][0]);
  });

  it('carries each uploaded photo once, in pieces of 512 KiB, and none of deleted or disappearing messages', async () => {
    const { records } = await readBackup(path);
    // Skips the manifest, parses the file headers and reduces the other records to type and
    // length.
    const shape = records.slice(1).map((r) => (r.type === REC_FILE ? JSON.parse(Buffer.from(r.payload).toString()) : [r.type, r.payload.length]));
    expect(shape).toEqual([
      { id: big.id, mime: 'image/jpeg', size: 1_048_576 },
      [REC_DATA, 524_288],
      [REC_DATA, 524_288],
      { id: small.id, mime: 'image/jpeg', size: 3000 },
      [REC_DATA, 3000],
      [REC_END, 0],
    ]);
    // The manifest is record 0, the big photo's header 1 and its pieces 2 and 3; the small photo's
    // header is 4 and its data 5.
    expect(Buffer.concat([records[2].payload, records[3].payload]).equals(photoBig)).toBe(true);
    expect(Buffer.from(records[5].payload).equals(photoSmall)).toBe(true);
  });

  it('carries media growing and shrinking in size whole, a damaged local copy among them fetched again', async () => {
    // Put back at the end, because later backups count on the original messages.
    const before = getState().messages;
    // Each file is read while the one before is written, and opened where the one before was.
    const plains = [2_097_155, 5000, 1_048_577, 700_001, 2_097_152].map((n) => new Uint8Array(randomBytes(n)));
    const blobs: BlobRef[] = [];
    for (const p of plains) blobs.push(await upload(p));
    const copy = join(phone.dir, 'cache', 'sealed', blobs[2].id);
    // Flips one bit of the tenth byte in the local ciphertext of the third file. Its
    // authentication then fails, and the backup has to fetch the server's copy.
    writeFileSync(copy, readFileSync(copy).map((b, i) => (i === 9 ? b ^ 1 : b)));
    const extra = blobs.map((blob, i) => msg({ id: `sizes${i}`, kind: 'image', text: null, blob }));
    // Changes the state in memory and not the tables, so restoring the old map undoes it
    // completely.
    setState({ messages: { ...before, [bob.id]: [...before[bob.id], ...extra] } });
    try {
      const dir = tmp();
      const { name } = await createBackup(diskFolder(dir), code);
      const { records } = await readBackup(join(dir, name));
      const carried = new Map<string, Buffer[]>();
      let current = '';
      for (const r of records.slice(1)) {
        // A header makes its id the current one and opens an empty list; the data records after it
        // are added to that list until the next header.
        if (r.type === REC_FILE) carried.set((current = JSON.parse(Buffer.from(r.payload).toString()).id), []);
        if (r.type === REC_DATA) carried.get(current)!.push(Buffer.from(r.payload));
      }
      // A file the backup left out compares as an empty buffer and gives false at its own place,
      // which shows which size failed.
      expect(blobs.map((b, i) => Buffer.concat(carried.get(b.id) ?? []).equals(plains[i]))).toEqual(plains.map(() => true));
      expect(warnings()).toContain(`[velu] local media copy damaged, loading it again id=${blobs[2].id}`);
    } finally {
      setState({ messages: before });
    }
  });

  it('gives the file another name when one of that name is there', async () => {
    const dir = tmp();
    const first = await createBackup(diskFolder(dir), code);
    const second = await createBackup(diskFolder(dir), code);
    // The name returned is the one the folder gave the file, not the one asked for, so callers
    // have to use the result.
    expect(second.name).toBe(first.name.replace('.velubak', ' (1).velubak'));
    expect(readdirSync(dir).sort()).toEqual([first.name, second.name].sort());
  });

  // A folder on disk whose file tells each step taken on it, and fails where asked.
  const failingSink = (dir: string, after: number, closing = false, syncing = false, steps: string[] = []): PickedFolder => ({
    name: 'f',
    async createFile(name, mime) {
      const file = await diskFolder(dir).createFile(name, mime);
      return {
        ...file,
        async openWrite() {
          const sink = await file.openWrite();
          let written = 0;
          return {
            write: async (b) => {
              // The write that crosses the limit throws before its bytes reach the file; with
              // `Infinity` no write fails.
              if ((written += b.length) > after) throw new Error('disk full');
              // Writes in a row count as one step, so the expected list does not depend on how
              // many chunks a backup has.
              if (steps.at(-1) !== 'write') steps.push('write');
              await sink.write(b);
            },
            sync: async () => {
              steps.push('sync');
              if (syncing) throw new Error('cannot sync');
              await sink.sync!();
            },
            close: async () => {
              steps.push('close');
              await sink.close();
              // Throws after the real close, so the handle is released and the file can still be
              // deleted.
              if (closing) throw new Error('cannot close');
            },
          };
        },
      };
    },
  });

  it('makes the file durable after its last write, before it is closed and the recovery secret is registered', async () => {
    const dir = tmp();
    const steps: string[] = [];
    const { name } = await createBackup(failingSink(dir, Infinity, false, false, steps), code);
    // A write after the sync would add a second 'write' here, and a missing sync would leave a
    // gap.
    expect(steps).toEqual(['write', 'sync', 'close']);
    expect((await readBackup(join(dir, name))).manifest.recovery).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // A row gives a name, a step that breaks something and returns its undoing, the folder, the code
  // and the expected error. Where both the write and the close fail, 'disk full' has to come
  // through, as the close error would hide the cause. `stoppingCipher` is passed without arguments
  // and so stops at sealing as well as opening.
  it.each<[string, () => Promise<() => Promise<void>>, (dir: string) => PickedFolder, string, string]>([
    ['without a session', async () => { const s = getState().session; setState({ session: null }); return async () => setState({ session: s }); }, diskFolder, code, 'no session'],
    ['without an identity', async () => { const id = exportIdentity()!; await forgetIdentity(); return () => importIdentity(id); }, diskFolder, code, 'no identity'],
    ['with a code of another form', async () => async () => undefined, diskFolder, 'not-a-code', 'bad code'],
    ['when the folder cannot take the file', async () => async () => undefined, (dir) => failingSink(dir, 100_000), code, 'disk full'],
    ['with the first error when the file then cannot be closed', async () => async () => undefined, (dir) => failingSink(dir, 100_000, true), code, 'disk full'],
    ['when the file cannot be closed', async () => async () => undefined, (dir) => failingSink(dir, Infinity, true), code, 'cannot close'],
    ['when the file cannot be made durable', async () => async () => undefined, (dir) => failingSink(dir, Infinity, false, true), code, 'cannot sync'],
    ['when the server refuses the recovery secret', async () => { setCachedToken('x'.repeat(43)); return async () => setCachedToken(ann.token); }, diskFolder, code, 'unauthorized'],
    ['when the cipher\'s worker stops', stoppingCipher, diskFolder, code, 'cipher worker stopped'],
  ])('fails %s and leaves no file', async (_name, arrange, folder, c, error) => {
    const dir = tmp();
    const undo = await arrange();
    try {
      await expect(createBackup(folder(dir), c)).rejects.toThrow(error);
    } finally {
      // Undone even when the expectation fails, or the missing session, identity or token would
      // break the tests after it.
      await undo();
    }
    // The file has to go even when it was written in full and a later step failed, as with the
    // refused recovery secret.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('knows a backup by its first bytes', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'photo.jpg'), photoSmall);
    // Ends after four bytes: too short to be a backup, it has to give false and not throw.
    writeFileSync(join(dir, 'short'), 'VELU');
    expect(await isBackupFile(diskFile(path))).toBe(true);
    expect(await isBackupFile(diskFile(join(dir, 'photo.jpg')))).toBe(false);
    expect(await isBackupFile(diskFile(join(dir, 'short')))).toBe(false);
  });
});

describe('restoreBackup of a file it cannot use', () => {
  let manifest: BackupManifest;
  let good: string;
  let before: Awaited<ReturnType<typeof everything>>;

  beforeAll(async () => {
    const dir = tmp();
    good = join(dir, (await createBackup(diskFolder(dir), code)).name);
    manifest = (await readBackup(good)).manifest;
    // Taken after the backup is made, so what making one changes on the phone is already part of
    // it.
    before = await everything();
  });

  const identity = () => JSON.parse(manifest.identity);
  // The identity is JSON inside the manifest's JSON, so it is parsed, changed and turned into text
  // again. A field set to undefined is dropped by `JSON.stringify`; that is how the row without a
  // seed removes it.
  const withIdentity = (over: object) => ({ ...manifest, identity: JSON.stringify({ ...identity(), ...over }) });
  // 2500 texts of 400 characters are 1,000,000 characters before ids and other fields, which
  // pushes the manifest past its first chunk of 1 MiB.
  const many = () => Array.from({ length: 2500 }, (_, i) => msg({ id: `x${i}`, text: 'y'.repeat(400) }));

  // Every manifest keeps the real recovery secret: were it sent, the server would sign Ann out.
  it.each<[string, () => Promise<string>, string, string?]>([
    ['a wrong code', async () => good, 'wrong_code', newCode((n) => new Uint8Array(randomBytes(n)))],
    ['a photo', async () => { const p = join(tmp(), 'p.jpg'); writeFileSync(p, photoBig); return p; }, 'not_backup'],
    ['a manifest whose second chunk is altered', async () => {
      const p = await craft([manifestRecord({ ...manifest, messages: many() })]);
      const f = readFileSync(p);
      // A hundred bytes from the end lies behind the first chunk. That chunk still opens and
      // proves the code right, so the error has to be 'damaged' and not 'wrong_code'.
      f[f.length - 100] ^= 1;
      writeFileSync(p, f);
      return p;
    }, 'damaged'],
    ['a manifest cut off after its first chunk', async () => {
      const p = await craft([manifestRecord({ ...manifest, messages: many() })]);
      // The cut falls on the end of the first chunk: what is left opens without error, and just
      // the missing rest gives the damage away.
      writeFileSync(p, readFileSync(p).subarray(0, 24 + 29 + 1_048_592));
      return p;
    }, 'damaged'],
    ['media before the manifest', () => craft([...fileRecords(big.id, 'image/jpeg', photoSmall), manifestRecord(manifest)]), 'damaged'],
    ['a manifest that is not JSON', () => craft([[REC_MANIFEST, utf8('{"v":1,')]]), 'damaged'],
    ['a manifest of another version', () => craft([manifestRecord({ ...manifest, v: 2 })]), 'damaged'],
    ['a server that is not a web address', () => craft([manifestRecord({ ...manifest, server: 'ftp://example.org' })]), 'damaged'],
    ['an account id of another form', () => craft([manifestRecord({ ...manifest, me: { ...manifest.me, id: 'ANN' } })]), 'damaged'],
    ['an identity of another version', () => craft([manifestRecord(withIdentity({ v: 1 }))]), 'damaged'],
    ['an identity that is not JSON', () => craft([manifestRecord({ ...manifest, identity: '{"v":2' })]), 'damaged'],
    ['an identity whose public key is not its own', () => craft([manifestRecord(withIdentity({ pub: Buffer.alloc(32, 9).toString('base64') }))]), 'damaged'],
    ['an identity without its seed', () => craft([manifestRecord(withIdentity({ seed: undefined }))]), 'damaged'],
    ['a contact without a username', () => craft([manifestRecord({ ...manifest, contacts: [{ ...manifest.contacts[0], username: undefined }] })]), 'damaged'],
    ['a thread whose members are not ids', () => craft([manifestRecord({ ...manifest, threads: [{ ...manifest.threads[0], members: ['a b'] }] })]), 'damaged'],
    ['a message id that names a path', () => craft([manifestRecord({ ...manifest, messages: [{ ...manifest.messages[0], id: '../m01' }] })]), 'damaged'],
    ['a message of an unknown status', () => craft([manifestRecord({ ...manifest, messages: [{ ...manifest.messages[0], status: 'lost' }] })]), 'damaged'],
    ['a message whose flags are text', () => craft([manifestRecord({ ...manifest, messages: [{ ...manifest.messages[0], deleted: 'no' }] })]), 'damaged'],
    ['a call without a time', () => craft([manifestRecord({ ...manifest, calls: [{ ...manifest.calls[0], at: 'yesterday' }] })]), 'damaged'],
    ['settings that are a list', () => craft([manifestRecord({ ...manifest, settings: [] })]), 'damaged'],
  ])('%s fails and leaves the phone and the account as they were', async (_name, make, expected, c = code) => {
    // Made here and not in the table, since the manifest does not exist until `beforeAll` has run.
    // Rows without a fourth value use the right code.
    const file = await make();
    await expect(restoreBackup(diskFile(file), c)).rejects.toMatchObject({ name: 'BackupError', code: expected });
    expect(await everything()).toEqual(before);
    // A recovery sent by mistake would succeed and sign Ann out, so both the server's lines and
    // her token are checked.
    expect(server.lines.some((l) => l.includes('account recovered'))).toBe(false);
    expect((await call(server.url, 'GET', '/api/me', { token: ann.token })).status).toBe(200);
  });
});

describe('restoreBackup with a cipher whose worker stops', () => {
  it('fails with "cipher_stopped" at the first chunk, not as a wrong code, and leaves the phone and the account as they were', async () => {
    const dir = tmp();
    const file = join(dir, (await createBackup(diskFolder(dir), code)).name);
    const before = await everything();
    // Stops the worker at opening too, so the first chunk fails to open even though the code is
    // right.
    const undo = await stoppingCipher();
    try {
      await expect(restoreBackup(diskFile(file), code)).rejects.toMatchObject({ code: 'cipher_stopped' });
    } finally {
      await undo();
    }
    expect(await everything()).toEqual(before);
    expect((await call(server.url, 'GET', '/api/me', { token: ann.token })).status).toBe(200);
  });
});

describe('restoreBackup on a new phone', () => {
  let manifest: BackupManifest;
  let good: string;

  // Made while `phone` is still Ann's. Its recovery secret serves the restores below one after
  // another, until the last test makes a newer backup.
  beforeAll(async () => {
    const dir = tmp();
    good = join(dir, (await createBackup(diskFolder(dir), code)).name);
    manifest = (await readBackup(good)).manifest;
  });

  /** A phone after its first start, with no account. */
  async function newPhone(): Promise<void> {
    phone = freshPhone();
    await openDb();
    // The cached token and the state live in modules and not on the phone, so those of the phone
    // before would otherwise carry over.
    setCachedToken(null);
    resetState({ loaded: true });
  }

  // Restored media go under documents, whereas the local copies of uploads lie under the cache
  // folder.
  const kept = (id: string) => join(phone.dir, 'documents', 'sealed', id);

  it('puts account, records and media back and takes the account over from the old phone', async () => {
    // Read before `newPhone`, which puts another secure store in place.
    const oldToken = (await secure.get(TOKEN_KEY))!;
    await newPhone();
    const progress: [number, number][] = [];
    // Grouped and in lower case, the code still has to give the key made from the bare one.
    expect(await restoreBackup(diskFile(good), formatCode(code).toLowerCase(), (d, t) => progress.push([d, t]))).toEqual({ missing: 1 });
    // The total of 3 comes from the messages, but the file carries two photos; the one missing
    // from it brings no step of its own.
    expect(progress).toEqual([[1, 3], [2, 3]]);

    const disk = await loadAll();
    const token = await secure.get(TOKEN_KEY);
    expect(token).not.toBe(oldToken);
    expect((await call(server.url, 'GET', '/api/me', { token: token! })).body.id).toBe(ann.id);
    // Recovering gives the account a new token and ends the old one, which is how the old phone
    // learns that it was signed out.
    expect((await call(server.url, 'GET', '/api/me', { token: oldToken })).status).toBe(401);
    expect(JSON.parse((await secure.get(IDENTITY_KEY))!)).toEqual(JSON.parse(manifest.identity));
    expect(disk.contacts).toEqual(manifest.contacts);
    // The table's order is not part of the check, so both sides are sorted. The manifest's list is
    // copied first, as other tests share it.
    expect(disk.threads.sort((a, b) => a.id.localeCompare(b.id))).toEqual([...manifest.threads].sort((a, b) => a.id.localeCompare(b.id)));
    expect(disk.calls).toEqual(manifest.calls);
    expect(disk.outbox).toEqual([]);
    expect(JSON.parse(disk.kv.session)).toMatchObject({ server: server.url, me: { id: ann.id, username: ann.username } });
    expect(JSON.parse(disk.kv.settings)).toEqual({ ...manifest.settings, backupDue: true });
    expect(disk.kv.callsSeenAt).toBe(String(manifest.callsSeenAt));
    // The restore writes to the disk and leaves the running state signed out; the session is taken
    // up at the next start.
    expect(getState().session).toBeNull();

    // The own message that was still waiting comes back failed: its outbox stayed on the old phone.
    const byId = new Map(disk.messages.map((m) => [m.id, m]));
    expect(byId.get('m10')!.status).toBe('failed');
    expect(byId.get('m03')!.status).toBe('sent');
    // The status is masked because m10's has changed, and the order is left open. The length check
    // below rules out extra messages.
    expect(disk.messages.map((m) => ({ ...m, status: 'x' }))).toEqual(
      expect.arrayContaining(manifest.messages.map((m) => ({ ...m, status: 'x' }))),
    );
    expect(disk.messages).toHaveLength(manifest.messages.length);

    // Opened with the key and nonce the messages carry, so the stored file is proved to fit its
    // references and not just to exist.
    expect(Buffer.from(openBlob(readFileSync(kept(big.id)), big.k!, big.n!)!).equals(photoBig)).toBe(true);
    expect(Buffer.from(openBlob(readFileSync(kept(small.id)), small.k!, small.n!)!).equals(photoSmall)).toBe(true);
    expect(readdirSync(join(phone.dir, 'documents', 'sealed')).sort()).toEqual([big.id, small.id].sort());
    expect(infos()).toContain(`[velu] restored backup from ${new Date(manifest.createdAt).toISOString()} 2 of 3 media`);
  });

  it('tells media restored only once they and their folder are on the disk, one that cannot be made so counted missing', async () => {
    await newPhone();
    const { files } = phone.platform;
    const synced: string[] = [];
    const sync = async (uri: string) => {
      // Fails before the real sync and without being noted, so `synced` lists what did reach the
      // disk.
      if (uri.endsWith(small.id)) throw new Error('device lost');
      await files.sync!(uri);
      synced.push(uri);
    };
    installPlatform({ ...phone.platform, files: { ...files, sync } });
    try {
      // The photo that was missing from the backup and the small one whose sync failed.
      expect(await restoreBackup(diskFile(good), code)).toEqual({ missing: 2 });
    } finally {
      installPlatform(phone.platform);
    }
    const folder = `${files.documentDir}sealed/`;
    // The folder is synced as well as the file: a new file's entry in its folder is not durable by
    // the file's own sync.
    expect(synced.sort()).toEqual([folder, `${folder}${big.id}`].sort());
    expect(warnings().some((l) => l.startsWith(`[velu] could not make restored media durable id=${small.id}`))).toBe(true);
    expect(infos()).toContain(`[velu] restored backup from ${new Date(manifest.createdAt).toISOString()} 1 of 3 media`);
  });

  it('takes a file stored before the cipher stopped to the disk, and tells it restored', async () => {
    const file = await craft([manifestRecord(manifest), ...fileRecords(small.id, 'image/jpeg', photoSmall), ...fileRecords(big.id, 'image/jpeg', photoBig)]);
    await newPhone();
    const { files } = phone.platform;
    const synced: string[] = [];
    // The big photo is sealed as a single piece of 1,048,576 + 16 bytes, the one length that stops
    // the worker. The small photo comes first in the file and is stored by then. The sync here
    // just notes its calls.
    const undo = await stoppingCipher(photoBig.length + 16, { files: { ...files, sync: async (uri) => void synced.push(uri) } });
    try {
      expect(await restoreBackup(diskFile(file), code)).toEqual({ missing: 2 });
    } finally {
      await undo();
    }
    expect(warnings().some((l) => l.startsWith('[velu] media restore stopped') && l.includes('cipher worker stopped'))).toBe(true);
    // Stopping early must not skip the sync of what was already stored, or the small photo would
    // be told restored without being durable.
    expect(synced.sort()).toEqual([`${files.documentDir}sealed/`, `${files.documentDir}sealed/${small.id}`].sort());
  });

  it('keeps the data when the media part is cut off, and counts the rest as missing', async () => {
    const f = readFileSync(good);
    const cut = join(tmp(), 'cut.velubak');
    // The manifest and the first half of the big photo are in the first chunk; the rest is gone.
    writeFileSync(cut, f.subarray(0, 24 + 29 + 1_048_592));
    await newPhone();
    // The big photo is incomplete, the small one was cut off and the third was not in the backup
    // to begin with.
    expect(await restoreBackup(diskFile(cut), code)).toEqual({ missing: 3 });
    expect(warnings()).toContain('[velu] media restore stopped error=damaged');
    expect((await loadAll()).messages).toHaveLength(manifest.messages.length);
    // Half a photo must not stay under its id, where it would pass for the whole file.
    expect(filesUnder(phone.dir)[kept(big.id)]).toBeUndefined();
  });

  it('keeps the data when the cipher\'s worker stops while media are sealed, and counts them as missing', async () => {
    await newPhone();
    // Opening still works, so the records are restored; the worker ends when the first large photo
    // is sealed for storing.
    const undo = await stoppingCipher('seal');
    try {
      // The big photo comes first in this backup, so the stop also keeps the small one from being
      // restored.
      expect(await restoreBackup(diskFile(good), code)).toEqual({ missing: 3 });
    } finally {
      await undo();
    }
    expect(warnings().some((l) => l.startsWith('[velu] media restore stopped') && l.includes('cipher worker stopped'))).toBe(true);
    expect((await loadAll()).messages).toHaveLength(manifest.messages.length);
    expect(filesUnder(phone.dir)[kept(big.id)]).toBeUndefined();
  });

  it('keeps a file read in full before the stream breaks, while the next one was being read', async () => {
    const whole = readFileSync(
      await craft([manifestRecord(manifest), ...fileRecords(small.id, 'image/jpeg', photoSmall), ...fileRecords(big.id, 'image/jpeg', photoBig)]),
    );
    const cut = join(tmp(), 'cut.velubak');
    // The first chunk holds the manifest, the small photo and the start of the big one.
    writeFileSync(cut, whole.subarray(0, 24 + 29 + 1_048_592));
    await newPhone();
    const progress: [number, number][] = [];
    expect(await restoreBackup(diskFile(cut), code, (d, t) => progress.push([d, t]))).toEqual({ missing: 2 });
    // The small photo is finished and counted although the stream breaks during the next one.
    expect(progress).toEqual([[1, 3]]);
    expect(warnings()).toContain('[velu] media restore stopped error=damaged');
    expect(readdirSync(join(phone.dir, 'documents', 'sealed'))).toEqual([small.id]);
    expect(Buffer.from(openBlob(readFileSync(kept(small.id)), small.k!, small.n!)!).equals(photoSmall)).toBe(true);
  });

  // Three ciphers to work with: the pool as it is, one reduced to `seal` and `open` so that its
  // other members are missing, and none. The outcome has to be the same.
  it.each<[string, (p: Platform) => Partial<Platform>]>([
    ['in memory shared with the cipher', () => ({})],
    ['with memory moved to the cipher and back', (p) => ({ aeadAsync: { seal: p.aeadAsync!.seal, open: p.aeadAsync!.open } })],
    ['with the cipher on the app thread', () => ({ aeadAsync: undefined })],
  ])('stores media growing and shrinking in size whole, each read while the one before is stored, %s', async (_name, cipher) => {
    // 2 MiB and 3 bytes, then 5000, then 1 MiB and 1 byte, then nothing, and last exactly 2 MiB.
    // Leftovers of a longer file in a reused buffer would show in the shorter one after it.
    const plains = [2_097_155, 5000, 1_048_577, 0, 700_001, 2_097_152].map((n) => new Uint8Array(randomBytes(n)));
    // These files were not uploaded; each has its own key and nonce, so content stored under a
    // neighbour's id would not open.
    const blobs = plains.map((_, i): BlobRef => ({
      id: `c2l6ZWRQaG90bzAwMDAw${i}`,
      mime: 'image/jpeg',
      k: randomBytes(32).toString('base64'),
      n: randomBytes(24).toString('base64'),
    }));
    const extra = blobs.map((blob, i) => msg({ id: `sizes${i}`, kind: 'image', text: null, blob }));
    const file = await craft([
      manifestRecord({ ...manifest, messages: [...manifest.messages, ...extra] }),
      ...blobs.flatMap((b, i) => (plains[i].length > 0 ? fileRecords(b.id, b.mime, plains[i]) : [[REC_FILE, utf8(JSON.stringify({ id: b.id, mime: b.mime, size: 0 }))] as [number, Uint8Array]])),
    ]);
    await newPhone();
    installPlatform({ ...phone.platform, ...cipher(phone.platform) });
    try {
      // The three are big, small and gone, which the manifest still names but this file does not
      // carry; the six made here are restored, the empty one included.
      expect(await restoreBackup(diskFile(file), code)).toEqual({ missing: 3 });
    } finally {
      installPlatform(phone.platform);
    }
    const opened = blobs.map((b) => openBlob(readFileSync(kept(b.id)), b.k!, b.n!));
    // A file that does not open gives false at its place instead of throwing.
    expect(opened.map((o, i) => !!o && Buffer.from(o).equals(plains[i]))).toEqual(plains.map(() => true));
  });

  it('counts a file given twice once', async () => {
    const file = await craft([
      manifestRecord(manifest),
      ...fileRecords(small.id, 'image/jpeg', photoSmall),
      ...fileRecords(small.id, 'image/jpeg', photoSmall),
      ...fileRecords(big.id, 'image/jpeg', photoBig),
    ]);
    await newPhone();
    const progress: [number, number][] = [];
    expect(await restoreBackup(diskFile(file), code, (d, t) => progress.push([d, t]))).toEqual({ missing: 1 });
    // The second copy is reported again without raising the count, so progress stays at 1 of 3 for
    // one step.
    expect(progress).toEqual([[1, 3], [1, 3], [2, 3]]);
    expect(readdirSync(join(phone.dir, 'documents', 'sealed')).sort()).toEqual([big.id, small.id].sort());
  });

  it('skips media whose id is not one a file may be named by, and restores the rest', async () => {
    // Three levels up from the folder of kept media, with a key and nonce that are otherwise
    // valid.
    const evil = { ...small, id: '../../../escaped' };
    const messages = [...manifest.messages, msg({ id: 'm99', kind: 'image', text: null, blob: evil })];
    const file = await craft([
      manifestRecord({ ...manifest, messages }),
      ...fileRecords(evil.id, 'image/jpeg', photoSmall),
      ...fileRecords('not/an/id', 'image/jpeg', photoSmall),
      ...fileRecords(small.id, 'image/jpeg', photoSmall),
    ]);
    await newPhone();
    // Big, gone and the unusable id are missing. 'not/an/id' is named by no message, so it is
    // skipped without being counted.
    expect(await restoreBackup(diskFile(file), code)).toEqual({ missing: 3 });
    // The first id stands both in a message and in the media part and is warned of twice; the
    // other stands in the media part alone.
    expect(warnings().filter((l) => l.startsWith('[velu] backup media skipped'))).toEqual([
      '[velu] backup media skipped, unusable id id="../../../escaped"',
      '[velu] backup media skipped, unusable id id="../../../escaped"',
      '[velu] backup media skipped, unusable id id="not/an/id"',
    ]);
    expect(Object.keys(filesUnder(phone.dir)).filter((p) => p.includes('escaped'))).toEqual([]);
    expect(readdirSync(join(phone.dir, 'documents', 'sealed'))).toEqual([small.id]);
    // The message is kept as it was, reference included; just its file is left out.
    expect((await loadAll()).messages.find((m) => m.id === 'm99')!.blob).toEqual(evil);
  });

  it('fails with the server\'s answer when the backup is no longer valid, changing nothing', async () => {
    const dir = tmp();
    // A newer backup of the restored phone replaces the secret this file holds.
    await openDb();
    // Goes on with the phone the test before restored, whose stored token is the account's current
    // one. No start has run on it, so the cached token, state and identity are filled in by hand.
    setCachedToken((await secure.get(TOKEN_KEY))!);
    resetState({ loaded: true, session: { server: server.url, me: ann.user } });
    await importIdentity(manifest.identity);
    await createBackup(diskFolder(dir), code);
    await newPhone();
    const before = await everything();
    // The code and the file are still good, so the refusal comes from the server and its own error
    // is passed on, not a `BackupError`.
    await expect(restoreBackup(diskFile(good), code)).rejects.toMatchObject({ status: 401, code: 'recovery_failed' });
    expect(await everything()).toEqual(before);
  });
});
