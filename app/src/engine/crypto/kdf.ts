import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { installedPlatform } from '../../platform';

const HASH_LEN = 32;

/** HMAC-SHA-256, by the platform's own code where it has one. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const own = installedPlatform()?.hmacSha256;
  return own ? own(key, data) : hmac(sha256, key, data);
}

/**
 * HKDF-SHA-256 (extract, then expand to `length` bytes), by the platform's HMAC where it has
 * one: the ratchet derives keys with it for every message, on both phones.
 */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const own = installedPlatform()?.hmacSha256;
  if (!own) return hkdf(sha256, ikm, salt, info, length);
  if (length > 255 * HASH_LEN) throw new Error('bad output length');
  const prk = own(salt, ikm);
  const out = new Uint8Array(length);
  const block = new Uint8Array(HASH_LEN + info.length + 1);
  let t: Uint8Array = new Uint8Array(0);
  for (let i = 0, at = 0; at < length; i++) {
    // T(i) = HMAC(PRK, T(i-1) | info | i)
    const input = i === 0 ? block.subarray(HASH_LEN) : block;
    if (i > 0) block.set(t, 0);
    block.set(info, HASH_LEN);
    block[block.length - 1] = i + 1;
    t = own(prk, input);
    out.set(t.subarray(0, Math.min(HASH_LEN, length - at)), at);
    at += HASH_LEN;
  }
  prk.fill(0);
  block.fill(0);
  return out;
}
