import { installedPlatform } from '../../platform';
import { fromB64 } from '../random';
import { b64Bytes, isObject, KEY_LEN, type RandomSource } from './bytes';
import type { PeerSessions, PrekeyLookup } from './envelope';
import type { Identity } from './identity';
import { verifySignedPrekeyAhead } from './prekeys';
import { computeAhead } from './x25519';

// The first message's agreements (and the ratchet steps beside them) are synchronous, as the
// ratchet is. Where the platform's X25519 answers later, they are computed here beforehand, with
// the fresh private keys those steps will draw, so that the steps only take the results: the same
// keys, headers and envelopes as without, since the steps themselves do not change.

type Pair = readonly [priv: Uint8Array, pub: Uint8Array | null];

const keyOf = (text: unknown) => b64Bytes(text, KEY_LEN);
const privOf = (text: unknown) => {
  const bytes = typeof text === 'string' ? fromB64(text) : null;
  return bytes && bytes.length === KEY_LEN ? bytes : null;
};

/** Gives the drawn values first, to draws of their length in order, then whatever `rnd` gives. */
function replaying(drawn: Uint8Array[], rnd: RandomSource): RandomSource {
  let next = 0;
  return (n) => (next < drawn.length && drawn[next].length === n ? drawn[next++] : rnd(n));
}

function pairs(...maybe: (readonly [Uint8Array | null, Uint8Array | null])[]): Pair[] {
  return maybe.filter((p): p is [Uint8Array, Uint8Array] => p[0] !== null && p[1] !== null);
}

const waits = () => installedPlatform()?.x25519Async !== undefined;
const waitsToVerify = () => installedPlatform()?.ed25519Async !== undefined;

/**
 * For `startSession` on this bundle: its signature check, its agreement and the ratchet's first
 * key, computed beforehand. Hand the source it gives to `startSession` in place of `rnd`.
 */
export async function initiateAhead(identity: Identity, bundle: unknown, rnd: RandomSource): Promise<RandomSource> {
  if (!(waits() || waitsToVerify()) || !isObject(bundle) || !isObject(bundle.spk)) return rnd;
  // Drawn in the order the agreement and then the ratchet draw them.
  const ek = rnd(KEY_LEN);
  const dhs = rnd(KEY_LEN);
  const spk = keyOf(bundle.spk.pub);
  const opk = isObject(bundle.opk) ? keyOf(bundle.opk.pub) : null;
  await Promise.all([
    verifySignedPrekeyAhead(bundle.sigKey, bundle.spk),
    computeAhead([
      [ek, null],
      [dhs, null],
      ...pairs([privOf(identity.priv), spk], [ek, keyOf(bundle.key)], [ek, spk], [ek, opk], [dhs, spk]),
    ]),
  ]);
  return replaying([ek, dhs], rnd);
}

/**
 * For `openV2` of this envelope with these sessions: the ratchet steps each session would take
 * and, for a first message, the responder's agreement, computed beforehand. Hand the source it
 * gives to `openV2` in place of `rnd`.
 */
export async function respondAhead(
  identity: Identity,
  raw: string,
  existing: PeerSessions | null | undefined,
  lookup: PrekeyLookup,
  rnd: RandomSource,
): Promise<RandomSource> {
  if (!waits()) return rnd;
  let env: unknown;
  try {
    env = JSON.parse(raw);
  } catch {
    return rnd;
  }
  if (!isObject(env) || !isObject(env.h)) return rnd;
  const theirs = keyOf(env.h.dh);
  if (!theirs) return rnd;
  const drawn: Uint8Array[] = [];
  const todo: Pair[] = [];
  // A step to a new ratchet key draws a fresh key pair and agrees twice.
  const step = (priv: Uint8Array | null) => {
    const fresh = rnd(KEY_LEN);
    drawn.push(fresh);
    todo.push([fresh, null], [fresh, theirs], ...pairs([priv, theirs]));
  };
  for (const s of existing?.sessions ?? []) if (s.r.dhr !== env.h.dh) step(privOf(s.r.dhs.priv));
  const p = env.p;
  if (isObject(p) && typeof p.spk === 'number' && typeof p.ek === 'string' && !lookup.agreed(p.spk, p.ek)) {
    const spk = lookup.spk(p.spk);
    const opk = typeof p.opk === 'number' ? lookup.opk(p.opk) : null;
    const spkPriv = privOf(spk?.priv);
    const ek = keyOf(p.ek);
    todo.push(...pairs([spkPriv, keyOf(p.ik)], [privOf(identity.priv), ek], [spkPriv, ek], [privOf(opk?.priv), ek]));
    step(spkPriv);
  }
  await computeAhead(todo);
  return replaying(drawn, rnd);
}
