// Makes the backup fixtures of this folder, once, from the file format alone: node:crypto for
// HKDF-SHA256 and SHA-256, libsodium for Ed25519, X25519 and XChaCha20-Poly1305. It never imports
// the app. Random draws come from a fixed source and are written into the fixture.
//
//   npx tsx app/test/vectors/make-backup.ts
//
// backup-small.velubak: a small backup cut into chunks much shorter than the writer's (a reader
//   takes any non-final length), its records split across chunk borders; backup.json says what
//   it holds under which code.
// backup.json "writer": the records, code and draws of a file of three chunks whose record stream
//   is exactly two whole chunks long, so its final chunk is empty; with the length and SHA-256 of
//   the file that the writer must give for them.
import { createHash, hkdfSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import sodium from 'libsodium-wrappers';

const here = dirname(resolve(process.argv[1]));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const b64url = (b: Uint8Array) => b64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const MAGIC = utf8('VELUBAK1');
const CHUNK = 1048576;
const PIECE = 524288;
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function source(label: string) {
  let counter = 0;
  return (n: number) => {
    const out = Buffer.alloc(n);
    for (let off = 0; off < n; off += 64) {
      const block = createHash('sha512').update(label).update(String(counter++)).digest();
      block.copy(out, off, 0, Math.min(64, n - off));
    }
    return new Uint8Array(out);
  };
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return new Uint8Array(b);
};
const record = (type: number, payload: Uint8Array) => cat(Uint8Array.of(type), u32(payload.length), payload);
const key = (code: string, salt: Uint8Array) => new Uint8Array(hkdfSync('sha256', utf8(code), salt, utf8('velu-backup-v1'), 32));

/** The file for a record stream cut at the given plaintext lengths (the rest is the final chunk). */
function seal(code: string, salt: Uint8Array, stream: Uint8Array, cuts: number[], nonces: Uint8Array[]) {
  const header = cat(MAGIC, salt);
  const k = key(code, salt);
  const parts: Uint8Array[] = [header];
  const lengths: number[] = [];
  let at = 0;
  const sizes = [...cuts, stream.length - cuts.reduce((a, b) => a + b, 0)];
  sizes.forEach((size, i) => {
    const final = i === sizes.length - 1;
    const plain = stream.subarray(at, at + size);
    at += size;
    const aad = cat(header, u32(i), Uint8Array.of(final ? 1 : 0));
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, aad, null, nonces[i], k);
    lengths.push(sealed.length);
    parts.push(Uint8Array.of(final ? 1 : 0), u32(sealed.length), nonces[i], sealed);
  });
  return { file: cat(...parts), lengths, key: k };
}

function identityText(seed: Uint8Array): string {
  const kp = sodium.crypto_sign_seed_keypair(seed);
  const priv = sodium.crypto_sign_ed25519_sk_to_curve25519(kp.privateKey);
  const pub = sodium.crypto_scalarmult_base(priv);
  return JSON.stringify({ v: 2, seed: b64(seed), priv: b64(priv), pub: b64(pub), sigPub: b64(kp.publicKey) });
}

const codeFrom = (bytes: Uint8Array) => [...bytes].map((b) => ALPHABET[b & 31]).join('');

function small() {
  const rnd = source('velu backup fixture: small');
  const code = codeFrom(rnd(24));
  const salt = rnd(16);
  const me = { id: '0b5e6a3c-8d1f-4e2a-9c7b-5f4d3e2a1b0c', username: 'ann', displayName: 'Ann' };
  const bob = '7c2d9e4f-1a3b-4c5d-8e6f-0a1b2c3d4e5f';
  const photo = rnd(1000);
  const blob = { id: 'Q2hhdFBob3RvMDAwMDAwMQ', mime: 'image/jpeg', w: 40, h: 25, k: b64(rnd(32)), n: b64(rnd(24)) };
  const msg = (id: string, senderId: string, extra: Record<string, unknown>) => ({
    id,
    threadId: bob,
    senderId,
    kind: 'text',
    text: null,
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
    createdAt: 1767225600000,
    ...extra,
  });
  const manifest = {
    v: 1,
    createdAt: 1767312000000,
    server: 'https://chat.example.org',
    me,
    recovery: b64url(rnd(32)),
    identity: identityText(rnd(32)),
    contacts: [
      { id: bob, username: 'bob', displayName: 'Bob', key: b64(rnd(32)), verified: true, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null },
    ],
    threads: [
      { id: bob, kind: 'direct', name: null, members: [me.id, bob], timer: 0, unread: 1, muted: false, updatedAt: 1767225660000, folder: 'friends', owner: null },
    ],
    messages: [
      msg('a1b2c3d4-0000-4000-8000-000000000001', bob, { text: 'hello ann', status: 'read', reactions: { [me.id]: 'heart' } }),
      msg('a1b2c3d4-0000-4000-8000-000000000002', bob, { kind: 'image', blob, createdAt: 1767225630000 }),
      msg('a1b2c3d4-0000-4000-8000-000000000003', me.id, { text: 'on my way', status: 'pending', createdAt: 1767225660000 }),
    ],
    calls: [{ id: 'c0ffee00-0000-4000-8000-000000000001', peerId: bob, dir: 'in', video: false, missed: true, duration: null, at: 1767225000000 }],
    settings: { readReceipts: false, screenSecurity: true, blurPreviews: true, discoverable: true, defaultTimer: 0, relayCalls: false, lastBackupAt: 1767000000000, backupDue: false },
    callsSeenAt: 1767225100000,
  };
  const manifestText = JSON.stringify(manifest);
  const stream = cat(
    record(1, utf8(manifestText)),
    record(2, utf8(JSON.stringify({ id: blob.id, mime: blob.mime, size: photo.length }))),
    record(3, photo.subarray(0, 400)),
    record(3, photo.subarray(400, 800)),
    record(3, photo.subarray(800)),
    record(9, new Uint8Array(0)),
  );
  // Short, uneven chunks: records and even record heads cross chunk borders.
  const cuts: number[] = [];
  for (let left = stream.length, i = 0; left > 700; i++) {
    const size = [333, 501, 2, 700][i % 4];
    cuts.push(size);
    left -= size;
  }
  const nonces = [...cuts, 0].map(() => rnd(24));
  const sealed = seal(code, salt, stream, cuts, nonces);
  writeFileSync(join(here, 'backup-small.velubak'), sealed.file);
  return {
    file: 'backup-small.velubak',
    code,
    typed: code.toLowerCase().match(/.{4}/g)!.join(' - '),
    salt: hex(salt),
    key: hex(sealed.key),
    chunks: sealed.lengths.length,
    size: sealed.file.length,
    sha256: sha256(sealed.file),
    manifest: manifestText,
    media: [{ id: blob.id, mime: blob.mime, data: hex(photo) }],
  };
}

/** Media bytes the test makes again from the same rule. */
const pattern = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);

function writer() {
  const rnd = source('velu backup fixture: writer');
  const code = codeFrom(rnd(24));
  const salt = rnd(16);
  const size = CHUNK + 1000;
  const fileText = JSON.stringify({ id: 'V2lkZW9GaWxlMDAwMDAwMQ', mime: 'video/mp4', size });
  // Padded so that the stream, its end record included, is exactly two whole chunks.
  const fixed = 5 + (5 + utf8(fileText).length) + 3 * 5 + size + 5;
  const pad = 2 * CHUNK - fixed - utf8(JSON.stringify({ v: 1, pad: '' })).length;
  const manifestText = JSON.stringify({ v: 1, pad: 'x'.repeat(pad) });
  const media = pattern(size);
  const records: Uint8Array[] = [record(1, utf8(manifestText)), record(2, utf8(fileText))];
  for (let off = 0; off < size; off += PIECE) records.push(record(3, media.subarray(off, off + PIECE)));
  records.push(record(9, new Uint8Array(0)));
  const stream = cat(...records);
  if (stream.length !== 2 * CHUNK) throw new Error(`stream is ${stream.length} bytes`);
  const nonces = [rnd(24), rnd(24), rnd(24)];
  const sealed = seal(code, salt, stream, [CHUNK, CHUNK], nonces);
  return {
    code,
    salt: hex(salt),
    nonces: nonces.map(hex),
    // The manifest is {"v":1,"pad":"xxx..."} with this many x.
    pad,
    file: { text: fileText, size, pattern: '(i * 31 + 7) & 255' },
    chunks: sealed.lengths,
    size: sealed.file.length,
    head: hex(sealed.file.subarray(0, 64)),
    sha256: sha256(sealed.file),
  };
}

sodium.ready
  .then(() => {
    const fixture = { small: small(), writer: writer() };
    writeFileSync(join(here, 'backup.json'), JSON.stringify(fixture, null, 2) + '\n');
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
