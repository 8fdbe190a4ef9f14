/*
 * Checks sealed-sender envelopes in their three forms: computed directly, through the platform's
 * waiting X25519, and with the ephemeral key made ahead. The same vectors run through all three,
 * with recorded random bytes, so the forms must agree byte for byte and draw their randomness in
 * the same order. Other tests damage envelopes, or seal plaintexts the normal sender would not
 * produce, and expect null. The last group covers access keys and their hash. The installed
 * platform and the store of spare agreements are shared by the whole module, so tests that touch
 * them depend on order and clean-up.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform, type Platform } from '../../platform';
import { webX25519 } from '../../platform/web/x25519';
import { named, replay, vectors } from '../../../test/vectors';
import { fromB64, random, toB64 } from '../random';
import { concat, utf8 } from './bytes';
import { newIdentityV2 } from './identity';
import {
  accessHash,
  forgetSpareAgreements,
  isAccessKey,
  isSealedSender,
  newAccessKey,
  openSender,
  openSenderAsync,
  sealSender,
  sealSenderAsync,
  sealSenderSpared,
  spareAgreement,
} from './sealed';
import type { RandomSource } from './bytes';

const known = vectors('sealed');

/** Seals any plaintext as a sender would: a sealer may claim anything, so the opening must check it. */
function sealInner(recipient: string, plain: Uint8Array): string {
  // Builds the envelope from the libraries directly, repeating the labels, salt and associated
  // data of the real code. If any of these changes there, the valid control envelope below stops
  // opening.
  const R = fromB64(recipient)!;
  const e = random(32);
  const E = x25519.getPublicKey(e);
  const key = hkdf(sha256, x25519.getSharedSecret(e, R), concat(E, R), utf8('velu/v3/sealed'), 32);
  const nonce = random(24);
  const ct = xchacha20poly1305(key, nonce, concat(utf8('velu/v3|'), R)).encrypt(plain);
  return JSON.stringify({ e: 3, k: toB64(E), c: toB64(concat(nonce, ct)) });
}

describe('sealed sender', () => {
  it.each(named(known.cases, (c) => c.from))('the envelope from %s matches the vector and opens', (_, c) => {
    const recipient = JSON.parse(c.recipient);
    const rnd = replay(c.random);
    expect(sealSender(recipient.pub, c.from, c.body, rnd)).toBe(c.sealed);
    // Nothing may be left over: the sender draws the ephemeral key first, then the nonce, and no
    // more.
    expect(rnd.left()).toBe(0);
    expect(openSender(recipient, c.sealed)).toEqual({ from: c.from, body: c.body });
  });

  const bob = newIdentityV2(random);
  const carol = newIdentityV2(random);
  // Shaped like an ordinary message envelope, but sealing treats it as plain text and returns it
  // unchanged.
  const body = '{"e":2,"h":{}}';
  const good = sealSender(bob.pub, 'alice', body, random);
  const env = JSON.parse(good);
  // Returns the ciphertext field with one bit of the given byte changed. The nonce comes first and
  // the tag last, so index 2 hits the nonce and the last index the tag.
  const flip = (at: number) => toB64(fromB64(env.c)!.map((b, i) => (i === at ? b ^ 1 : b)));

  it('an envelope sealed for Bob opens only with Bob\'s identity', () => {
    expect(openSender(bob, good)).toEqual({ from: 'alice', body });
    // Carol's own public key goes into the key derivation and the associated data in place of
    // Bob's, and her private key gives another shared secret, so the tag does not match.
    expect(openSender(carol, good)).toBeNull();
  });

  it.each([
    ['e is 2', JSON.stringify({ ...env, e: 2 })],
    ['k replaced by another key', JSON.stringify({ ...env, k: carol.pub })],
    ['k not a key', JSON.stringify({ ...env, k: 'AAAA' })],
    ['c of 39 bytes', JSON.stringify({ ...env, c: toB64(fromB64(env.c)!.slice(0, 39)) })],
    ['a bit of the nonce', JSON.stringify({ ...env, c: flip(2) })],
    ['a bit of the tag', JSON.stringify({ ...env, c: flip(fromB64(env.c)!.length - 1) })],
    ['c not a text', JSON.stringify({ ...env, c: 5 })],
    ['not JSON', good.slice(1)],
    ['null', 'null'],
  ])('%s gives none', (_, text) => expect(openSender(bob, text)).toBeNull());

  it.each([
    ['a sender id of 65 characters', { f: 'a'.repeat(65), b: body }],
    ['a sender id with a dot', { f: 'al.ice', b: body }],
    ['an empty sender id', { f: '', b: body }],
    ['a body that is a number', { f: 'alice', b: 5 }],
    ['no body', { f: 'alice' }],
  ])('a plaintext with %s gives none', (_, inner) => {
    // First proves that `sealInner` makes envelopes that open. Without this control the null below
    // could come from a fault in the helper and not from the check on the contents.
    expect(openSender(bob, sealInner(bob.pub, utf8(JSON.stringify({ f: 'alice', b: body }))))).toEqual({ from: 'alice', body });
    expect(openSender(bob, sealInner(bob.pub, utf8(JSON.stringify(inner))))).toBeNull();
  });

  it('a plaintext that is not valid UTF-8 gives none', () => {
    // The bytes are "{", 0xff and "}". 0xff cannot occur in UTF-8, so a correctly sealed envelope
    // still gives nothing.
    expect(openSender(bob, sealInner(bob.pub, Uint8Array.of(0x7b, 0xff, 0x7d)))).toBeNull();
  });

  it('a sender id of 64 characters opens', () => {
    // Four characters 16 times make 64, the longest id allowed, and they include both permitted
    // signs, "-" and "_".
    const f = 'A-_9'.repeat(16);
    expect(openSender(bob, sealSender(bob.pub, f, body, random))).toEqual({ from: f, body });
  });

  // The first two fail when the key is decoded to 32 bytes. The last has the right length and
  // fails only in the agreement, whose error is replaced by the same message.
  it.each([['short', toB64(new Uint8Array(31))], ['not base64', 'nope'], ['low order', toB64(new Uint8Array(32))]])(
    'a recipient key that is %s is refused',
    (_, key) => expect(() => sealSender(key, 'alice', body, random)).toThrow('bad recipient key'),
  );

  it('isSealedSender tells the two envelopes apart', () => {
    // Only the start of the text is looked at, so true does not mean that the envelope will open.
    expect(isSealedSender(good)).toBe(true);
    expect(isSealedSender(body)).toBe(false);
    expect(isSealedSender(undefined)).toBe(false);
  });
});

// The engine waits for the browser's own X25519 where there is one: Node's WebCrypto stands in for it.
describe.each([
  ['the waiting X25519', () => webX25519(webcrypto.subtle as SubtleCrypto)],
  ['no waiting X25519', () => undefined],
])('sealed sender through %s', (_name, make) => {
  let installed: Platform;
  beforeAll(() => {
    installed = platform();
    // Replaces just the X25519 entry of the platform. With undefined there, the async functions
    // have to manage without it and must still give the same results.
    installPlatform({ ...installed, x25519Async: make() });
  });
  // Puts the first platform back, since the one installed is shared with the tests that follow.
  afterAll(() => installPlatform(installed));

  const bob = newIdentityV2(random);
  const body = '{"e":2,"h":{}}';

  it.each(named(known.cases, (c) => c.from))('the envelope from %s matches the vector and opens', async (_, c) => {
    const recipient = JSON.parse(c.recipient);
    const rnd = replay(c.random);
    // The expected text is the one the direct form must give, so the waiting form may change
    // neither the order of the draws nor a single byte.
    expect(await sealSenderAsync(recipient.pub, c.from, c.body, rnd)).toBe(c.sealed);
    expect(rnd.left()).toBe(0);
    expect(await openSenderAsync(recipient, c.sealed)).toEqual({ from: c.from, body: c.body });
  });

  it('opens what the other form seals, only for its recipient, and nothing changed', async () => {
    const carol = newIdentityV2(random);
    const good = await sealSenderAsync(bob.pub, 'alice', body, random);
    // Each form opens what the other has sealed; a sender and a receiver may run on different
    // platforms.
    expect(openSender(bob, good)).toEqual({ from: 'alice', body });
    expect(await openSenderAsync(bob, sealSender(bob.pub, 'alice', body, random))).toEqual({ from: 'alice', body });
    expect(await openSenderAsync(carol, good)).toBeNull();
    const env = JSON.parse(good);
    const tag = fromB64(env.c)!;
    tag[tag.length - 1] ^= 1;
    expect(await openSenderAsync(bob, JSON.stringify({ ...env, c: toB64(tag) }))).toBeNull();
    expect(await openSenderAsync(bob, JSON.stringify({ ...env, k: toB64(new Uint8Array(32)) }))).toBeNull();
    expect(await openSenderAsync(bob, 'null')).toBeNull();
  });

  it.each([['short', toB64(new Uint8Array(31))], ['not base64', 'nope'], ['low order', toB64(new Uint8Array(32))]])(
    'a recipient key that is %s is refused',
    async (_, key) => {
      // Even the errors found before any waiting, such as a key that is too short, arrive as a
      // rejected promise, because the function is async.
      await expect(sealSenderAsync(key, 'alice', body, random)).rejects.toThrow('bad recipient key');
    },
  );
});

describe('sealed sender with the ephemeral made ahead', () => {
  const bob = newIdentityV2(random);
  const carol = newIdentityV2(random);
  const body = '{"e":2,"h":{}}';
  /** `random`, counting the bytes drawn. */
  const counted = () => {
    // Adds up the bytes asked for. The count shows whether a spare was used: 24 for the nonce
    // alone, or 56 when a 32-byte ephemeral key is drawn as well.
    const rnd = Object.assign((n: number) => ((rnd.drawn += n), random(n)), { drawn: 0 }) as RandomSource & { drawn: number };
    return rnd;
  };

  it.each(named(known.cases, (c) => c.from))('the envelope from %s is the vector, its ephemeral drawn ahead', async (_, c) => {
    const recipient = JSON.parse(c.recipient);
    const rnd = replay(c.random);
    // Draws the ephemeral key here and leaves the nonce to the send. Together that is the recorded
    // order, so the envelope must still equal the vector.
    await spareAgreement(recipient.pub, rnd);
    expect(await sealSenderSpared(recipient.pub, c.from, c.body, rnd)).toBe(c.sealed);
    expect(rnd.left()).toBe(0);
  });

  it('an ephemeral made ahead seals one envelope only; the next makes its own', async () => {
    await spareAgreement(bob.pub, random);
    const rnd = counted();
    const first = await sealSenderSpared(bob.pub, 'alice', body, rnd);
    expect(rnd.drawn).toBe(24);
    const second = await sealSenderSpared(bob.pub, 'alice', body, rnd);
    expect(rnd.drawn).toBe(24 + 32 + 24);
    // Two envelopes with the same ephemeral key could be linked to each other and would share one
    // cipher key, so a spare must not serve twice.
    expect(JSON.parse(first).k).not.toBe(JSON.parse(second).k);
    for (const text of [first, second]) expect(openSender(bob, text)).toEqual({ from: 'alice', body });
  });

  it("one made for Carol's key is not taken for Bob's, and what is forgotten is not taken", async () => {
    await spareAgreement(carol.pub, random);
    const rnd = counted();
    const toBob = await sealSenderSpared(bob.pub, 'alice', body, rnd);
    // Carol's spare is waiting, yet the full 56 bytes are drawn, because spares are kept by
    // recipient key.
    expect(rnd.drawn).toBe(56);
    expect(openSender(bob, toBob)).toEqual({ from: 'alice', body });
    forgetSpareAgreements();
    await sealSenderSpared(carol.pub, 'alice', body, rnd);
    // Another 56 bytes: the spare for Carol was there until `forgetSpareAgreements` cleared it, so
    // this send makes its own ephemeral key.
    expect(rnd.drawn).toBe(112);
  });

  it('a recipient key that is not one leaves nothing made ahead, and its send still fails', async () => {
    const low = toB64(new Uint8Array(32));
    // Resolves without an error although the key is bad. The failure belongs to the send, which
    // finds no spare and takes the ordinary path.
    await spareAgreement(low, random);
    await expect(sealSenderSpared(low, 'alice', body, random)).rejects.toThrow('bad recipient key');
  });
});

describe('access keys', () => {
  it('the hash is over the key text, not its bytes', () => {
    const rnd = replay(known.access.random);
    const key = newAccessKey(rnd);
    expect(key).toBe(known.access.key);
    expect(accessHash(key)).toBe(known.access.hash);
    // `hashOfBytes` is the result of hashing the decoded key. It is in the vectors to catch a
    // change to that form, which would no longer match the stored hashes.
    expect(accessHash(key)).not.toBe(known.access.hashOfBytes);
    expect(accessHash(key)).toMatch(/^[0-9a-f]{64}$/);
  });

  // 32 bytes make 43 base64 characters and one "=". Two "=" mean 31 bytes, 44 letters mean 33, and
  // "-" is not in the standard alphabet.
  it.each([
    [newAccessKey(random), true],
    ['A'.repeat(43) + '=', true],
    ['A'.repeat(42) + '==', false],
    ['A'.repeat(44), false],
    ['A'.repeat(42) + '-=', false],
    [42, false],
  ])('isAccessKey(%j) is %s', (v, expected) => expect(isAccessKey(v)).toBe(expected));
});
