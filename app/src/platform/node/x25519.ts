import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import type { X25519 } from '../types';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
// The JWK form needs an `x`, which is not read when `d` is given: the public half comes from `d`.
// Key import from JWK is cheap; from DER it costs about as much as the portable code's whole step.
const NO_X = b64url(new Uint8Array(32));

function privateKey(priv: Uint8Array): KeyObject {
  if (priv.length !== 32) throw new Error('bad private key');
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(priv), x: NO_X }, format: 'jwk' });
}

/** node:crypto's X25519, about ten times faster than the portable code. */
export const nodeX25519: X25519 = {
  publicKey: (priv) => new Uint8Array(Buffer.from(privateKey(priv).export({ format: 'jwk' }).x!, 'base64url')),
  shared: (priv, pub) => {
    if (pub.length !== 32) throw new Error('bad public key');
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(pub) }, format: 'jwk' });
    // OpenSSL refuses an all-zero result, as the portable code does.
    return new Uint8Array(diffieHellman({ privateKey: privateKey(priv), publicKey }));
  },
};
