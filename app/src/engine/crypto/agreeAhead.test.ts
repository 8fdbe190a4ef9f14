/*
 * Checks that `startSession` and `openV2` give the same sessions, envelopes and failures whether
 * their X25519 and Ed25519 results were computed beforehand or not. `start` and `open` run either
 * path: they install a platform, pass the seeded source through `initiateAhead` or `respondAhead`
 * when asked to, set `syncCalls` to zero and run the synchronous step inside `withAhead`. Equal
 * seeds make the two results comparable, and `syncCalls` shows whether the step still computed
 * something itself. The installed platform and the counter are shared by the whole module, so runs
 * must follow one another.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedPlatform, installPlatform } from '../../platform';
import type { Platform } from '../../platform/types';
import { webEd25519 } from '../../platform/web/ed25519';
import { webX25519 } from '../../platform/web/x25519';
import { random, toB64 } from '../random';
import { concat, type RandomSource } from './bytes';
import { openV2, sealV2, startSession, type PeerSessions, type PrekeyLookup } from './envelope';
import { newIdentityV2, type Identity } from './identity';
import { newOneTimePrekeys, newSignedPrekey, type OneTimePrekey, type PrekeyBundle, type SignedPrekey } from './prekeys';
import { initiateAhead, respondAhead } from './agreeAhead';
import { withAhead } from './ahead';

/** The same bytes for the same seed, so that two runs can be compared. */
function seeded(seed: string): RandomSource {
  // The counter lives on between calls and a draw takes whole 32-byte hashes: a 24-byte draw uses
  // up one hash and drops its last 8 bytes. What a draw gives depends on the draws before it, so
  // both paths come out equal only if they draw the same lengths in the same order.
  let counter = 0;
  return (n) => {
    let out: Uint8Array = new Uint8Array(0);
    while (out.length < n) out = concat(out, sha256(new TextEncoder().encode(`${seed}/${counter++}`)));
    return out.slice(0, n);
  };
}

const original = installedPlatform()!;
// Every X25519 and Ed25519 check the synchronous steps compute themselves; with the results
// computed ahead, none.
let syncCalls = 0;
/**
 * With both waiting members undefined, `initiateAhead` and `respondAhead` hand back the source
 * untouched, so the synchronous members below do all the work and count it.
 */
const counted = (ahead: boolean): Platform => ({
  ...original,
  x25519: {
    publicKey: (priv) => (syncCalls++, x25519.getPublicKey(priv)),
    shared: (priv, pub) => (syncCalls++, x25519.getSharedSecret(priv, pub)),
  },
  x25519Async: ahead ? webX25519(webcrypto.subtle as SubtleCrypto) : undefined,
  ed25519: {
    verify: (sig, msg, pub) => (syncCalls++, ed25519.verify(sig, msg, pub, { zip215: false })),
  },
  ed25519Async: ahead ? webEd25519(webcrypto.subtle as SubtleCrypto) : undefined,
});
afterAll(() => installPlatform(original));

interface Owner {
  identity: Identity;
  spk: SignedPrekey;
  opk: OneTimePrekey;
}

function owner(): Owner {
  const identity = newIdentityV2(random);
  return { identity, spk: newSignedPrekey(identity, 7, random, 0), opk: newOneTimePrekeys(40, 1, random)[0] };
}

/**
 * Leaving `opk` out, or passing undefined, offers the owner's own one-time prekey; only an
 * explicit null makes a bundle without one.
 */
function bundleOf(o: Owner, opk: { id: number; pub: string } | null = { id: o.opk.id, pub: o.opk.pub }): PrekeyBundle {
  return {
    id: 'bob',
    username: 'bob',
    displayName: 'Bob',
    key: o.identity.pub,
    sigKey: o.identity.sigPub,
    spk: { id: o.spk.id, pub: o.spk.pub, sig: o.spk.sig },
    opk,
  };
}

/**
 * `agreed` is false for every pair, so `respondAhead` goes on to prepare the responder's agreement
 * whenever a first message comes in.
 */
const lookupOf = (o: Owner): PrekeyLookup => ({
  spk: (id) => (id === o.spk.id ? o.spk : null),
  opk: (id) => (id === o.opk.id ? o.opk : null),
  agreed: () => false,
});

// Each side once by the synchronous steps alone and once with the agreements computed ahead,
// from the same random source.
async function start(ahead: boolean, alice: Identity, bundle: PrekeyBundle, seed: string): Promise<PeerSessions> {
  // Installed first, because the ahead functions ask the installed platform whether it has waiting
  // crypto.
  installPlatform(counted(ahead));
  const rnd = ahead ? await initiateAhead(alice, bundle, seeded(seed)) : seeded(seed);
  // Reset after the work ahead, so that the count covers the synchronous step alone.
  syncCalls = 0;
  return withAhead(() => startSession(alice, bundle, null, rnd, 1));
}

async function open(ahead: boolean, me: Identity, from: string, existing: PeerSessions | null, raw: string, lookup: PrekeyLookup, seed: string) {
  installPlatform(counted(ahead));
  // With `existing` null a first message needs the responder's agreement; with sessions, one whose
  // ratchet key differs from the envelope's needs a ratchet step. `respondAhead` prepares either
  // from the same arguments `openV2` gets.
  const rnd = ahead ? await respondAhead(me, raw, existing, lookup, seeded(seed)) : seeded(seed);
  syncCalls = 0;
  return withAhead(() => openV2(me, from, existing, raw, lookup, rnd, 2));
}

describe('agreements computed ahead by the waiting X25519 and Ed25519', () => {
  let alice: Identity;
  let bob: Owner;
  beforeAll(() => {
    alice = newIdentityV2(random);
    bob = owner();
  });

  it.each([
    ['with a one-time prekey', true],
    ['without one', false],
  ])('a first message and its reply %s are byte for byte those of the synchronous steps, which compute none', async (_name, withOpk) => {
    const bundle = bundleOf(bob, withOpk ? undefined : null);
    const plain = await start(false, alice, bundle, 'a');
    const early = await start(true, alice, bundle, 'a');
    expect(syncCalls).toBe(0);
    expect(early).toEqual(plain);

    // Equal sessions sealed with equal randomness must give equal text, so the comparison reaches
    // the envelope as sent and not just the state held in memory.
    const first = sealV2(plain, 'hello', seeded('n')).raw;
    expect(sealV2(early, 'hello', seeded('n')).raw).toBe(first);
    const opened = await open(false, bob.identity, alice.pub, null, first, lookupOf(bob), 'b');
    const openedEarly = await open(true, bob.identity, alice.pub, null, first, lookupOf(bob), 'b');
    expect(syncCalls).toBe(0);
    expect(opened?.plain).toBe('hello');
    expect(openedEarly).toEqual(opened);

    // The reply makes the first session's ratchet step on the initiator's side.
    const reply = sealV2(opened!.peer, 'hi back', seeded('m')).raw;
    // Both openings start from `plain`, the initiator's state before any reply, so neither path
    // builds on the other's result.
    const back = await open(false, alice, bob.identity.pub, plain, reply, lookupOf(bob), 'c');
    const backEarly = await open(true, alice, bob.identity.pub, plain, reply, lookupOf(bob), 'c');
    expect(syncCalls).toBe(0);
    expect(back?.plain).toBe('hi back');
    expect(backEarly).toEqual(back);
  });

  // It has the full 32 bytes, so the length check in `keyOf` lets it through and the refusal has
  // to come from a later step.
  const lowOrder = toB64(new Uint8Array(32));
  // The work ahead must not change which error is seen. For the 31-byte key, for instance, `keyOf`
  // gives null, `pairs` leaves that agreement out, and the bad key is left for `startSession` to
  // report.
  it.each([
    ['a low-order one-time prekey', (b: PrekeyBundle) => ({ ...b, opk: { id: 40, pub: lowOrder } }), 'bad public key'],
    ['a one-time prekey of the wrong length', (b: PrekeyBundle) => ({ ...b, opk: { id: 40, pub: toB64(new Uint8Array(31)) } }), 'bad public key'],
    ['a bad signature', (b: PrekeyBundle) => ({ ...b, spk: { ...b.spk, sig: toB64(new Uint8Array(64)) } }), 'bad signed prekey signature'],
    ['a signed prekey of another key', (b: PrekeyBundle) => ({ ...b, sigKey: owner().identity.sigPub }), 'identity keys do not match'],
  ])('a bundle with %s fails as it does without', async (_name, spoil, message) => {
    const bundle = spoil(bundleOf(bob));
    // `start` is async, so what `startSession` throws synchronously also arrives here as a
    // rejection.
    await expect(start(false, alice, bundle, 'a')).rejects.toThrow(message);
    await expect(start(true, alice, bundle, 'a')).rejects.toThrow(message);
  });

  it('a first message whose ephemeral key is low-order opens on neither path', async () => {
    const good = sealV2(await start(true, alice, bundleOf(bob), 'a'), 'hello', random).raw;
    const env = JSON.parse(good);
    // Only `ek` is replaced; the header and ciphertext stay as sealed. The result must be null on
    // both paths, so an error escaping from the work ahead would fail this test too.
    const raw = JSON.stringify({ ...env, p: { ...env.p, ek: lowOrder } });
    expect(await open(false, bob.identity, alice.pub, null, raw, lookupOf(bob), 'b')).toBeNull();
    expect(await open(true, bob.identity, alice.pub, null, raw, lookupOf(bob), 'b')).toBeNull();
  });

  it('what steps that failed left untaken is not kept', async () => {
    await start(false, alice, bundleOf(bob), 'a');
    // The full number of computations for this bundle and seed when nothing was prepared, the
    // measure for the last run below.
    const all = syncCalls;
    const spoilt = { ...bundleOf(bob), spk: { ...bundleOf(bob).spk, sig: toB64(new Uint8Array(64)) } };
    // The work ahead has finished by the time the signature is refused, so agreements for seed 'a'
    // are left over; `withAhead` has to drop them although its steps threw.
    await expect(start(true, alice, spoilt, 'a')).rejects.toThrow('bad signed prekey signature');
    // The same keys again: results kept from the failed start would spare some of these.
    installPlatform(counted(false));
    syncCalls = 0;
    // Called bare, because another `withAhead` would not show what was kept before it. The same
    // seed draws the same private keys, so a leftover would be found under its name and bring the
    // count below `all`.
    startSession(alice, bundleOf(bob), null, seeded('a'), 1);
    expect(syncCalls).toBe(all);
  });
});
