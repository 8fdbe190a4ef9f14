import type { Codec } from '../types';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Buffer's codecs and the fatal TextDecoder, several times faster than the portable loops. */
export const nodeCodec: Codec = {
  toB64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromB64(text) {
    const bytes = Buffer.from(text, 'base64');
    // Buffer reads leniently (white space, missing padding, the URL alphabet): only a text that is
    // the canonical form of what it read is one.
    return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
  },
  utf8Strict(bytes) {
    try {
      return strict.decode(bytes);
    } catch {
      return null;
    }
  },
};
