import { createPublicKey, verify } from 'node:crypto';
import { keyCache } from '../keyCache';
import type { Ed25519Verify } from '../types';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

// The group order, little-endian: a signature's S must be below it.
const L = hex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');
// The y of every point of small order (sign bit aside): the identity, the point of order 2,
// those of order 4 (y = 0) and of order 8. With x = 0 the sign bit is a non-canonical encoding.
const SMALL_ORDER_Y = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
].map(hex);

/** Whether `a < b`, both little-endian numbers of the same length. */
function lessLE(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = a.length - 1; i >= 0; i--) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/** y >= 2^255 - 19 is a second encoding of a smaller y. */
function canonicalY(y: Uint8Array): boolean {
  if ((y[31] & 0x7f) !== 0x7f || y[0] < 0xed) return true;
  for (let i = 1; i < 31; i++) if (y[i] !== 0xff) return true;
  return false;
}

function smallOrder(pub: Uint8Array): boolean {
  return SMALL_ORDER_Y.some((y) => y.every((b, i) => b === (i === 31 ? pub[31] & 0x7f : pub[i])));
}

// OpenSSL checks S < L and, comparing its own canonical encoding of R, refuses every R the portable
// code refuses. It reads any key, though: those the portable code refuses never reach it.
function acceptableKey(pub: Uint8Array): boolean {
  return canonicalY(pub) && !smallOrder(pub);
}

const publicKeys = keyCache(256, (x) => createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' }));

/** node:crypto's Ed25519 check, about fifteen times faster than the portable code. */
export const nodeEd25519: Ed25519Verify = {
  verify: (sig, msg, pub) => {
    if (sig.length !== 64 || pub.length !== 32) return false;
    if (!lessLE(sig.subarray(32), L) || !acceptableKey(pub)) return false;
    try {
      const key = publicKeys(Buffer.from(pub.buffer, pub.byteOffset, pub.byteLength).toString('base64url'));
      return verify(null, msg, key, sig);
    } catch {
      return false; // a key that is no point at all
    }
  },
};
