/*
 * Drives encrypted media through upload, display, migration, backup and wipe, against a running
 * test server and a phone whose files lie on disk, so that both sides can be compared byte for
 * byte. The server and its account are shared by the whole run, while each test starts on a new
 * phone with a freshly signed-in state. Most tests send a photo first, and many then switch to a
 * second phone that has none of its files, so that showing the photo has to go through the server
 * or a copy the test planted. Spies on the phone's HTTP and file calls count downloads and
 * decrypted writes, or hold them back so that a lock can fall in the middle.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, startTestServer, type Account, type TestServer } from '../../../../server/test/harness';
import { startEndpoint, type Endpoint } from '../../../test/endpoint';
import { makePhoto } from '../../../test/media-fixtures';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { ApiError, setCachedToken } from '../../engine/api';
import { openBlob } from '../../engine/crypto/blob';
import type { BlobRef } from '../../engine/records';
import { getState, resetState, setState } from '../../engine/state';
import { mediaBytes, resolveBlob, uploadEncrypted, uploadFailure, whenUnlocked } from './blobs';
import { folders } from './folders';
import { prepareImage } from './prepare';
import { forgetAllMedia, forgetBlob, forgetTemp, forgetViews, keepOutgoing, keepRestored, migrateOldMedia } from './store';
import { blobKey, followBlob, type HeldUri } from './useBlobUri';

let server: TestServer;
let account: Account;
let phone: TestPhone;

beforeAll(async () => {
  server = await startTestServer();
  account = await register(server.url, server.invite!);
});
afterAll(() => server.close());

/**
 * The defaults are evaluated at each call, so they read the server and account that beforeAll has
 * set by then. The session lives in the state and the token in the API module, so both have to be
 * set. The reset also puts the media generation back, which the tests expecting a view named with
 * `.0.` rely on.
 */
function signIn(url = server.url, a = account): void {
  resetState({ session: { server: url, me: a.user } });
  setCachedToken(a.token);
}

beforeEach(() => {
  phone = freshPhone();
  signIn();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function, not a constant, because beforeEach and otherPhone replace the phone; each call
 * reaches the files of the current one.
 */
const fs = () => phone.platform.files;
const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);

/** Every file under a folder, with its bytes. */
function filesUnder(dir: string): Map<string, Buffer> {
  // Keys are full paths. Folders are not recorded, so an emptied folder counts as nothing left,
  // but a start folder that does not exist makes readdirSync throw.
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(p, readFileSync(p));
    }
  };
  // Here `d` is the converter declared below, not the parameter of walk, which hides that name
  // inside the walk.
  walk(d(dir));
  return out;
}
const d = (uri: string) => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);
const phoneFiles = () => new Map([...filesUnder(fs().documentDir), ...filesUnder(fs().cacheDir)]);
const serverBlob = (id: string) => readFileSync(join(server.dir, 'blobs', id));

/** Counts the blob downloads that leave the phone; a gate can hold them back. */
function watchDownloads(gate?: Promise<void>) {
  const http = phone.platform.http;
  // Taken before the spy is installed; looked up later, it would be the mock calling itself.
  const real = http.fetch.bind(http);
  const seen: string[] = [];
  vi.spyOn(http, 'fetch').mockImplementation(async (url, init) => {
    // Matches a GET with exactly one path segment after /api/blobs/. A request without a method
    // counts as GET; uploads pass through uncounted.
    if (/\/api\/blobs\/[^/]+$/.test(url) && (init?.method ?? 'GET') === 'GET') {
      // Recorded before the gate is awaited, so a test can wait for the entry and know that the
      // download has begun but brought nothing yet.
      seen.push(url);
      if (gate) await gate;
    }
    return real(url, init);
  });
  return seen;
}

/** What sending a photo does on the phone: prepare, keep, upload, drop the outgoing copy. */
async function sendPhoto(width = 640, height = 480): Promise<{ blob: BlobRef; plain: Uint8Array }> {
  // The width names both the picked file and the outgoing copy, so two photos sent in one test
  // need different widths to stay apart.
  const picked = await makePhoto(phone.dir, `picked-${width}.jpg`, width, height);
  const prepared = await prepareImage({ uri: picked, mime: 'image/jpeg', w: width, h: height });
  const kept = await keepOutgoing(`m${width}`, prepared.uri, prepared.mime);
  // As the sender does: the prepared plain file goes once the kept copy exists.
  await forgetTemp(prepared.uri);
  // Must be read before forgetBlob below deletes the outgoing copy; afterwards the phone holds no
  // plain bytes to compare with.
  const plain = await fs().read(kept);
  const up = await uploadEncrypted(kept, prepared.mime);
  await forgetBlob({ id: `local:${kept}`, mime: prepared.mime });
  return { blob: { id: up.id, mime: prepared.mime, w: prepared.w, h: prepared.h, k: up.k, n: up.n }, plain };
}

/** The same blob as another phone sees it: nothing of it on this phone yet. */
function otherPhone(): void {
  // Call this before installing spies or reading folders for the new phone: a spy set earlier
  // stays on the old one. The server keeps its blobs, so the photo can still be fetched.
  phone = freshPhone();
  signIn();
}

describe('upload', () => {
  it('leaves only ciphertext on the phone and on the server', async () => {
    const { blob, plain } = await sendPhoto();
    const onServer = serverBlob(blob.id);
    expect(openBlob(onServer, blob.k!, blob.n!)).toEqual(plain);
    const left = phoneFiles();
    // The one file left is the cached ciphertext, byte for byte what the server holds.
    expect([...left.keys()]).toEqual([d(`${folders().cachedSealed}${blob.id}`)]);
    expect(left.get(d(`${folders().cachedSealed}${blob.id}`))).toEqual(onServer);
    // A direct search for the first 64 plain bytes, a run too long to turn up in ciphertext by
    // chance.
    expect(Buffer.from(onServer).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
  });

  it('keeps a voice recording where it was recorded beside its outgoing copy', async () => {
    const recording = `${fs().cacheDir}recording-1.m4a`;
    await fs().write(recording, new Uint8Array([1, 2, 3, 4]));
    const kept = await keepOutgoing('v1', recording, 'audio/mp4');
    // Keeping copies the file and leaves the source, so deleting a temporary source is the
    // caller's task, as sendPhoto does. Both lists are sorted because the order of the folder walk
    // is not the point.
    expect([...phoneFiles().keys()].sort()).toEqual([d(recording), d(kept)].sort());
  });

  it('keeps the outgoing file and tells "quota" when the day\'s limit is used', async () => {
    const small = await startTestServer({ blobDailyQuota: 1000 });
    try {
      signIn(small.url, await register(small.url, small.invite!));
      const kept = await keepOutgoing('q1', await makePhoto(phone.dir, 'p.jpg', 100, 100), 'image/jpeg');
      // The kept file is overwritten with 5000 bytes so that it exceeds the quota of 1000 however
      // small the generated photo turns out.
      await fs().write(kept, new Uint8Array(5000));
      // Turns the rejection into a value. If the upload succeeded, its result would land here and
      // fail the ApiError check.
      const e = await uploadEncrypted(kept).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(ApiError);
      expect((e as ApiError).code).toBe('daily_quota');
      expect(uploadFailure(e)).toBe('quota');
      expect(await fs().exists(kept)).toBe(true);
      expect(await fs().exists(folders().cachedSealed)).toBe(false);
    } finally {
      await small.close();
    }
  });

  // Temporary conditions wait: no connection (status 0), 429 and 503. The quota row carries status
  // 401, so the error code has to decide there, not the status.
  it.each([
    [new ApiError(0, 'network'), 'wait'],
    [new ApiError(429, 'rate_limited'), 'wait'],
    [new ApiError(503, 'unknown'), 'wait'],
    [new ApiError(413, 'too_large'), 'failed'],
    [new ApiError(401, 'daily_quota'), 'quota'],
    [new Error('bad blob id'), 'failed'],
  ])('a failure %s means %s', (e, expected) => expect(uploadFailure(e)).toBe(expected));

  it('waits when the server cannot be reached', async () => {
    signIn('http://127.0.0.1:1');
    const kept = await keepOutgoing('w1', await makePhoto(phone.dir, 'p.jpg', 50, 50), 'image/jpeg');
    const e = await uploadEncrypted(kept).catch((err: unknown) => err);
    expect(uploadFailure(e)).toBe('wait');
  });

  describe('with a server that answers an unusable blob id', () => {
    let endpoint: Endpoint;
    beforeAll(async () => {
      endpoint = await startEndpoint();
    });
    afterAll(() => endpoint.stop());

    // The id becomes a file name in the sealed cache, so one with path parts could write outside
    // that folder. The refusal has to come before any write, which the final file list checks.
    it.each([['../../velu-sealed.db'], ['a/b'], [''], ['x'.repeat(65)], [42]])('refuses %s and writes nothing', async (id) => {
      // The status is 200, so the id alone can be the reason for the refusal.
      endpoint.http = () => ({ status: 200, body: { id } });
      signIn(endpoint.url);
      const kept = await keepOutgoing('b1', await makePhoto(phone.dir, 'p.jpg', 50, 50), 'image/jpeg');
      await expect(uploadEncrypted(kept)).rejects.toThrow('bad blob id');
      expect([...phoneFiles().keys()]).toEqual([d(kept)]);
    });
  });
});

describe('display', () => {
  it('two displays of one item cause one download and one decryption', async () => {
    const { blob, plain } = await sendPhoto();
    otherPhone();
    const downloads = watchDownloads();
    const writes = vi.spyOn(fs(), 'write');
    // Both calls start before either finishes, so the second has to join the work in flight; no
    // stored view exists yet that it could reuse.
    const [a, b] = await Promise.all([resolveBlob(blob), resolveBlob(blob)]);
    expect(a).toBe(b);
    // A view's name is the blob id, the media generation and the extension; on a fresh state the
    // generation is 0.
    expect(a).toBe(`${folders().view}${blob.id}.0.jpg`);
    expect(await fs().read(a!)).toEqual(plain);
    expect(downloads).toHaveLength(1);
    const viewWrites = writes.mock.calls.filter(([uri]) => uri.startsWith(folders().view));
    expect(viewWrites).toHaveLength(1);
    // Shown again later: the view is there, nothing is fetched or decrypted again.
    expect(await resolveBlob(blob)).toBe(a);
    expect([downloads.length, writes.mock.calls.filter(([uri]) => uri.startsWith(folders().view)).length]).toEqual([1, 1]);
    // The downloaded copy is kept as ciphertext.
    expect(await fs().read(`${folders().cachedSealed}${blob.id}`)).toEqual(new Uint8Array(serverBlob(blob.id)));
  });

  it('a lock during a download leaves no decrypted view, and unlocking loads it again', async () => {
    const { blob, plain } = await sendPhoto();
    otherPhone();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before watchDownloads is even
    // called.
    const downloads = watchDownloads(new Promise<void>((r) => (release = r)));
    const shown = resolveBlob(blob);
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // The same order as lockNow: the state is locked first, then the views are dropped. The
    // download is still held at the gate, so its result arrives on a locked phone.
    setState({ locked: true });
    await forgetViews();
    release();
    expect(await shown).toBeNull();
    expect(await fs().exists(folders().view)).toBe(false);
    // Locked: a new display waits and fetches nothing meanwhile.
    const again = resolveBlob(blob);
    // Gives a wrong early fetch 50 ms to show itself; the count would otherwise be checked before
    // it could happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(downloads).toHaveLength(1);
    setState({ locked: false });
    const uri = await again;
    // The number went from 0 to 1 with the lock, so the new view cannot be confused with one
    // written before it.
    expect(uri).toBe(`${folders().view}${blob.id}.1.jpg`);
    expect(await fs().read(uri!)).toEqual(plain);
    expect(downloads).toHaveLength(1); // the ciphertext of the first download was kept
  });

  it('a lock that comes while the view is being written leaves no view behind', async () => {
    const { blob } = await sendPhoto();
    otherPhone();
    const real = fs().write.bind(fs());
    vi.spyOn(fs(), 'write').mockImplementation(async (uri, bytes) => {
      // The lock falls after decryption but before the bytes reach the disk. The deletion is not
      // awaited, as in lockNow, so the write may land after it; resolveBlob then has to notice the
      // lock and remove its own file.
      if (uri.startsWith(folders().view)) {
        setState({ locked: true });
        void forgetViews();
      }
      return real(uri, bytes);
    });
    expect(await resolveBlob(blob)).toBeNull();
    // The two deletions may leave the emptied folder itself, never a file in it.
    await vi.waitFor(() => expect([...phoneFiles().keys()]).toEqual([d(`${folders().cachedSealed}${blob.id}`)]));
  });

  // The folders are given as functions because this table is built while tests are collected,
  // before beforeEach has made a phone.
  it.each([
    ['cached', () => folders().cachedSealed],
    ['kept', () => folders().keptSealed],
  ])('a damaged %s copy is deleted and fetched again', async (_name, where) => {
    const { blob, plain } = await sendPhoto();
    otherPhone();
    const damaged = new Uint8Array(serverBlob(blob.id));
    // Flips a single bit; that must be enough for the copy to be rejected.
    damaged[10] ^= 1;
    await fs().makeDir(where());
    await fs().write(`${where()}${blob.id}`, damaged);
    const downloads = watchDownloads();
    const uri = await resolveBlob(blob);
    expect(await fs().read(uri!)).toEqual(plain);
    expect(downloads).toHaveLength(1);
    expect(warnings()).toContain(`[velu] local media copy damaged, loading it again id=${blob.id}`);
    // Whichever folder held the damaged copy, the fresh download goes to the cache, so nothing may
    // remain among the kept ones.
    expect(await fs().exists(`${folders().keptSealed}${blob.id}`)).toBe(false);
    expect(await fs().read(`${folders().cachedSealed}${blob.id}`)).toEqual(new Uint8Array(serverBlob(blob.id)));
  });

  it('gives none for media that does not open, a missing blob or no session, and says why', async () => {
    const { blob } = await sendPhoto();
    otherPhone();
    // The id stays valid, so the download succeeds and the failure comes from decryption.
    const wrongKey = { ...blob, k: 'A'.repeat(43) + '=' };
    expect(await resolveBlob(wrongKey)).toBeNull();
    expect(await resolveBlob({ ...blob, id: 'nosuchblob' })).toBeNull();
    resetState();
    expect(await resolveBlob({ ...blob, id: 'other' })).toBeNull();
    // An exact list: one warning for each failure, in order, each with its own cause.
    expect(warnings()).toEqual([
      `[velu] media unavailable id=${blob.id} error=decryption failed`,
      '[velu] media unavailable id=nosuchblob error=HTTP 404',
      '[velu] media unavailable id=other error=no_session',
    ]);
    expect(await fs().exists(folders().view)).toBe(false);
  });

  it('shows an unsent file where it is and a plain server blob from its URL, and forgetBlob leaves that alone', async () => {
    const kept = await keepOutgoing('u1', await makePhoto(phone.dir, 'p.jpg', 20, 20), 'image/jpeg');
    expect(await resolveBlob({ id: `local:${kept}`, mime: 'image/jpeg' })).toBe(kept);
    // Without `k` and `n` the blob counts as unencrypted, so its URL is handed out directly. No
    // such blob was uploaded; resolving it only builds the address.
    const plainBlob: BlobRef = { id: 'oldplain1', mime: 'image/jpeg' };
    expect(await resolveBlob(plainBlob)).toBe(`${server.url}/api/blobs/oldplain1`);
    await forgetBlob(plainBlob);
    expect(await fs().exists(kept)).toBe(true);
  });

  it('a display follows the media generation: none while it changes, then the new view', async () => {
    const { blob } = await sendPhoto();
    otherPhone();
    const held: HeldUri[] = [];
    let current = blobKey(blob, getState().mediaGen);
    // The third argument returns the key shown at the moment a result arrives, which lets
    // followBlob drop results for an older key.
    followBlob(blob, current, () => current, (h) => held.push(h));
    await vi.waitFor(() => expect(held.at(-1)?.uri).toBeTruthy());
    setState({ locked: true });
    await forgetViews();
    const before = current;
    current = blobKey(blob, getState().mediaGen);
    expect(current).not.toBe(before);
    followBlob(blob, current, () => current, (h) => held.push(h));
    // Checked without waiting: the new key is reported with no URI right away, so the deleted
    // view's address is not shown meanwhile.
    expect(held.at(-1)).toEqual({ key: current, uri: null });
    setState({ locked: false });
    await vi.waitFor(() => expect(held.at(-1)?.uri).toBe(`${folders().view}${blob.id}.1.jpg`));
    expect(blobKey(null, 3)).toBe('');
  });

  it('a result that arrives for a key no longer shown is not held', async () => {
    const { blob } = await sendPhoto();
    const held: HeldUri[] = [];
    const key = blobKey(blob, 0);
    const cancel = followBlob(blob, key, () => 'something else', (h) => held.push(h));
    await resolveBlob(blob);
    await new Promise((r) => setTimeout(r, 20));
    // Cancelled only after the result has had time to arrive, so the key mismatch, not the
    // cancelling, is what kept it out.
    cancel();
    expect(held).toEqual([{ key, uri: null }]);
  });
});

describe('whenUnlocked', () => {
  it('finishes at once when unlocked, else at the first change that unlocks', async () => {
    await whenUnlocked();
    setState({ locked: true });
    let done = false;
    void whenUnlocked().then(() => (done = true));
    // A state change that leaves the phone locked must not end the wait.
    setState({ mediaGen: 5 });
    await Promise.resolve();
    expect(done).toBe(false);
    setState({ locked: false });
    await vi.waitFor(() => expect(done).toBe(true));
  });
});

describe('local copies', () => {
  it('migrates old plain media into encrypted form, deletes it, and shows it without a download', async () => {
    const { blob, plain } = await sendPhoto();
    otherPhone();
    const legacy = `${folders().legacyDocuments}${blob.id}.jpg`;
    await fs().makeDir(folders().legacyDocuments);
    await fs().write(legacy, plain);
    await migrateOldMedia([blob]);
    expect([...phoneFiles().keys()]).toEqual([d(`${folders().keptSealed}${blob.id}`)]);
    // Sealing the same plain bytes with the blob's own `k` and `n` gives exactly the server's
    // ciphertext, so a migrated copy can stand in for a download.
    expect(phoneFiles().get(d(`${folders().keptSealed}${blob.id}`))).toEqual(serverBlob(blob.id));
    const downloads = watchDownloads();
    expect(await fs().read((await resolveBlob(blob))!)).toEqual(plain);
    expect(downloads).toEqual([]);
  });

  it('migrates on demand a file that the migration has not reached', async () => {
    const { blob, plain } = await sendPhoto();
    otherPhone();
    await fs().makeDir(folders().legacyCache);
    // migrateOldMedia is not called here; mediaBytes has to find the old plain file itself, and
    // the last check shows that it also deletes it.
    await fs().write(`${folders().legacyCache}${blob.id}.jpg`, plain);
    const downloads = watchDownloads();
    expect(await mediaBytes(blob)).toEqual(plain);
    expect(downloads).toEqual([]);
    expect(await fs().exists(`${folders().legacyCache}${blob.id}.jpg`)).toBe(false);
  });

  it('reads media for a backup and stores restored media that opens again', async () => {
    const { blob, plain } = await sendPhoto();
    expect(await mediaBytes(blob)).toEqual(plain);
    // An unsent local file gives null even when a key is present, and without a download.
    expect(await mediaBytes({ id: 'local:file:///x.jpg', mime: 'image/jpeg', k: blob.k, n: blob.n })).toBeNull();
    expect(await mediaBytes({ ...blob, id: 'nosuchblob' })).toBeNull();
    expect(warnings()).toContain('[velu] media unavailable for backup id=nosuchblob error=HTTP 404');
    otherPhone();
    expect(await keepRestored(blob, plain)).toBe(true);
    const downloads = watchDownloads();
    expect(await fs().read((await resolveBlob(blob))!)).toEqual(plain);
    expect(downloads).toEqual([]);
  });

  it('wipe leaves no media', async () => {
    const { blob } = await sendPhoto(320, 240);
    await resolveBlob(blob);
    await keepRestored(blob, await fs().read((await resolveBlob(blob))!));
    await keepOutgoing('p2', await makePhoto(phone.dir, 'p2.jpg', 30, 30), 'image/jpeg');
    await fs().makeDir(folders().legacyCache);
    await fs().write(`${folders().legacyCache}old.jpg`, new Uint8Array([1]));
    // Makes sure that there is something to wipe, so the zero below means deletion and not an
    // empty phone.
    expect(phoneFiles().size).toBeGreaterThan(3);
    await forgetAllMedia();
    expect(phoneFiles().size).toBe(0);
  });
});
