import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromB64, toB64 } from '../../engine/random';
import { installPlatform, platform } from '..';
import { utf8Strict } from '../../engine/crypto/bytes';
import { nodeCodec } from './codec';

/** The portable decoder, with the platform's codec out of the way. */
function portableUtf8(bytes: Uint8Array): string | null {
  const p = platform();
  installPlatform({ ...p, codec: undefined });
  try {
    return utf8Strict(bytes);
  } finally {
    installPlatform(p);
  }
}

describe('node codec gives what the portable code gives', () => {
  it('base64 both ways, for every length up to a few blocks and a long one', () => {
    for (const n of [...Array.from({ length: 70 }, (_, i) => i), 5000]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = nodeCodec.toB64(bytes);
      expect(text).toBe(toB64(bytes));
      expect(nodeCodec.fromB64(text)).toEqual(fromB64(text));
    }
  });

  it.each([
    ['canonical', 'QUJD', [65, 66, 67]],
    ['one pad', 'QUI=', [65, 66]],
    ['two pads', 'QQ==', [65]],
    ['empty', '', []],
    ['pad bits not zero', 'QR==', null],
    ['missing padding', 'QQ', null],
    ['length not a multiple of four', 'QUJDR', null],
    ['URL alphabet', 'a-_b', null],
    ['white space', 'QU JD', null],
    ['line break', 'QUJD\n', null],
    ['padding inside', 'QQ==QUJD', null],
    ['other characters', 'QUJ*', null],
  ])('base64 %s', (_, text, bytes) => {
    const expected = bytes === null ? null : Uint8Array.from(bytes);
    expect(fromB64(text)).toEqual(expected);
    expect(nodeCodec.fromB64(text)).toEqual(expected);
  });

  it.each([
    ['ASCII', [0x68, 0x69]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61]],
    ['overlong', [0xc0, 0x80]],
    ['overlong of three', [0xe0, 0x80, 0x80]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut short', [0xe2, 0x82]],
    ['lone continuation', [0x80]],
    ['invalid lead', [0xff]],
  ])('UTF-8 %s', (_, bytes) => {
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
    const bytes = nodeCodec.fromB64('QUJD')!;
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });
});
