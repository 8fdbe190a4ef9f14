// A backup file written by the app's previous version (app/test/vectors/app-backup.ts) restores
// on the app of today, and the app of today writes it again byte for byte.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type Account, type TestServer } from '../../../../server/test/harness';
import { FIXTURE_CODE, FIXTURE_FILE, FIXTURE_NOW, FIXTURE_SERVER, fixtureBlobs, fixturePhone, MEDIA, mediaBytes, ME } from '../../../test/vectors/app-backup';
import { freshPhone } from '../../../test/phone';
import { setCachedToken } from '../../engine/api';
import { flushWrites, loadAll, openDb } from '../../engine/db';
import { secure, TOKEN_KEY } from '../../engine/secure';
import { resetState } from '../../engine/state';
import { nodePlatform, diskFile, diskFolder } from '../../platform/node';
import { backupFileName, createBackup, restoreBackup } from './backup';
import { BackupReader, REC_MANIFEST } from './format';
import type { BackupManifest } from './manifest';

const fixture = join(dirname(fileURLToPath(import.meta.url)), '../../../test/vectors', FIXTURE_FILE);
const tmp = () => mkdtempSync(join(tmpdir(), 'velu-older-'));
const fromB64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let server: TestServer;
let ann: Account;

/**
 * Opens the backup on its own and returns its first record parsed as JSON. The check on the record
 * type comes before the parse, so a file that starts with another record fails with a clear
 * mismatch. The source is closed in `finally`, also when the code does not open the file or an
 * expectation fails.
 */
async function manifestOf(path: string): Promise<BackupManifest> {
  const source = await diskFile(path).openRead();
  try {
    const reader = new BackupReader((n) => source.read(n));
    await reader.open(FIXTURE_CODE);
    const first = await reader.record();
    expect(first.type).toBe(REC_MANIFEST);
    return JSON.parse(Buffer.from(first.payload).toString('utf8'));
  } finally {
    await source.close();
  }
}

// Both tests share this server. Ann uses up the server's own invite, and she is the one who can
// then make the invite for the account of the file.
beforeAll(async () => {
  server = await startTestServer();
  ann = await register(server.url, server.invite!);
});
afterAll(() => server.close());

describe('a backup file of the previous version', () => {
  it('restores every record and media file, each kept as the same ciphertext the server holds', async () => {
    // The account of the file, with the recovery secret the file holds, on this test's server.
    const manifest = await manifestOf(fixture);
    const invite = await call(server.url, 'POST', '/api/invites', { token: ann.token });
    const identity = JSON.parse(manifest.identity);
    const { store } = server.server.ctx;
    // The account goes straight into the store, because it must carry the id of the fixture and
    // the public key from the manifest. Its token hash is made from random bytes that nobody
    // keeps, so the token used further down can only come from the restore.
    expect(
      await store.register({
        id: ME.id, username: ME.username, displayName: ME.displayName, publicKey: identity.pub,
        tokenHash: sha256(randomBytes(32)), invite: String(invite.body.url).split('/i/')[1], now: server.clock.now,
      }),
    ).toBeNull();
    // The hash is taken over the UTF-8 bytes of the recovery text as it stands in the manifest,
    // not over a decoded form of it.
    await store.setRecoveryHash(ME.id, sha256(new Uint8Array(Buffer.from(manifest.recovery, 'utf8'))));

    const dir = tmp();
    const base = nodePlatform(dir);
    // The file names FIXTURE_SERVER as its server. Swapping that address in each request lets the
    // restore reach the test server without touching the file.
    const phone = freshPhone({ http: { fetch: (url, init) => base.http.fetch(url.replace(FIXTURE_SERVER, server.url), init) } }, dir);
    await openDb();
    setCachedToken(null);
    resetState({ loaded: true });
    const progress: [number, number][] = [];
    expect(await restoreBackup(diskFile(fixture), FIXTURE_CODE, (d, t) => progress.push([d, t]))).toEqual({ missing: 0 });
    // One call per media file, counting from 1: three files would give [1, 3], [2, 3], [3, 3].
    expect(progress).toEqual(MEDIA.map((_, i) => [i + 1, MEDIA.length]));

    const token = (await secure.get(TOKEN_KEY))!;
    expect((await call(server.url, 'GET', '/api/me', { token })).body.id).toBe(ME.id);
    // `loadAll` reads the database, so writes still queued have to land first.
    await flushWrites();
    const disk = await loadAll();
    expect(disk.messages.map((m) => m.id).sort()).toEqual(manifest.messages.map((m) => m.id).sort());
    expect(disk.contacts).toEqual(manifest.contacts);

    const kept = join(phone.dir, 'documents', 'sealed');
    // The whole folder listing is compared, so a leftover temporary file would fail here too.
    expect(readdirSync(kept).sort()).toEqual(MEDIA.map((m) => m.id).sort());
    for (const [i, blob] of fixtureBlobs().entries()) {
      // The same key, nonce and plain bytes give the same ciphertext, so the expected file can be
      // computed here without the app's own sealing code.
      const expected = xchacha20poly1305(fromB64(blob.k!), fromB64(blob.n!)).encrypt(mediaBytes(i));
      // Comparing to a boolean beside the id makes a failure name the blob instead of printing its
      // bytes.
      expect({ id: blob.id, same: Buffer.from(readFileSync(join(kept, blob.id))).equals(expected) }).toEqual({ id: blob.id, same: true });
    }
  });

  it('is written again byte for byte from the same phone, keys and draws', async () => {
    const account = await register(server.url, ann);
    await fixturePhone(tmp(), { url: server.url, token: account.token });
    const out = tmp();
    const made = await createBackup(diskFolder(out), FIXTURE_CODE);
    expect(made).toEqual({ name: backupFileName(FIXTURE_NOW), size: readFileSync(fixture).length, missing: 0 });
    // Hashes keep a mismatch readable; the size was already compared above.
    expect(sha256(readFileSync(join(out, made.name)))).toBe(sha256(readFileSync(fixture)));
  });
});
