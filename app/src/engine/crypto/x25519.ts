import { x25519 } from '@noble/curves/ed25519.js';
import { installedPlatform } from '../../platform';
import { fromB64, toB64 } from '../random';
import { b64Bytes, KEY_LEN, type RandomSource } from './bytes';

/** An X25519 key pair as base64 texts; `priv` is used as a scalar and clamped when used. */
export interface KeyPair {
  priv: string;
  pub: string;
}

// The platform's own X25519 where it has one; the portable code gives the same bytes.
const native = () => installedPlatform()?.x25519 ?? null;

export function publicKeyOf(priv: Uint8Array): Uint8Array {
  return (native() ?? { publicKey: x25519.getPublicKey }).publicKey(priv);
}

/** X25519 of raw keys; a low-order public key fails with "bad public key". */
export function sharedSecret(priv: Uint8Array, pub: Uint8Array): Uint8Array {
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
