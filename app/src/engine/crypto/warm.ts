import { encodeBody, parseBody } from '../body';
import { toB64 } from '../random';
import type { RandomSource } from './bytes';
import { openV2, sealV2, type PeerSessions, type PrekeyLookup } from './envelope';
import type { Identity } from './identity';
import { identityMatches, newOneTimePrekeys, verifySignedPrekey, type PrekeyBundle, type SignedPrekey } from './prekeys';
import { ratchetInitAlice } from './ratchet';
import { openSender, sealSender } from './sealed';
import { x3dhAgree } from './x3dh';
import { keyPair } from './x25519';

// Only the X25519 halves: making a signing key costs the portable Ed25519 tens of ms at its first use.
function throwaway(rnd: RandomSource): Identity {
  const k = keyPair(rnd);
  return { v: 2, seed: '', priv: k.priv, pub: k.pub, sigPub: '' };
}

/**
 * A first message and its answer between two throwaway identities, kept nowhere: the code a
 * first message runs through (key agreement, both ratchet steps, the sealed layer, the body
 * codec, the platform's key imports) has run before a real one meets it. A process just started
 * otherwise spends several times the usual time on its first frame.
 * Gives whether the round trip came out whole, which only a fault makes false.
 */
export function warmFirstMessage(rnd: RandomSource, at = 0): boolean {
  const alice = throwaway(rnd);
  const bob = throwaway(rnd);
  const spk: SignedPrekey = { ...keyPair(rnd), id: 1, sig: '', at };
  const [opk] = newOneTimePrekeys(1, 1, rnd);
  const bundle: PrekeyBundle = {
    id: 'warm',
    username: 'warm',
    displayName: 'warm',
    key: bob.pub,
    sigKey: bob.pub,
    spk: { id: spk.id, pub: spk.pub, sig: toB64(rnd(64)) },
    opk: { id: opk.id, pub: opk.pub },
  };
  // The checks a real bundle passes first, here on keys that fail them: their code runs all the same.
  identityMatches(bundle.key, bundle.sigKey);
  verifySignedPrekey(bundle.sigKey, bundle.spk);
  const { sk, ad, header } = x3dhAgree(alice, bundle, rnd);
  const started: PeerSessions = { sessions: [{ r: ratchetInitAlice(sk, ad, spk.pub, rnd), prekey: header, at }] };
  const lookup: PrekeyLookup = {
    spk: (id) => (id === spk.id ? spk : null),
    opk: (id) => (id === opk.id ? opk : null),
    agreed: () => false,
  };
  const text = encodeBody({ k: 'msg', id: 'warm', kind: 'text', at, timer: 0, text: 'warm' });
  const first = sealV2(started, text, rnd);
  const outer = openSender(bob, sealSender(bob.pub, 'warm', first.raw, rnd));
  const opened = outer ? openV2(bob, alice.pub, null, outer.body, lookup, rnd, at) : null;
  if (!opened || !parseBody(opened.plain)) return false;
  const reply = sealV2(opened.peer, text, rnd);
  const back = openV2(alice, bob.pub, first.peer, reply.raw, lookup, rnd, at);
  return back !== null && back.plain === text;
}
