import { x25519 } from '@noble/curves/ed25519.js';
import { installedPlatform } from '../../platform';
import { fromB64, toB64 } from '../random';
import { keepAhead, takeAhead } from './ahead';
import { b64Bytes, KEY_LEN, type RandomSource } from './bytes';

/** An X25519 key pair as base64 texts; `priv` is used as a scalar and clamped when used. */
export interface KeyPair {
  priv: string;
  pub: string;
}

// The platform's own X25519 where it has one; the portable code gives the same bytes.
const native = () => installedPlatform()?.x25519 ?? null;

const BASE_POINT = Uint8Array.from({ length: KEY_LEN }, (_, i) => (i === 0 ? 9 : 0));
const aheadName = (priv: Uint8Array, pub: Uint8Array) => `x25519|${toB64(priv)}|${toB64(pub)}`;

/**
 * Computes these agreements (a null public key: the private key's own public key) by the
 * platform's waiting X25519, for the synchronous steps that follow. Where it has none, or for a
 * key it refuses, nothing is kept and those steps compute (and fail) as they always do.
 */
export async function computeAhead(pairs: readonly (readonly [priv: Uint8Array, pub: Uint8Array | null])[]): Promise<void> {
  const later = installedPlatform()?.x25519Async;
  if (!later) return;
  await Promise.all(
    pairs.map(async ([priv, pub]) => {
      const theirs = pub ?? BASE_POINT;
      if (priv.length !== KEY_LEN || theirs.length !== KEY_LEN) return;
      const out = await (pub ? later.shared(priv, pub) : later.publicKey(priv)).catch(() => null);
      if (out) keepAhead(aheadName(priv, theirs), out);
    }),
  );
}

export function publicKeyOf(priv: Uint8Array): Uint8Array {
  const early = takeAhead<Uint8Array>(() => aheadName(priv, BASE_POINT));
  if (early) return early;
  return (native() ?? { publicKey: x25519.getPublicKey }).publicKey(priv);
}

/** X25519 of raw keys; a low-order public key fails with "bad public key". */
export function sharedSecret(priv: Uint8Array, pub: Uint8Array): Uint8Array {
  const early = takeAhead<Uint8Array>(() => aheadName(priv, pub));
  if (early) return early;
  const n = native();
  try {
    return n ? n.shared(priv, pub) : x25519.getSharedSecret(priv, pub);
  } catch {
    throw new Error('bad public key');
  }
}

/** As `publicKeyOf`, by the platform's waiting X25519 where it has one. */
export async function publicKeyOfAsync(priv: Uint8Array): Promise<Uint8Array> {
  const later = installedPlatform()?.x25519Async;
  return later ? later.publicKey(priv) : publicKeyOf(priv);
}

/** As `sharedSecret`, by the platform's waiting X25519 where it has one. */
export async function sharedSecretAsync(priv: Uint8Array, pub: Uint8Array): Promise<Uint8Array> {
  const later = installedPlatform()?.x25519Async;
  if (!later) return sharedSecret(priv, pub);
  try {
    return await later.shared(priv, pub);
  } catch {
    throw new Error('bad public key');
  }
}

export function keyPair(rnd: RandomSource): KeyPair {
  const priv = rnd(KEY_LEN);
  return { priv: toB64(priv), pub: toB64(publicKeyOf(priv)) };
}

/**
 * X25519 of a private and a public key text. A public key that is not 32 bytes, or one of
 * the low-order points whose result anybody could compute, fails with "bad public key".
 */
export function dh(priv: string, pub: string): Uint8Array {
  const theirs = b64Bytes(pub, KEY_LEN);
  if (!theirs) throw new Error('bad public key');
  const mine = fromB64(priv);
  if (!mine || mine.length !== KEY_LEN) throw new Error('bad private key');
  return sharedSecret(mine, theirs);
}
