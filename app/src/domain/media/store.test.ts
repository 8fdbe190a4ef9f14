/*
 * Checks where media files are stored, moved and deleted on the device, using a test phone with a
 * real file system. Each test puts files into the folders given by folders(), calls one or more
 * store functions and then looks at what is on disk, at the media generation or at the log. Sealed
 * copies are compared byte for byte with the first sealing, which works because sealing the same
 * bytes again with the same key and nonce gives the same ciphertext.
 */
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { openBlob, sealBlob } from '../../engine/crypto/blob';
import { random, toB64 } from '../../engine/random';
import type { BlobRef } from '../../engine/records';
import { getState, resetState } from '../../engine/state';
import { platform } from '../../platform';
import { extensionOf, folders, inside } from './folders';
import { forgetAllMedia, forgetBlob, forgetTemp, forgetViews, keepOutgoing, keepRestored, keepRestoredFrom, migrateOldMedia } from './store';

let phone: TestPhone;
// The media generation lives in shared state that outlasts a phone, so it is reset too; the tests
// below count it up from 0.
beforeEach(() => {
  phone = freshPhone();
  resetState();
});

const fs = () => phone.platform.files;
const there = (uri: string) => existsSync(fileURLToPath(uri));
const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);

/**
 * Creates the folder first, taking everything up to the last slash as its name, so a test can
 * place a file in a folder that does not exist yet.
 */
async function put(uri: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): Promise<string> {
  await fs().makeDir(uri.slice(0, uri.lastIndexOf('/') + 1));
  await fs().write(uri, bytes);
  return uri;
}

/**
 * Six random bytes give eight base64 characters without padding. The plus and slash signs are
 * replaced because the id becomes a file name, and a slash would point into another folder.
 */
function sealedBlob(plain: Uint8Array, mime = 'image/jpeg'): { blob: BlobRef; data: Uint8Array } {
  const { data, k, n } = sealBlob(plain, random);
  return { blob: { id: `b${toB64(random(6)).replace(/[+/]/g, '_')}`, mime, k, n }, data };
}

describe('file names', () => {
  // The last row is a name every object inherits; it gets .bin because only the table's own
  // entries count.
  it.each([
    ['image/jpeg', 'jpg'],
    ['audio/mp4', 'm4a'],
    ['audio/webm', 'webm'],
    ['video/mp4', 'mp4'],
    ['video/quicktime', 'bin'],
    ['toString', 'bin'],
  ])('%s is stored as .%s', (mime, ext) => expect(extensionOf(mime)).toBe(ext));

  it.each([
    ['file:///c/a', true],
    ['/c/a', true],
    ['file:///c/', false],
    ['file:///c/../d/a', false],
    ['file:///c/%2e%2e/d/a', false],
    ['file:///cd/a', false],
    ['https://x/c/a', false],
  ])('%s lies inside file:///c/: %s', (uri, expected) => expect(inside('file:///c/', uri)).toBe(expected));
});

describe('keepOutgoing', () => {
  it('copies into the outgoing folder under the message id and leaves the source to its caller', async () => {
    const recording = await put(`${fs().cacheDir}rec.m4a`, new Uint8Array([9, 9]));
    const kept = await keepOutgoing('m1', recording, 'audio/mp4');
    expect(kept).toBe(`${folders().outgoing}m1.m4a`);
    expect(await fs().read(kept)).toEqual(new Uint8Array([9, 9]));
    expect(there(recording)).toBe(true);
  });

  it('replaces an older file of that name, leaves a file outside the cache and names unknown types .bin', async () => {
    await put(`${folders().outgoing}m2.bin`, new Uint8Array([1]));
    const picked = await put(`${fs().documentDir}picked`, new Uint8Array([2]));
    const kept = await keepOutgoing('m2', picked, 'video/quicktime');
    expect(await fs().read(kept)).toEqual(new Uint8Array([2]));
    expect(there(picked)).toBe(true);
  });

  it('refuses a message id that is no file name', async () => {
    // The id is checked before any folder is made or file copied, as ../m would land outside the
    // outgoing folder.
    const prepared = await put(`${fs().cacheDir}prep.jpg`);
    await expect(keepOutgoing('../m', prepared, 'image/jpeg')).rejects.toThrow('bad message id');
  });
});

describe('forgetTemp and forgetBlob', () => {
  it('forgetTemp deletes only inside the cache folder', async () => {
    const inCache = await put(`${fs().cacheDir}x.mp4`);
    const outside = await put(`${fs().documentDir}x.mp4`);
    await forgetTemp(inCache);
    await forgetTemp(outside);
    // As text this begins with the cache folder, but it resolves to a place outside it, so the
    // file must survive.
    await forgetTemp(`${fs().cacheDir}../documents/x.mp4`);
    expect([there(inCache), there(outside)]).toEqual([false, true]);
  });

  it('deletes an unsent file only inside the outgoing folder', async () => {
    const kept = await put(`${folders().outgoing}m.jpg`);
    const elsewhere = await put(`${fs().documentDir}m.jpg`);
    await forgetBlob({ id: `local:${elsewhere}`, mime: 'image/jpeg' });
    // Once resolved, this names the very file called elsewhere, which lies one level above the
    // outgoing folder.
    await forgetBlob({ id: `local:${folders().outgoing}../m.jpg`, mime: 'image/jpeg' });
    expect(there(elsewhere)).toBe(true);
    await forgetBlob({ id: `local:${kept}`, mime: 'image/jpeg' });
    expect(there(kept)).toBe(false);
  });

  it('deletes every local copy of an encrypted blob and leaves a plain server blob alone', async () => {
    const { blob } = sealedBlob(new Uint8Array([5]));
    const f = folders();
    const copies = [
      await put(`${f.cachedSealed}${blob.id}`),
      await put(`${f.keptSealed}${blob.id}`),
      await put(`${f.view}${blob.id}.${getState().mediaGen}.jpg`),
      await put(`${f.legacyDocuments}${blob.id}.jpg`),
      await put(`${f.legacyCache}${blob.id}.jpg`),
    ];
    // This file bears the plain blob's id, yet it stays: without a key forgetBlob returns before
    // it looks for any file.
    const plain = await put(`${f.cachedSealed}plain1`);
    await forgetBlob({ id: 'plain1', mime: 'image/jpeg' });
    await forgetBlob(null);
    expect(there(plain)).toBe(true);
    await forgetBlob(blob);
    expect(copies.filter(there)).toEqual([]);
  });
});

describe('forgetViews and forgetAllMedia', () => {
  it('forgetViews raises the media generation and deletes every view', async () => {
    await put(`${folders().view}a.0.jpg`);
    await forgetViews();
    // The generation goes up even when there is nothing to delete, so the second call below brings
    // it to 2 without a warning.
    expect(getState().mediaGen).toBe(1);
    expect(there(folders().view)).toBe(false);
    await forgetViews(); // nothing left to delete is no failure
    expect([getState().mediaGen, warnings()]).toEqual([2, []]);
  });

  it('forgetAllMedia leaves no media folder', async () => {
    const f = folders();
    for (const dir of Object.values(f)) await put(`${dir}x`);
    await forgetAllMedia();
    expect(Object.values(f).filter(there)).toEqual([]);
    // An empty documents folder shows that nothing was left beside the known folders either.
    expect(readdirSync(fileURLToPath(fs().documentDir))).toEqual([]);
  });
});

describe('migrateOldMedia', () => {
  it('moves old plain files into encrypted form, deletes them and their folders', async () => {
    const photo = new Uint8Array([1, 2, 3, 4]);
    const voice = new Uint8Array([7, 7, 7]);
    const a = sealedBlob(photo);
    const b = sealedBlob(voice, 'audio/mp4');
    const f = folders();
    await put(`${f.legacyDocuments}${a.blob.id}.jpg`, photo);
    await put(`${f.legacyCache}${b.blob.id}.m4a`, voice);
    // The third blob has no key and is skipped at once, but the closing log line still counts it,
    // hence "3 checked".
    await migrateOldMedia([a.blob, b.blob, { id: 'plainOnServer', mime: 'image/jpeg' }]);
    // The local copies are the very bytes the server holds.
    expect(await fs().read(`${f.keptSealed}${a.blob.id}`)).toEqual(a.data);
    // Each old folder has its own target: files from documents become kept copies, files from the
    // cache become cached ones.
    expect(await fs().read(`${f.cachedSealed}${b.blob.id}`)).toEqual(b.data);
    expect([there(f.legacyDocuments), there(f.legacyCache)]).toEqual([false, false]);
    expect(phone.lines.map((l) => l.line)).toContain('[velu] media now stored encrypted on this device, 3 checked');
  });

  it('deletes a plain file whose key has the wrong length without writing a copy', async () => {
    const f = folders();
    // The key has 16 bytes, so resealing gives null. The plain file is removed all the same, since
    // it must not outlive the migration.
    const blob: BlobRef = { id: 'short1', mime: 'image/jpeg', k: toB64(random(16)), n: toB64(random(24)) };
    const legacy = await put(`${f.legacyDocuments}short1.jpg`);
    await migrateOldMedia([blob]);
    expect([there(legacy), there(`${f.keptSealed}short1`)]).toEqual([false, false]);
  });

  it('does nothing without old folders, and logs and stops when a file cannot be read', async () => {
    await migrateOldMedia([sealedBlob(new Uint8Array(1)).blob]);
    // With neither old folder present the function returns before its log line, so not even the
    // success message appears.
    expect(phone.lines).toEqual([]);
    const { blob } = sealedBlob(new Uint8Array(1));
    // The path exists, so migration tries to read it and fails; the error ends the loop before the
    // old folders are dropped.
    await fs().makeDir(`${folders().legacyDocuments}${blob.id}.jpg/`); // a folder where a file should be
    await migrateOldMedia([blob]);
    expect(warnings()[0]).toMatch(/^\[velu\] media migration stopped, continuing on next start error=/);
  });
});

describe('keepRestored', () => {
  it('stores restored media as the ciphertext of its key, and refuses without a usable key', async () => {
    const plain = new Uint8Array([3, 1, 4, 1, 5]);
    const { blob, data } = sealedBlob(plain);
    expect(await keepRestored(blob, plain)).toBe(true);
    const stored = await fs().read(`${folders().keptSealed}${blob.id}`);
    expect(stored).toEqual(data);
    expect(openBlob(stored, blob.k!, blob.n!)).toEqual(plain);
    // Three different refusals follow: no key at all, a nonce of 12 bytes that the resealing turns
    // down, and an id that is no file name.
    expect(await keepRestored({ id: 'x1', mime: 'image/jpeg' }, plain)).toBe(false);
    expect(await keepRestored({ ...blob, id: 'x2', n: toB64(random(12)) }, plain)).toBe(false);
    expect(await keepRestored({ ...blob, id: '../x' }, plain)).toBe(false);
  });

  it('stores restored media given in parts sealed into the memory given, and refuses without a usable key', async () => {
    const plain = random(70_000);
    const { blob, data } = sealedBlob(plain);
    // In the cipher's own memory, as a restore gives them.
    const memory = (n: number) => platform().aeadAsync?.alloc?.(n) ?? new Uint8Array(n);
    const given = memory(plain.length);
    given.set(plain);
    // The parts hold 5, 65,536 and 4,459 bytes, together 70,000. The uneven cuts show that the
    // ciphertext does not depend on where the parts begin and end.
    const parts = [given.subarray(0, 5), given.subarray(5, 65_541), given.subarray(65_541)];
    // The extra 16 bytes are the room the sealed form needs beyond the plain length.
    const out = memory(plain.length + 16);
    const { sealed, kept } = keepRestoredFrom(blob, parts, out);
    // The two promises end at different times: the parts are no longer read once sealed settles,
    // while out stays in use until kept settles, after the file is written.
    await sealed;
    expect(await kept).toBe(true);
    expect(await fs().read(`${folders().keptSealed}${blob.id}`)).toEqual(data);
    for (const refused of [{ id: 'x1', mime: 'image/jpeg' }, { ...blob, id: 'x2', n: toB64(random(12)) }, { ...blob, id: '../x' }]) {
      // Each refused blob gets its own output memory, and both promises must resolve, with false
      // for kept, rather than reject.
      const r = keepRestoredFrom(refused, parts, memory(plain.length + 16));
      await r.sealed;
      expect(await r.kept).toBe(false);
    }
  });
});
