/*
 * Holds `utf8Strict` to fixed byte strings, to the runtime's fatal TextDecoder and to a long text,
 * and `fromHex` to valid and malformed input. Both must answer bad input with null.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, utf8, utf8Strict } from './bytes';

const fatal = new TextDecoder('utf-8', { fatal: true });
const reference = (b: Uint8Array) => {
  try {
    return fatal.decode(b);
  } catch {
    return null;
  }
};

// Some bad forms pass the lead byte check and fail on their value: F4 90 80 80 decodes to
// 0x110000, past 0x10FFFF, and E0 80 80 to 0, below the 0x800 that three bytes require.
describe('utf8Strict', () => {
  it.each([
    ['plain ASCII', [0x68, 0x69], 'hi'],
    ['two, three and four byte forms', [...utf8('ü€👋')], 'ü€👋'],
    ['empty', [], ''],
    ['overlong slash', [0xc0, 0xaf], null],
    ['overlong three-byte NUL', [0xe0, 0x80, 0x80], null],
    ['UTF-16 surrogate', [0xed, 0xa0, 0x80], null],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80], null],
    ['cut off', [0xe2, 0x82], null],
    ['lone continuation', [0x80], null],
    ['continuation missing mid-text', [0xc3, 0x41], null],
  ])('%s', (_, bytes, expected) => expect(utf8Strict(Uint8Array.from(bytes))).toBe(expected));

  it('agrees with a fatal TextDecoder on random byte strings', () => {
    // A fixed seed repeats the same strings on each run.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let round = 0; round < 5000; round++) {
      const b = Uint8Array.from({ length: next() % 12 }, () => {
        const v = next();
        return v < 64 ? v : v | 0x80; // mostly high bytes, where the rules are
      });
      expect(utf8Strict(b)).toBe(reference(b));
    }
  });

  it('decodes a long text in one piece', () => {
    // These 20001 code points fill four chunks of 4096 and leave 3617 for the final one.
    const text = 'ä'.repeat(20000) + '👋';
    expect(utf8Strict(utf8(text))).toBe(text);
  });
});

describe('fromHex', () => {
  it.each([
    ['00ff10', [0, 255, 16]],
    ['ABcd', [0xab, 0xcd]],
    ['', []],
    ['abc', null],
    ['zz', null],
    ['0x10', null],
    [' 10', null],
  ])('%j', (text, expected) => expect(fromHex(text)).toEqual(expected === null ? null : Uint8Array.from(expected)));
});
