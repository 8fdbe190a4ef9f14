/*
 * Supplies the platform's random bytes and a strict base64 codec. Decoding runs the encoder again
 * on padded input to compare, and the two form tests judge text by pattern without decoding it.
 */
import { platform } from '../platform';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Indexed by ASCII code, with -1 for characters outside the alphabet.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) DECODE[B64.charCodeAt(i)] = i;

/**
 * 32 bytes take 43 characters and one "="; 24 bytes divide by three, so a nonce has 32 characters
 * and no padding.
 */
const KEY_FORM = /^[A-Za-z0-9+/]{43}=$/;
const NONCE_FORM = /^[A-Za-z0-9+/]{32}$/;

export function random(n: number): Uint8Array {
  return platform().random.bytes(n);
}

export function toB64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out += B64[v >> 18] + B64[(v >> 12) & 63] + '==';
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + '=';
  }
  return out;
}

/** Strict standard base64: canonical padding required, no white space. */
export function fromB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // "Zg==" gives 3 - 2 = 1 byte.
  const n = (text.length / 4) * 3 - pad;
  const out = new Uint8Array(n);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const last = i + 4 === text.length;
      // Padding counts only in the last places of the last group; an "=" elsewhere finds -1 in the
      // table and the whole text is refused.
      if (c === 61 /* = */ && last && j >= 4 - pad) {
        v <<= 6;
        continue;
      }
      const d = c < 128 ? DECODE[c] : -1;
      if (d < 0) return null;
      v = (v << 6) | d;
    }
    // The checks against the length drop the bytes that exist only because of padding.
    if (o < n) out[o++] = (v >> 16) & 255;
    if (o < n) out[o++] = (v >> 8) & 255;
    if (o < n) out[o++] = v & 255;
  }
  // Non-zero bits under the padding mean the text is not the canonical form of any bytes.
  if (pad > 0 && toB64(out) !== text) return null;
  return out;
}

export function isPublicKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORM.test(value);
}

export function isNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE_FORM.test(value);
}
