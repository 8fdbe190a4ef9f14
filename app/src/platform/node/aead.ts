import { createCipheriv, createDecipheriv } from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';
import type { Aead } from '../types';

const KEY_LEN = 32;
const NONCE_LEN = 24;
const TAG_LEN = 16;
// "expand 32-byte k" as little-endian words.
const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
// OpenSSL runs fastest on pieces that stay in the core's cache; a whole blob at once is slower.
const PIECE = 64 * 1024;

/**
 * XChaCha20-Poly1305 is ChaCha20-Poly1305 under the HChaCha20 subkey of the key and the first
 * 16 nonce bytes, with 4 zero bytes and the last 8 nonce bytes as its 12-byte nonce.
 */
export function ietf(key: Uint8Array, nonce: Uint8Array): { subkey: Uint8Array; iv: Uint8Array } {
  if (key.length !== KEY_LEN || nonce.length !== NONCE_LEN) throw new Error('bad key or nonce');
  const k = new Uint32Array(8);
  new Uint8Array(k.buffer).set(key);
  const n = new Uint32Array(4);
  new Uint8Array(n.buffer).set(nonce.subarray(0, 16));
  const out = new Uint32Array(8);
  hchacha(SIGMA, k, n, out);
  k.fill(0);
  const iv = new Uint8Array(12);
  iv.set(nonce.subarray(16), 4);
  return { subkey: new Uint8Array(out.buffer), iv };
}

/** node:crypto's ChaCha20-Poly1305, about fifteen times faster than the portable code. */
export const nodeAead: Aead = {
  seal(key, nonce, plain, aad, out) {
    const { subkey, iv } = ietf(key, nonce);
    const target = out ?? new Uint8Array(plain.length + TAG_LEN);
    if (target.length !== plain.length + TAG_LEN) throw new Error('bad output length');
    const c = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_LEN });
    subkey.fill(0);
    if (aad) c.setAAD(aad, { plaintextLength: plain.length });
    let at = 0;
    for (let off = 0; off < plain.length; off += PIECE) {
      const piece = c.update(plain.subarray(off, off + PIECE));
      target.set(piece, at);
      at += piece.length;
    }
    c.final();
    target.set(c.getAuthTag(), at);
    return target;
  },

  open(key, nonce, sealed, aad, out) {
    if (sealed.length < TAG_LEN) return null;
    const length = sealed.length - TAG_LEN;
    if (out && out.length !== length) throw new Error('bad output length');
    const { subkey, iv } = ietf(key, nonce);
    const d = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_LEN });
    subkey.fill(0);
    d.setAuthTag(sealed.subarray(length));
    if (aad) d.setAAD(aad, { plaintextLength: length });
    // Every byte is written below before it is given: no need to clear it first.
    const plain = out ?? new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
    let at = 0;
    for (let off = 0; off < length; off += PIECE) {
      const piece = d.update(sealed.subarray(off, Math.min(length, off + PIECE)));
      plain.set(piece, at);
      at += piece.length;
    }
    try {
      d.final();
    } catch {
      // The bytes were made before the tag was checked: none of them may leave.
      plain.fill(0);
      return null;
    }
    return plain;
  },
};
