/*
 * Holds the node X25519 code to fixed vectors and to the noble library, which serves as the
 * reference for public keys and shared secrets. Further cases reuse keys in changing pairs, alter
 * a key in place, and pass public keys that must be refused.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeX25519 } from './x25519';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const ALICE = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const BOB_PUB = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

describe('node X25519', () => {
  it('gives the published vectors', () => {
    expect(Buffer.from(nodeX25519.publicKey(ALICE)).toString('hex')).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(Buffer.from(nodeX25519.shared(ALICE, BOB_PUB)).toString('hex')).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  });

  it.each([
    ['random keys', () => [randomBytes(32), randomBytes(32)]],
    // Unclamped bits in the scalar and the top bit of the point are ignored, on both sides alike.
    ['all bits set', () => [new Uint8Array(32).fill(0xff), Uint8Array.from(BOB_PUB, (b, i) => (i === 31 ? b | 0x80 : b))]],
  ])('agrees with the portable code: %s', (_name, make) => {
    for (let i = 0; i < 20; i++) {
      // Called anew in each of the 20 rounds, so the random case gets fresh keys every time.
      const [priv, other] = make();
      const pub = x25519.getPublicKey(other);
      expect(nodeX25519.publicKey(priv)).toEqual(x25519.getPublicKey(priv));
      expect(nodeX25519.shared(priv, pub)).toEqual(x25519.getSharedSecret(priv, pub));
    }
  });

  it('keys met again and keys past the kept ones agree with the portable code', () => {
    // More private and public keys than are kept, each used several times in turn.
    const privs = Array.from({ length: 12 }, () => randomBytes(32));
    const pubs = Array.from({ length: 300 }, () => x25519.getPublicKey(randomBytes(32)));
    for (let round = 0; round < 3; round++) {
      // Steps through indices 0, 7 up to 294, which is 43 public keys a round. Adding the round
      // shifts the pairing: public key 7 meets private keys 7, 8 and 9 in turn.
      for (let i = 0; i < pubs.length; i += 7) {
        const priv = privs[(i + round) % privs.length];
        expect(nodeX25519.shared(priv, pubs[i])).toEqual(x25519.getSharedSecret(priv, pubs[i]));
        expect(nodeX25519.publicKey(priv)).toEqual(x25519.getPublicKey(priv));
      }
    }
    // A buffer changed in place is a new key, not the one seen before under the same array.
    const mutable = new Uint8Array(privs[0]);
    const before = nodeX25519.publicKey(mutable);
    // Clamping touches only bytes 0 and 31, so a flipped bit in byte 5 must change the public key.
    mutable[5] ^= 1;
    expect(nodeX25519.publicKey(mutable)).toEqual(x25519.getPublicKey(mutable));
    expect(nodeX25519.publicKey(mutable)).not.toEqual(before);
  });

  it.each([
    ['the zero point', new Uint8Array(32)],
    ['the point of order two', hex('0100000000000000000000000000000000000000000000000000000000000000')],
    ['a short key', new Uint8Array(31).fill(9)],
  ])('refuses %s', (_name, pub) => {
    // The first two points give an all-zero secret with any private key; the third has 31 bytes
    // instead of 32.
    expect(() => nodeX25519.shared(ALICE, pub)).toThrow();
  });
});
