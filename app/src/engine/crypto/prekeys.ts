import { ed25519 } from '@noble/curves/ed25519.js';
import { installedPlatform, platform } from '../../platform';
import { fromB64, isPublicKey, toB64 } from '../random';
import { keepAhead, takeAhead } from './ahead';
import { b64Bytes, concat, KEY_LEN, utf8, type RandomSource } from './bytes';
import type { Identity } from './identity';
import { publicKeyOf } from './x25519';

export const SPK_LABEL = utf8('velu/v2/spk|');
const SIG_LEN = 64;

export interface SignedPrekey {
  priv: string;
  pub: string;
  id: number;
  sig: string;
  at: number;
}

export interface OneTimePrekey {
  id: number;
  priv: string;
  pub: string;
}

/** A peer's published keys as the server hands them out. */
export interface PrekeyBundle {
  id: string;
  username: string;
  displayName: string;
  key: string;
  sigKey: string;
  spk: { id: number; pub: string; sig: string };
  opk?: { id: number; pub: string } | null;
}

export function newSignedPrekey(identity: Identity, id: number, rnd: RandomSource, at = platform().clock.now()): SignedPrekey {
  const priv = rnd(KEY_LEN);
  const pub = publicKeyOf(priv);
  const seed = fromB64(identity.seed);
  if (!seed || seed.length !== KEY_LEN) throw new Error('bad identity');
  const sig = ed25519.sign(concat(SPK_LABEL, pub), seed);
  return { priv: toB64(priv), pub: toB64(pub), id, sig: toB64(sig), at };
}

export function newOneTimePrekeys(firstId: number, count: number, rnd: RandomSource): OneTimePrekey[] {
  const out: OneTimePrekey[] = [];
  for (let i = 0; i < count; i++) {
    const priv = rnd(KEY_LEN);
    out.push({ id: firstId + i, priv: toB64(priv), pub: toB64(publicKeyOf(priv)) });
  }
  return out;
}

function signedParts(sigKey: unknown, spk: unknown): { sig: Uint8Array; msg: Uint8Array; key: Uint8Array } | null {
  const s = spk as { pub?: unknown; sig?: unknown } | null;
  const key = b64Bytes(sigKey, KEY_LEN);
  const pub = b64Bytes(s?.pub, KEY_LEN);
  const sig = b64Bytes(s?.sig, SIG_LEN);
  return key && pub && sig ? { sig, msg: concat(SPK_LABEL, pub), key } : null;
}

const aheadName = (p: { sig: Uint8Array; msg: Uint8Array; key: Uint8Array }) => `ed25519|${toB64(p.sig)}|${toB64(p.msg)}|${toB64(p.key)}`;

/** RFC 8032 verification in its strict form: non-canonical and small-order keys do not verify. */
export function verifySignedPrekey(sigKey: unknown, spk: unknown): boolean {
  try {
    const p = signedParts(sigKey, spk);
    if (!p) return false;
    if (takeAhead<true>(() => aheadName(p))) return true;
    const native = platform().ed25519;
    return native ? native.verify(p.sig, p.msg, p.key) : ed25519.verify(p.sig, p.msg, p.key, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Checks the signature by the platform's waiting Ed25519, where it has one, for the
 * `verifySignedPrekey` that follows; a signature it refuses is checked there again, and fails.
 */
export async function verifySignedPrekeyAhead(sigKey: unknown, spk: unknown): Promise<void> {
  const later = installedPlatform()?.ed25519Async;
  const p = later ? signedParts(sigKey, spk) : null;
  if (later && p && (await later.verify(p.sig, p.msg, p.key))) keepAhead(aheadName(p), true);
}

/** Whether an X25519 identity key is the Montgomery form of the Ed25519 key that signs the prekeys. */
export function identityMatches(key: unknown, sigKey: unknown): boolean {
  try {
    const ed = b64Bytes(sigKey, KEY_LEN);
    if (!ed || !isPublicKey(key)) return false;
    return toB64(ed25519.utils.toMontgomery(ed)) === key;
  } catch {
    return false;
  }
}
