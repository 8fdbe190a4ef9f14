/*
 * Checks the Node XChaCha20-Poly1305 adapter against a published example and against the portable
 * noble implementation, which serves as the reference for random inputs. Matching bytes in both
 * directions mean that data sealed by either one opens with the other. The later cases fix how
 * failure is reported: `open` answers null when the data does not authenticate, while a key or
 * nonce of the wrong size throws from both calls.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeAead } from './aead';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const rand = (n: number) => new Uint8Array(randomBytes(n));
/**
 * The result is the ciphertext with the 16-byte tag appended, the layout the adapter has to match.
 */
const portableSeal = (key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array) =>
  xchacha20poly1305(key, nonce, aad).encrypt(plain);

// The published XChaCha20-Poly1305 example (IRTF draft, appendix A.3.1).
const KAT = {
  key: hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: hex('404142434445464748494a4b4c4d4e4f5051525354555657'),
  aad: hex('50515253c0c1c2c3c4c5c6c7'),
  plain: new TextEncoder().encode("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it."),
  sealed: hex(
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e' +
      'c0875924c1c7987947deafd8780acf49',
  ),
};

describe('node XChaCha20-Poly1305', () => {
  it('gives the published example', () => {
    expect(nodeAead.seal(KAT.key, KAT.nonce, KAT.plain, KAT.aad)).toEqual(KAT.sealed);
    expect(nodeAead.open(KAT.key, KAT.nonce, KAT.sealed, KAT.aad)).toEqual(KAT.plain);
  });

  // Lengths around the 64-byte block, the 16-byte MAC block and the adapter's 64 KiB pieces.
  const lengths = [0, 1, 15, 16, 17, 63, 64, 65, 127, 1000, 65_535, 65_536, 65_537, 3 * 65_536 + 5];
  // Functions rather than values, so the random case draws a new key and nonce for each length.
  const keys: [string, () => Uint8Array, () => Uint8Array][] = [
    ['random key and nonce', () => rand(32), () => rand(24)],
    ['all-zero key and nonce', () => new Uint8Array(32), () => new Uint8Array(24)],
    ['all-ones key and nonce', () => new Uint8Array(32).fill(0xff), () => new Uint8Array(24).fill(0xff)],
  ];
  // Absent and empty associated data authenticate the same, so both must give the reference's
  // bytes.
  const aads: [string, Uint8Array | undefined][] = [
    ['no associated data', undefined],
    ['29 bytes of associated data', rand(29)],
    ['empty associated data', new Uint8Array(0)],
  ];

  describe.each(keys)('%s', (_name, key, nonce) => {
    it.each(aads)('gives the portable bytes for every length, with %s', (_aad, aad) => {
      // The longest length, 3 * 65,536 + 5 = 196,613 bytes, ends in a fourth piece of only 5
      // bytes.
      for (const length of lengths) {
        const k = key();
        const n = nonce();
        const plain = rand(length);
        const expected = portableSeal(k, n, plain, aad);
        const sealed = nodeAead.seal(k, n, plain, aad);
        // Opens the reference's output, not the adapter's own, so a mistake made alike in `seal`
        // and `open` can't cancel out.
        const opened = nodeAead.open(k, n, expected, aad);
        // The length is part of the compared object so that a failure names it. An empty array is
        // truthy, so length 0 passes the `!!opened` check while a refusal (null) does not.
        expect({ length, sealed: Buffer.from(sealed).equals(expected), opened: !!opened && Buffer.from(opened).equals(plain) }).toEqual({
          length,
          sealed: true,
          opened: true,
        });
      }
    });
  });

  it('writes into a given buffer, a view into a larger one included', () => {
    const key = rand(32);
    const nonce = rand(24);
    const plain = rand(70_001);
    // Room for 29 bytes in front, the text and the tag: 29 + 70,001 + 16 = 70,046. The fill of 7
    // makes a stray write into the front part visible, and the text is longer than one 64 KiB
    // piece, so later pieces must land at the right offset too.
    const frame = new Uint8Array(29 + plain.length + 16).fill(7);
    const sealed = nodeAead.seal(key, nonce, plain, undefined, frame.subarray(29));
    expect(sealed.buffer).toBe(frame.buffer);
    expect(frame.subarray(0, 29)).toEqual(new Uint8Array(29).fill(7));
    expect(Buffer.from(frame.subarray(29)).equals(portableSeal(key, nonce, plain))).toBe(true);
    // One byte too short for text and tag must throw, not cut the tag.
    expect(() => nodeAead.seal(key, nonce, plain, undefined, new Uint8Array(plain.length + 15))).toThrow();
  });

  const key = rand(32);
  const nonce = rand(24);
  const aad = rand(29);
  const plain = rand(100_000);
  const sealed = portableSeal(key, nonce, plain, aad);
  // Returns a changed copy, so the shared inputs stay intact for the other cases; the XOR always
  // alters the byte.
  const flip = (bytes: Uint8Array, at: number) => bytes.map((b, i) => (i === at ? b ^ 0x80 : b));

  // The nonce is changed in both parts because XChaCha20 uses them differently: the first 16 bytes
  // go into deriving a subkey, the last 8 into the inner cipher's nonce. Offset 70,000 lies past
  // 65,536, hence in the second piece.
  it.each<[string, Uint8Array, Uint8Array, Uint8Array, Uint8Array | undefined]>([
    ['the last tag byte changed', flip(sealed, sealed.length - 1), key, nonce, aad],
    ['the first tag byte changed', flip(sealed, sealed.length - 16), key, nonce, aad],
    ['the first ciphertext byte changed', flip(sealed, 0), key, nonce, aad],
    ['a ciphertext byte in the second piece changed', flip(sealed, 70_000), key, nonce, aad],
    ['the tag cut off by one byte', sealed.subarray(0, -1), key, nonce, aad],
    ['fewer bytes than a tag', sealed.subarray(0, 15), key, nonce, aad],
    ['nothing at all', new Uint8Array(0), key, nonce, aad],
    ['another key', sealed, rand(32), nonce, aad],
    ['a nonce changed in its first 16 bytes', sealed, key, flip(nonce, 3), aad],
    ['a nonce changed in its last 8 bytes', sealed, key, flip(nonce, 20), aad],
    ['other associated data', sealed, key, nonce, flip(aad, 28)],
    ['no associated data', sealed, key, nonce, undefined],
  ])('refuses %s', (_name, data, k, n, a) => {
    expect(nodeAead.open(k, n, data, a)).toBeNull();
  });

  it('refuses the tag of a sealed empty text under another key', () => {
    // With no text the sealed form is the tag alone, so success is an empty array, which callers
    // must tell apart from null.
    const empty = portableSeal(key, nonce, new Uint8Array(0));
    expect(nodeAead.open(key, nonce, empty)).toEqual(new Uint8Array(0));
    expect(nodeAead.open(rand(32), nonce, empty)).toBeNull();
  });

  // The text and sealed data are valid here, so only the sizes can cause the error.
  it.each([
    ['a key of 31 bytes', rand(31), rand(24)],
    ['a nonce of 12 bytes', rand(32), rand(12)],
  ])('fails with %s', (_name, k, n) => {
    expect(() => nodeAead.seal(k, n, plain)).toThrow('bad key or nonce');
    expect(() => nodeAead.open(k, n, sealed)).toThrow('bad key or nonce');
  });
});
