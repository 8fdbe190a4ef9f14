import { sha512 } from '@noble/hashes/sha2.js';
import { fromB64 } from '../random';
import { concat, utf8 } from './bytes';

export const SAFETY_QR_PREFIX = 'velu:safety:1:';
export const SAFETY_ITERATIONS = 5200;
const SAFETY_LABEL = utf8('velu/v1/safety|');

export interface SafetyUser {
  id: string;
  key: string;
}

function half(user: SafetyUser): string {
  const k = fromB64(user.key);
  if (!k) throw new Error('bad key');
  let d = sha512(concat(SAFETY_LABEL, utf8(user.id), k));
  for (let i = 0; i < SAFETY_ITERATIONS; i++) d = sha512(concat(d, k));
  let out = '';
  for (let i = 0; i < 6; i++) {
    // 40 bits do not fit a 32-bit shift, so the number is built by multiplication.
    let v = 0;
    for (let j = 0; j < 5; j++) v = v * 256 + d[5 * i + j];
    out += String(v % 100000).padStart(5, '0');
  }
  return out;
}

/** Ordered by id alone, so both phones compute the same 60 digits. */
export function safetyCode(a: SafetyUser, b: SafetyUser): string {
  const [first, second] = b.id < a.id ? [b, a] : [a, b];
  return half(first) + half(second);
}
