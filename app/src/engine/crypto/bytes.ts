import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { installedPlatform } from '../../platform';
import { fromB64, toB64 } from '../random';

/** Where fresh keys and nonces come from: `random` in the app, a fixed source in known-answer tests. */
export type RandomSource = (n: number) => Uint8Array;

export const KEY_LEN = 32;
export const NONCE_LEN = 24;
export const TAG_LEN = 16;
export const ZERO_SALT = new Uint8Array(32);

export const utf8 = (text: string): Uint8Array => utf8ToBytes(text);

/** `toB64` by the platform's own code where it has one: for the long texts of envelopes. */
export const b64 = (bytes: Uint8Array): string => installedPlatform()?.codec?.toB64(bytes) ?? toB64(bytes);

/** `fromB64` by the platform's own code where it has one. */
export function unb64(text: unknown): Uint8Array | null {
  const own = installedPlatform()?.codec;
  return own && typeof text === 'string' ? own.fromB64(text) : fromB64(text);
}
export const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(...parts);
export const toHex = (bytes: Uint8Array): string => bytesToHex(bytes);

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Bytes of a hex text, or null when it is not one (odd length, other characters). */
export function fromHex(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !HEX.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The decoded base64 text when it is exactly `len` bytes long, else null. */
export function b64Bytes(text: unknown, len: number): Uint8Array | null {
  const bytes = fromB64(text);
  return bytes && bytes.length === len ? bytes : null;
}

export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut-off sequences
 * give null instead of a replacement character. Written out because not every phone runtime
 * has a fatal TextDecoder.
 */
export function utf8Strict(bytes: Uint8Array): string | null {
  const own = installedPlatform()?.codec;
  if (own) return own.utf8Strict(bytes);
  let out = '';
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return null;
    }
    for (let j = 1; j <= need; j++) {
      const b = bytes[i + j];
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    chunk.push(cp);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
    i += need + 1;
  }
  return out + String.fromCodePoint(...chunk);
}
