import { installedPlatform } from '../../platform';
import { encodeBody, parseBody } from '../body';
import { toB64 } from '../random';
import { withAhead } from './ahead';
import { initiateAhead, respondAhead } from './agreeAhead';
import { KEY_LEN, type RandomSource } from './bytes';
import { openV2, sealV2, type PeerSessions, type PrekeyLookup } from './envelope';
import type { Identity } from './identity';
import { identityMatches, verifySignedPrekey, type OneTimePrekey, type PrekeyBundle, type SignedPrekey } from './prekeys';
import { ratchetInitAlice } from './ratchet';
import { openSender, openSenderAsync, sealSender, sealSenderAsync } from './sealed';
import { x3dhAgree } from './x3dh';
import { keyPair, publicKeyOfAsync, type KeyPair } from './x25519';

// Only the X25519 halves: making a signing key costs the portable Ed25519 tens of ms at its first use.
const throwaway = (k: KeyPair): Identity => ({ v: 2, seed: '', priv: k.priv, pub: k.pub, sigPub: '' });

interface Rehearsal {
  alice: Identity;
  bob: Identity;
  spk: SignedPrekey;
  bundle: PrekeyBundle;
  lookup: PrekeyLookup;
  text: string;
}

/** Two throwaway identities and Bob's prekeys, from four key pairs. */
function rehearsal(pairs: readonly [KeyPair, KeyPair, KeyPair, KeyPair], rnd: RandomSource, at: number): Rehearsal {
  const [alice, bob] = [throwaway(pairs[0]), throwaway(pairs[1])];
  const spk: SignedPrekey = { ...pairs[2], id: 1, sig: '', at };
  const opk: OneTimePrekey = { id: 1, ...pairs[3] };
  const bundle: PrekeyBundle = {
    id: 'warm',
    username: 'warm',
    displayName: 'warm',
    key: bob.pub,
    sigKey: bob.pub,
    spk: { id: spk.id, pub: spk.pub, sig: toB64(rnd(64)) },
    opk: { id: opk.id, pub: opk.pub },
  };
  const lookup: PrekeyLookup = {
    spk: (id) => (id === spk.id ? spk : null),
    opk: (id) => (id === opk.id ? opk : null),
    agreed: () => false,
  };
  const text = encodeBody({ k: 'msg', id: 'warm', kind: 'text', at, timer: 0, text: 'warm' });
  return { alice, bob, spk, bundle, lookup, text };
}

/** The session `startSession` makes, past the checks that these keys fail. */
function started(w: Rehearsal, rnd: RandomSource, at: number): PeerSessions {
  const { sk, ad, header } = x3dhAgree(w.alice, w.bundle, rnd);
  return { sessions: [{ r: ratchetInitAlice(sk, ad, w.spk.pub, rnd), prekey: header, at }] };
}

/**
 * A first message and its answer between two throwaway identities, kept nowhere: the code a
 * first message runs through (key agreement, both ratchet steps, the sealed layer, the body
 * codec, the platform's key imports) has run before a real one meets it. A process just started
 * otherwise spends several times the usual time on its first frame.
 * Gives whether the round trip came out whole, which only a fault makes false.
 */
export function warmFirstMessage(rnd: RandomSource, at = 0): boolean {
  const w = rehearsal([keyPair(rnd), keyPair(rnd), keyPair(rnd), keyPair(rnd)], rnd, at);
  // The checks a real bundle passes first, here on keys that fail them: their code runs all the same.
  identityMatches(w.bundle.key, w.bundle.sigKey);
  verifySignedPrekey(w.bundle.sigKey, w.bundle.spk);
  const first = sealV2(started(w, rnd, at), w.text, rnd);
  const outer = openSender(w.bob, sealSender(w.bob.pub, 'warm', first.raw, rnd));
  const opened = outer ? openV2(w.bob, w.alice.pub, null, outer.body, w.lookup, rnd, at) : null;
  if (!opened || !parseBody(opened.plain)) return false;
  const reply = sealV2(opened.peer, w.text, rnd);
  const back = openV2(w.alice, w.bob.pub, first.peer, reply.raw, w.lookup, rnd, at);
  return back !== null && back.plain === w.text;
}

async function pairAsync(rnd: RandomSource): Promise<KeyPair> {
  const priv = rnd(KEY_LEN);
  return { priv: toB64(priv), pub: toB64(await publicKeyOfAsync(priv)) };
}

/**
 * The same round trip as a first message goes where the platform's X25519 answers later: each
 * agreement computed ahead and taken by the synchronous steps. The signed prekey check is left
 * to the platform's Ed25519 alone: the portable one would cost more than the warm-up gains.
 */
export async function warmFirstMessageAhead(rnd: RandomSource, at = 0): Promise<boolean> {
  const pairs = await Promise.all([pairAsync(rnd), pairAsync(rnd), pairAsync(rnd), pairAsync(rnd)]);
  const w = rehearsal(pairs, rnd, at);
  identityMatches(w.bundle.key, w.bundle.sigKey);
  const sending = await initiateAhead(w.alice, w.bundle, rnd);
  const first = withAhead(() => sealV2(started(w, sending, at), w.text, rnd));
  const outer = await openSenderAsync(w.bob, await sealSenderAsync(w.bob.pub, 'warm', first.raw, rnd));
  if (!outer) return false;
  const receiving = await respondAhead(w.bob, outer.body, null, w.lookup, rnd);
  const opened = withAhead(() => openV2(w.bob, w.alice.pub, null, outer.body, w.lookup, receiving, at));
  if (!opened || !parseBody(opened.plain)) return false;
  const reply = sealV2(opened.peer, w.text, rnd);
  const answering = await respondAhead(w.alice, reply.raw, first.peer, w.lookup, rnd);
  const back = withAhead(() => openV2(w.alice, w.bob.pub, first.peer, reply.raw, w.lookup, answering, at));
  return back !== null && back.plain === w.text;
}

/** One warm-up round trip, by the path this platform's first messages take. */
export function warmUp(rnd: RandomSource): boolean | Promise<boolean> {
  return installedPlatform()?.x25519Async ? warmFirstMessageAhead(rnd) : warmFirstMessage(rnd);
}
