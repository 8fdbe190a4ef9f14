// The phone behind app-backup.velubak: a backup file written once by the app's own createBackup,
// as it was before its cipher moved behind the platform seam (make-app-backup.ts, run at that
// version). Every key, nonce, media byte and random draw comes from fixed rules, so the app of
// today can restore that file and must write it again byte for byte.
import { createHash } from 'node:crypto';
import { setCachedToken } from '../../src/engine/api';
import { sealBlob } from '../../src/engine/crypto/blob';
import { importIdentity, newIdentityV2 } from '../../src/engine/crypto/identity';
import { flushWrites, openDb } from '../../src/engine/db';
import type { BlobRef, Message } from '../../src/engine/records';
import { getState, resetState, setState } from '../../src/engine/state';
import { platform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { addMessage, putContact, putThread } from '../../src/domain/chat/mutations';
import { folders } from '../../src/domain/media/folders';
import { freshPhone, type TestPhone } from '../phone';
import { contact, thread } from '../records';

/** The server as the manifest names it; the phone's requests to it reach the test's server. */
export const FIXTURE_SERVER = 'http://backup-fixture.invalid';
export const FIXTURE_NOW = Date.UTC(2026, 11, 1, 9, 30);
export const FIXTURE_CODE = 'K7QMX2ZR9TBNH4VW6CJD8PLF';
export const FIXTURE_FILE = 'app-backup.velubak';
export const ME = { id: '5f0c2b1e-7a4d-4c3b-9e8f-1a2b3c4d5e6f', username: 'fixann', displayName: 'Ann' };
const PEER = '0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';

/** The media files: across chunk borders, exactly one data piece, empty, small and odd. */
export const MEDIA = [
  { id: 'Rml4dHVyZVZpZGVvMDAwMDAwMQ', mime: 'video/mp4', size: 1_100_003 },
  { id: 'Rml4dHVyZVBob3RvMDAwMDAwMg', mime: 'image/jpeg', size: 524_288 },
  { id: 'Rml4dHVyZVZvaWNlMDAwMDAwMw', mime: 'audio/mp4', size: 0 },
  { id: 'Rml4dHVyZVBpY3R1cmUwMDAwMDQ', mime: 'image/png', size: 3001 },
];

/** Random bytes from a label and a counter: the same draws on every run. */
export function seeded(label: string): (n: number) => Uint8Array {
  let counter = 0;
  return (n) => {
    const out = Buffer.alloc(n);
    for (let off = 0; off < n; off += 64) {
      const block = createHash('sha512').update(label).update(String(counter++)).digest();
      block.copy(out, off, 0, Math.min(64, n - off));
    }
    return new Uint8Array(out);
  };
}

/** The plain bytes of media file i. */
export const mediaBytes = (i: number): Uint8Array => Uint8Array.from({ length: MEDIA[i].size }, (_, j) => (j * (31 + 2 * i) + 7 + i) & 255);

/** The blobs as the phone's messages hold them, with their keys. */
export function fixtureBlobs(): BlobRef[] {
  const draw = seeded('velu app backup fixture: media keys');
  return MEDIA.map((m, i) => {
    const { k, n } = sealBlob(mediaBytes(i), draw);
    return { id: m.id, mime: m.mime, k, n };
  });
}

function msg(i: number, over: Partial<Message>): Message {
  return {
    id: `f1e70000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    threadId: PEER, senderId: PEER, kind: 'text', text: `message ${i}`, reply: null, blob: null, once: false,
    viewed: false, sys: null, reactions: {}, edited: false, deleted: false, status: 'read', readBy: [], timer: 0,
    expiresAt: null, createdAt: FIXTURE_NOW - 100_000 + i * 1000, ...over,
  };
}

/**
 * Installs the fixture's phone in dir: its identity, records and local media copies, signed in
 * with the token of an account on the test's server, whose address stands in for FIXTURE_SERVER.
 */
export async function fixturePhone(dir: string, live: { url: string; token: string }): Promise<TestPhone> {
  const base = nodePlatform(dir);
  const phone = freshPhone(
    {
      clock: { ...base.clock, now: () => FIXTURE_NOW },
      http: { fetch: (url, init) => base.http.fetch(url.startsWith(FIXTURE_SERVER) ? live.url + url.slice(FIXTURE_SERVER.length) : url, init) },
    },
    dir,
  );
  await openDb();
  setCachedToken(live.token);
  await importIdentity(JSON.stringify(newIdentityV2(seeded('velu app backup fixture: identity'))));
  resetState({ loaded: true, session: { server: FIXTURE_SERVER, me: ME } });
  putContact(contact({ id: PEER, username: 'fixbob', displayName: 'Bob', key: Buffer.alloc(32, 5).toString('base64'), verified: true }));
  putThread(thread({ id: PEER, members: [ME.id, PEER], unread: 1, updatedAt: FIXTURE_NOW - 1000, folder: 'friends' }));
  const blobs = fixtureBlobs();
  const { cachedSealed } = folders();
  await platform().files.makeDir(cachedSealed);
  const draw = seeded('velu app backup fixture: media keys');
  for (const [i, blob] of blobs.entries()) {
    await platform().files.write(`${cachedSealed}${blob.id}`, sealBlob(mediaBytes(i), draw).data);
  }
  addMessage(msg(1, {}));
  blobs.forEach((blob, i) => addMessage(msg(2 + i, { kind: blob.mime.startsWith('image') ? 'image' : blob.mime === 'video/mp4' ? 'video' : 'voice', text: null, blob })));
  // The same video sent again: one file in the backup.
  addMessage(msg(9, { kind: 'video', text: null, blob: blobs[0], senderId: ME.id }));
  setState({ settings: { ...getState().settings, lastBackupAt: FIXTURE_NOW - 86_400_000 }, callsSeenAt: FIXTURE_NOW - 5000 });
  await flushWrites();
  // From here on only createBackup draws: recovery secret, salt, chunk nonces.
  phone.platform.random = { ...base.random, bytes: seeded('velu app backup fixture: backup draws') };
  return phone;
}
