import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import { keyCache } from '../keyCache';
import type { X25519 } from '../types';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
// The JWK form needs an `x`, which is not read when `d` is given: the public half comes from `d`.
// Key import from JWK is cheap; from DER it costs about as much as the portable code's whole step.
const NO_X = b64url(new Uint8Array(32));

// Private keys are kept few, so that a spent ephemeral soon leaves memory.
const privateKeys = keyCache(8, (d) => createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: NO_X }, format: 'jwk' }));
const publicKeys = keyCache(256, (x) => createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' }));

function privateKey(priv: Uint8Array): KeyObject {
  if (priv.length !== 32) throw new Error('bad private key');
  return privateKeys(b64url(priv));
}

/** node:crypto's X25519, about ten times faster than the portable code. */
export const nodeX25519: X25519 = {
  publicKey: (priv) => new Uint8Array(Buffer.from(privateKey(priv).export({ format: 'jwk' }).x!, 'base64url')),
  shared: (priv, pub) => {
    if (pub.length !== 32) throw new Error('bad public key');
    // OpenSSL refuses an all-zero result, as the portable code does.
    return new Uint8Array(diffieHellman({ privateKey: privateKey(priv), publicKey: publicKeys(b64url(pub)) }));
  },
};
