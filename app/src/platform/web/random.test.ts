/*
 * Checks the random source with real random bytes for filling and form, and with fixed bytes where
 * the exact UUID text matters.
 */
import { describe, expect, it } from 'vitest';
import { fillRandom, uuidFromBytes, webRandom } from './random';

describe('web random source', () => {
  it('fills more than one call of getRandomValues can', () => {
    const out = fillRandom(new Uint8Array(65536 * 2 + 10));
    // The tail past the first 64 KiB is filled too: a run of zeros this long is no chance.
    expect(out.subarray(65536 * 2).some((b) => b !== 0)).toBe(true);
    expect(out.subarray(65536, 65536 + 64).some((b) => b !== 0)).toBe(true);
  });

  it('makes version 4 UUIDs from 16 bytes', () => {
    // With all bits set, byte 6 turns from ff into 4f and byte 8 into bf: only the version and
    // variant bits are forced.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Here byte 6 goes from 06 to 46 and byte 8 from 08 to 88.
    expect(uuidFromBytes(Uint8Array.from({ length: 16 }, (_, i) => i))).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
    expect(() => uuidFromBytes(new Uint8Array(15))).toThrow();
  });

  it('gives uuids of the standard form', () => {
    expect(webRandom.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(webRandom.bytes(32)).toHaveLength(32);
  });
});
