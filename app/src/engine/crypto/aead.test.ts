/*
 * Checks that sealing and opening behave alike with the platform's cipher and with the portable
 * one. The cipher is looked up at each call, so a test switches it by installing a changed
 * platform first. That platform is shared state, which is why the original is put back at the end.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { installedPlatform, installPlatform, type Aead, type Platform } from '../../platform';
import { nodeAead } from '../../platform/node/aead';
import { open, seal } from './aead';

const rand = (n: number) => new Uint8Array(randomBytes(n));

/** The platform's cipher, counting its calls. */
function counted(): { aead: Aead; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    aead: {
      // The comma expression notes the call, then returns the real cipher's result.
      seal: (...a) => (calls.push('seal'), nodeAead.seal(...a)),
      open: (...a) => (calls.push('open'), nodeAead.open(...a)),
    },
  };
}

describe('aead', () => {
  const phone = installedPlatform()!;
  // Spreads the original platform each time, so overrides do not pile up; an explicit `aead:
  // undefined` hides its cipher.
  const withCipher = (over: Partial<Platform>) => installPlatform({ ...phone, ...over });
  afterAll(() => installPlatform(phone));
  const key = rand(32);
  const nonce = rand(24);
  const aad = rand(29);
  // Not a multiple of ChaCha20's 64-byte block: 46 blocks make 2944 bytes, leaving 57 over.
  const plain = rand(3001);

  it('uses the platform cipher where there is one, and both give the same bytes', () => {
    const native = counted();
    withCipher({ aead: native.aead });
    const sealed = seal(key, nonce, plain, aad);
    expect(open(key, nonce, sealed, aad)).toEqual(plain);
    // Equal bytes alone would not show which cipher ran.
    expect(native.calls).toEqual(['seal', 'open']);

    withCipher({ aead: undefined });
    expect(seal(key, nonce, plain, aad)).toEqual(sealed);
    expect(open(key, nonce, sealed, aad)).toEqual(plain);
    // The tag adds 16 bytes, so 3001 become 3017.
    const out = new Uint8Array(plain.length + 16);
    expect(seal(key, nonce, plain, aad, out)).toBe(out);
    expect(out).toEqual(sealed);
  });

  describe.each([
    ['the platform cipher', { aead: nodeAead }],
    ['the portable cipher', { aead: undefined }],
  ])('with %s', (_name, overrides) => {
    it('gives none for a changed byte and fails for a key or nonce of another length', () => {
      withCipher(overrides);
      const sealed = seal(key, nonce, plain, aad);
      expect(open(key, nonce, sealed.map((b, i) => (i === 7 ? b ^ 1 : b)), aad)).toBeNull();
      // Ten bytes cannot even hold a tag, yet the answer is null, not an error.
      expect(open(key, nonce, sealed.subarray(0, 10), aad)).toBeNull();
      expect(() => seal(rand(16), nonce, plain)).toThrow('bad key or nonce');
      expect(() => open(key, rand(12), sealed)).toThrow('bad key or nonce');
    });

    it('opens into a given buffer, a view into a larger one included, and leaves zeros there for a bad tag', () => {
      withCipher(overrides);
      const sealed = seal(key, nonce, plain, aad);
      // The nines on both sides show any write outside the view.
      const room = new Uint8Array(7 + plain.length + 5).fill(9);
      const out = room.subarray(7, 7 + plain.length);
      expect(open(key, nonce, sealed, aad, out)).toBe(out);
      expect(out).toEqual(plain);
      expect([...room.subarray(0, 7), ...room.subarray(7 + plain.length)]).toEqual(Array(12).fill(9));

      // Refilled, so that the zeros expected below must come from the failed opening.
      out.fill(9);
      expect(open(key, nonce, sealed.map((b, i) => (i === 2000 ? b ^ 1 : b)), aad, out)).toBeNull();
      expect(out).toEqual(new Uint8Array(plain.length));
      expect(() => open(key, nonce, sealed, aad, new Uint8Array(plain.length + 1))).toThrow('bad output length');
    });
  });
});
