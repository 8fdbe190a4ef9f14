import type { Codec } from '../types';

/** The browser's own base64 (Uint8Array.fromBase64 and toBase64), where it has them. */
export interface Base64Natives {
  fromBase64(text: string): Uint8Array;
  toBase64(bytes: Uint8Array): string;
}

type WithBase64 = { fromBase64?: (text: string) => Uint8Array; prototype: { toBase64?: () => string } };

function browserBase64(): Base64Natives | null {
  const u8 = Uint8Array as unknown as WithBase64;
  const from = u8.fromBase64;
  const to = u8.prototype.toBase64;
  if (typeof from !== 'function' || typeof to !== 'function') return null;
  return { fromBase64: (text) => from.call(Uint8Array, text), toBase64: (bytes) => to.call(bytes) };
}

/**
 * The browser's base64 and fatal TextDecoder, several times faster than the portable loops,
 * above all for the long texts of envelopes, which every message decodes twice. None where the
 * browser lacks either: the portable code serves, with the same results.
 */
export function webCodec(natives: Base64Natives | null = browserBase64()): Codec | undefined {
  if (!natives || typeof TextDecoder !== 'function') return undefined;
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    toB64: (bytes) => natives.toBase64(bytes),
    fromB64(text) {
      let bytes: Uint8Array;
      try {
        bytes = natives.fromBase64(text);
      } catch {
        return null;
      }
      // The browser reads leniently (white space, missing padding, stray bits in the last
      // character): only a text that is the canonical form of what it read is one.
      return natives.toBase64(bytes) === text ? bytes : null;
    },
    utf8Strict(bytes) {
      try {
        return strict.decode(bytes);
      } catch {
        return null;
      }
    },
  };
}
