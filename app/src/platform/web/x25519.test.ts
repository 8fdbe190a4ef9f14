/*
 * Checks that webX25519 gives the same bytes whichever implementation serves it, and that it
 * refuses bad public keys. The tests of one table row share one instance, so keys it has cached
 * carry over between them.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { webX25519 } from './x25519';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const ALICE = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const BOB_PUB = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

// WebCrypto as Node has it stands in for the browser's; without one, the portable code serves.
describe.each([
  ['WebCrypto', webcrypto.subtle as SubtleCrypto],
  ['a WebCrypto without X25519', { generateKey: () => Promise.reject(new Error('NotSupportedError')) } as unknown as SubtleCrypto],
  ['no WebCrypto', null],
])('web X25519 with %s', (_name, subtle) => {
  const x = webX25519(subtle);

  it('gives the published vectors', async () => {
    expect(Buffer.from(await x.publicKey(ALICE)).toString('hex')).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(Buffer.from(await x.shared(ALICE, BOB_PUB)).toString('hex')).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  });

  it('agrees with the portable code, also for keys met again and past the kept ones', async () => {
    // Thirteen private keys outnumber the 8 given to the private key cache, while 40 public keys
    // stay under its 256.
    const privs = [...Array.from({ length: 12 }, () => randomBytes(32)), new Uint8Array(32).fill(0xff)];
    const pubs = Array.from({ length: 40 }, () => x25519.getPublicKey(randomBytes(32)));
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < pubs.length; i++) {
        // The second round shifts the pairs by one: public key 0 meets private key 0, then private
        // key 1.
        const priv = privs[(i + round) % privs.length];
        expect(await x.shared(priv, pubs[i])).toEqual(x25519.getSharedSecret(priv, pubs[i]));
        expect(await x.publicKey(priv)).toEqual(x25519.getPublicKey(priv));
      }
    }
  });

  // The first two have the right length and fail on their all-zero shared secret; 31 bytes fail
  // the length check before that.
  it.each([
    ['the zero point', new Uint8Array(32)],
    ['the point of order two', hex('0100000000000000000000000000000000000000000000000000000000000000')],
    ['a short key', new Uint8Array(31).fill(9)],
  ])('refuses %s', async (_what, pub) => {
    await expect(x.shared(ALICE, pub)).rejects.toThrow();
  });
});
