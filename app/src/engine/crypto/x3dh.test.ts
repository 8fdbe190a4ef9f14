/*
 * Checks prekey creation, prekey verification and the X3DH agreement, partly against recorded
 * vectors and partly with fresh random identities. For the vectors, `replay` takes the place of
 * the random source, so that generated keys can be compared exactly. `bundleFor` builds a public
 * bundle together with its private halves: the initiator gets the bundle, the responder the
 * halves. Verification runs both with and without the platform's Ed25519, and because the
 * installed platform is shared state it is put back afterwards.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, describe, expect, it } from 'vitest';
import { installedPlatform, installPlatform } from '../../platform';
import { named, replay, vectors } from '../../../test/vectors';
import { fromB64, random, toB64 } from '../random';
import { concat, utf8 } from './bytes';
import { newIdentityV2, type Identity } from './identity';
import { identityMatches, newOneTimePrekeys, newSignedPrekey, verifySignedPrekey, type PrekeyBundle } from './prekeys';
import { x3dhInitiate, x3dhRespond } from './x3dh';

const prekeys = vectors('prekeys');
const agreement = vectors('x3dh');

function bundleFor(owner: Identity, withOpk = true): { bundle: PrekeyBundle; spk: ReturnType<typeof newSignedPrekey>; opk: ReturnType<typeof newOneTimePrekeys>[0] } {
  // Id 3, made at time 1; the next line makes a batch of one one-time prekey with id 10. That key
  // is returned even when the bundle leaves it out, so a test can give the responder a key the
  // initiator never used.
  const spk = newSignedPrekey(owner, 3, random, 1);
  const [opk] = newOneTimePrekeys(10, 1, random);
  return {
    spk,
    opk,
    bundle: {
      id: 'peer',
      username: 'peer',
      displayName: 'Peer',
      key: owner.pub,
      sigKey: owner.sigPub,
      spk: { id: spk.id, pub: spk.pub, sig: spk.sig },
      opk: withOpk ? { id: opk.id, pub: opk.pub } : null,
    },
  };
}

describe('prekeys', () => {
  it('a signed prekey matches the vector byte for byte and verifies', () => {
    const rnd = replay(prekeys.spk.random);
    const spk = newSignedPrekey(JSON.parse(prekeys.identity), prekeys.spk.id, rnd, prekeys.spk.at);
    expect(JSON.stringify(spk)).toBe(prekeys.spk.record);
    // No recorded randomness may remain, or the prekey drew less than it did when the vector was
    // made.
    expect(rnd.left()).toBe(0);
    expect(verifySignedPrekey(JSON.parse(prekeys.identity).sigPub, spk)).toBe(true);
  });

  it('one-time prekeys match the vector, with consecutive ids', () => {
    const rnd = replay(prekeys.opks.random);
    expect(JSON.stringify(newOneTimePrekeys(prekeys.opks.firstId, prekeys.opks.count, rnd))).toBe(prekeys.opks.records);
  });

  const owner = JSON.parse(prekeys.identity) as Identity;
  const spk = JSON.parse(prekeys.spk.record);
  const sigBytes = fromB64(spk.sig)!;
  // Each candidate departs from a valid prekey in one respect; 63 and 65 bytes lie on either side
  // of Ed25519's 64. Malformed input has to give false and not throw, down to a plain null.
  it.each([
    ['signature over the key without the label', prekeys.unlabelled],
    ['signature of 63 bytes', { pub: spk.pub, sig: toB64(sigBytes.slice(0, 63)) }],
    ['signature of 65 bytes', { pub: spk.pub, sig: toB64(concat(sigBytes, Uint8Array.of(0))) }],
    ['key of 31 bytes', { pub: toB64(fromB64(spk.pub)!.slice(0, 31)), sig: spk.sig }],
    ['another key', { pub: newSignedPrekey(owner, 1, random).pub, sig: spk.sig }],
    ['a flipped signature bit', { pub: spk.pub, sig: toB64(sigBytes.map((b, i) => (i === 10 ? b ^ 1 : b))) }],
    ['no signature', { pub: spk.pub }],
    ['nothing', null],
  ])('%s does not verify', (_, candidate) => expect(verifySignedPrekey(owner.sigPub, candidate)).toBe(false));

  it.each([
    ['a key that is not base64', 'not a key'],
    ['the wrong signing key', newIdentityV2(random).sigPub],
    ['a number', 42],
  ])('verification under %s gives false', (_, key) => expect(verifySignedPrekey(key, spk)).toBe(false));

  it('identityMatches holds only for the pair of one identity', () => {
    const a = newIdentityV2(random);
    const b = newIdentityV2(random);
    expect(identityMatches(a.pub, a.sigPub)).toBe(true);
    expect(identityMatches(b.pub, a.sigPub)).toBe(false);
    expect(identityMatches(a.pub, 'AAAA')).toBe(false);
    // 32 bytes make 44 base64 characters, the last a `=`. Without it the text still spells the
    // same key, yet it does not match.
    expect(identityMatches(a.pub.replace('=', ''), a.sigPub)).toBe(false);
    // A y coordinate past the field prime is no point at all.
    expect(identityMatches(a.pub, toB64(new Uint8Array(32).fill(0xff).map((v, i) => (i === 31 ? 0x7f : v))))).toBe(false);
    expect(identityMatches(undefined, null)).toBe(false);
  });
});

describe('signed prekey verification with and without the platform\'s own check', () => {
  const phone = installedPlatform()!;
  // Restores the platform even when a case fails between its two `installPlatform` calls.
  afterAll(() => installPlatform(phone));
  const owner = newIdentityV2(random);
  const { bundle } = bundleFor(owner);
  // The identity point as signing key needs no secret: R = rB with s = r holds for any message.
  const r = ed25519.Point.Fn.create(123456789n);
  // Builds R followed by s, where s is r as 32 little-endian bytes: byte i holds bits 8i to 8i+7.
  // Under the identity point the term with the message hash vanishes from sB = R + hA, so the
  // equation holds and a refusal has to come from elsewhere.
  const noSecret = concat(ed25519.Point.BASE.multiply(r).toBytes(), Uint8Array.from({ length: 32 }, (_, i) => Number((r >> BigInt(8 * i)) & 0xffn)));
  // The identity point is (0, 1), encoded as its y coordinate in little-endian order: a 1 and then
  // 31 zeros.
  const identityKey = toB64(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0)));
  it.each([
    ['the owner\'s own signed prekey', owner.sigPub, bundle.spk, true],
    ['a signed prekey under another key', newIdentityV2(random).sigPub, bundle.spk, false],
    ['a signature that takes no secret, under the identity point', identityKey, { ...bundle.spk, sig: toB64(noSecret) }, false],
  ])('%s', (_, key, spk, want) => {
    // If the platform had no Ed25519 of its own, both passes below would test the same portable
    // code.
    expect(phone.ed25519).toBeDefined();
    expect(verifySignedPrekey(key, spk)).toBe(want);
    installPlatform({ ...phone, ed25519: undefined });
    expect(verifySignedPrekey(key, spk)).toBe(want);
    installPlatform(phone);
  });
});

describe('x3dh', () => {
  it.each(named(agreement.cases, (c) => (c.opk ? 'with a one-time prekey' : 'without a one-time prekey')))(
    '%s: both sides reproduce the vector',
    (_, c) => {
      const rnd = replay(c.random);
      const out = x3dhInitiate(JSON.parse(c.alice), c.bundle, rnd);
      expect(out).toEqual({ sk: c.sk, ad: c.ad, header: c.header });
      // `toEqual` ignores the order of keys, so the header's order is checked separately.
      expect(Object.keys(out.header)).toEqual(['ik', 'ek', 'spk', 'opk']);
      // 72 bytes are the 8 of the label and two identity keys of 32 each.
      expect(fromB64(out.ad)).toHaveLength(72);
      expect(x3dhRespond(JSON.parse(c.bob), JSON.parse(c.spk), c.opk ? JSON.parse(c.opk) : null, c.header)).toEqual({ sk: c.sk, ad: c.ad });
    },
  );

  it('a bundle without a one-time prekey agrees on three DH values', () => {
    const alice = newIdentityV2(random);
    const bob = newIdentityV2(random);
    const { bundle, spk, opk } = bundleFor(bob, false);
    const out = x3dhInitiate(alice, bundle, random);
    expect(out.header.opk).toBeNull();
    expect(x3dhRespond(bob, spk, null, out.header)).toEqual({ sk: out.sk, ad: out.ad });
    // The extra key adds a fourth DH value on the responder's side only, so the derived secrets
    // differ.
    expect(x3dhRespond(bob, spk, opk, out.header).sk).not.toBe(out.sk);
  });

  const alice = newIdentityV2(random);
  const bob = newIdentityV2(random);
  const good = bundleFor(bob).bundle;
  const stranger = newIdentityV2(random);
  // Bob's genuine signature over the bare key bytes, so that the missing label alone makes it
  // fail.
  const unlabelledSig = toB64(ed25519.sign(fromB64(good.spk.pub)!, fromB64(bob.seed)!));
  // The order of the checks decides the message. Changing the id to 1.5 leaves the signature
  // valid, so that case gets as far as the id check.
  it.each([
    ['an identity key of another person', { ...good, key: stranger.pub }, 'identity keys do not match'],
    ['a signing key of another person', { ...good, sigKey: stranger.sigPub }, 'identity keys do not match'],
    ['a signed prekey signed without the label', { ...good, spk: { ...good.spk, sig: unlabelledSig } }, 'bad signed prekey signature'],
    ['a signed prekey of another key', { ...good, spk: { ...good.spk, pub: stranger.pub } }, 'bad signed prekey signature'],
    ['no signed prekey', { ...good, spk: undefined }, 'bad signed prekey signature'],
    ['a prekey id that is not a whole number', { ...good, spk: { ...good.spk, id: 1.5 } }, 'bad prekey id'],
    ['a one-time prekey of 31 bytes', { ...good, opk: { id: 1, pub: toB64(new Uint8Array(31)) } }, 'bad public key'],
  ])('a bundle with %s is refused', (_, bundle, message) => {
    let draws = 0;
    const counting = (n: number) => {
      draws++;
      return random(n);
    };
    expect(() => x3dhInitiate(alice, bundle as PrekeyBundle, counting)).toThrow(message);
    // The 31-byte one-time prekey has a whole id and passes the checks up front. Its length is
    // first looked at in the fourth agreement, after the ephemeral key was drawn.
    if (message !== 'bad public key') expect(draws).toBe(0); // refused before any key is made
  });

  it('a low-order public key fails as a bad public key, never as an all-zero secret', () => {
    const { spk } = bundleFor(bob);
    // 32 zero bytes have the right length, so this key gets past the length check in `dh` and
    // fails in the curve step; the one spelled `short` already fails on its length.
    const header = { ik: toB64(new Uint8Array(32)), ek: alice.pub, spk: 3, opk: null };
    expect(() => x3dhRespond(bob, spk, null, header)).toThrow('bad public key');
    expect(() => x3dhRespond(bob, spk, null, { ...header, ik: toB64(utf8('short')) })).toThrow('bad public key');
  });
});
