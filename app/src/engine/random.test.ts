/*
 * Checks that the base64 encoder and decoder undo each other exactly, and that the decoder turns
 * away any text the encoder would not have written. The key and nonce tests rest on the same
 * encoding, and the last block checks the length and freshness of random bytes.
 */
import { describe, expect, it } from 'vitest';
import { fromB64, isNonce, isPublicKey, random, toB64 } from './random';

/**
 * The mask wraps values into a byte: index 2 gives 74, index 7 gives 259 and so 3.
 */
const bytes = (n: number, f = (i: number) => i * 37) => Uint8Array.from({ length: n }, (_, i) => f(i) & 255);

describe('base64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xfe], '+//+'],
  ])('%j encodes as %s and back', (input, text) => {
    expect(toB64(Uint8Array.from(input))).toBe(text);
    expect(fromB64(text)).toEqual(Uint8Array.from(input));
  });

  it('round-trips every length up to 70 and matches the platform encoder', () => {
    for (let n = 0; n <= 70; n++) {
      const b = bytes(n);
      const text = toB64(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(fromB64(text)).toEqual(b);
    }
  });

  // "Zh==" would decode to the same byte as "Zg==", so accepting it would give one byte two
  // spellings.
  it.each([
    ['Zg', 'missing padding'],
    ['Zg=', 'length not a multiple of four'],
    ['Zh==', 'non-zero bits under the padding'],
    ['Z===', 'too much padding'],
    ['Zm=v', 'padding inside'],
    ['Zm9v\n', 'white space'],
    ['Zm-_', 'base64url alphabet'],
    ['Zm9ü', 'non-ASCII'],
  ])('rejects %j (%s)', (text) => expect(fromB64(text)).toBeNull());

  it.each([null, undefined, 42, {}, []])('fromB64 of a non-text %j is null', (v) => expect(fromB64(v)).toBeNull());
});

describe('key and nonce forms', () => {
  // 33 bytes also encode to 44 characters, like a key, but without the closing "=".
  it('32 bytes is a key, 24 bytes a nonce, 33 bytes neither', () => {
    expect(isPublicKey(toB64(bytes(32)))).toBe(true);
    expect(isNonce(toB64(bytes(24)))).toBe(true);
    const b33 = toB64(bytes(33));
    expect(isPublicKey(b33)).toBe(false);
    expect(isNonce(b33)).toBe(false);
    expect(isNonce(toB64(bytes(32)))).toBe(false);
  });

  it.each([
    ['A'.repeat(42) + '==', '44 characters ending in =='],
    ['A'.repeat(44), '44 characters ending in a letter'],
    ['-'.repeat(43) + '=', 'base64url minus'],
    ['_'.repeat(43) + '=', 'base64url underscore'],
    [' ' + 'A'.repeat(42) + '=', 'leading space'],
  ])('isPublicKey(%j) is false: %s', (v) => expect(isPublicKey(v)).toBe(false));

  // The array matters: a regular expression would turn it into its one matching string, so only
  // the typeof check refuses it.
  it.each([null, 7, ['A'.repeat(43) + '='], { k: 1 }])('form tests give false for %j', (v) => {
    expect(isPublicKey(v)).toBe(false);
    expect(isNonce(v)).toBe(false);
  });
});

describe('random', () => {
  it('gives the asked number of fresh bytes', () => {
    const a = random(32);
    const b = random(32);
    expect(a).toHaveLength(32);
    expect(random(0)).toHaveLength(0);
    expect(toB64(a)).not.toBe(toB64(b));
  });
});
