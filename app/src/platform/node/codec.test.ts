/*
 * Compares `nodeCodec` with the portable base64 and UTF-8 code on generated bytes and case tables,
 * so that both give the same result, refusals as null included.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { B64_CASES, UTF8_CASES } from '../../../test/codecCases';
import { fromB64, toB64 } from '../../engine/random';
import { installPlatform, platform } from '..';
import { utf8Strict } from '../../engine/crypto/bytes';
import { nodeCodec } from './codec';

/** The portable decoder, with the platform's codec out of the way. */
function portableUtf8(bytes: Uint8Array): string | null {
  const p = platform();
  // The installed platform is shared state, so the codec is taken out just for this call and put
  // back in `finally`, even when decoding throws.
  installPlatform({ ...p, codec: undefined });
  try {
    return utf8Strict(bytes);
  } finally {
    installPlatform(p);
  }
}

describe('node codec gives what the portable code gives', () => {
  it('base64 both ways, for every length up to a few blocks and a long one', () => {
    // Lengths 0 to 69 meet each remainder modulo 3, and so base64 with no, one and two padding
    // characters.
    for (const n of [...Array.from({ length: 70 }, (_, i) => i), 5000]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = nodeCodec.toB64(bytes);
      expect(text).toBe(toB64(bytes));
      expect(nodeCodec.fromB64(text)).toEqual(fromB64(text));
    }
  });

  it.each(B64_CASES)('base64 %s', (_, text, bytes) => {
    const expected = bytes === null ? null : Uint8Array.from(bytes);
    expect(fromB64(text)).toEqual(expected);
    expect(nodeCodec.fromB64(text)).toEqual(expected);
  });

  it.each(UTF8_CASES)('UTF-8 %s', (_, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(nodeCodec.utf8Strict(b)).toBe(portableUtf8(b));
  });

  it('UTF-8 of every code point class in a long text', () => {
    const text = 'aé€😀'.repeat(3000);
    const b = new TextEncoder().encode(text);
    expect(nodeCodec.utf8Strict(b)).toBe(text);
    expect(portableUtf8(b)).toBe(text);
  });

  it('decoded bytes are a copy of their own, not a view into a shared pool', () => {
    // The text decodes to 3 bytes. A small Buffer may be a slice of Node's larger pool, whose
    // `buffer` would be longer than that.
    const bytes = nodeCodec.fromB64('QUJD')!;
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });
});
