import { sha256 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { utf8, type RandomSource } from '../../engine/crypto/bytes';

// 32 symbols, so each random byte AND 31 picks one with equal chance; no I, O, 0 or 1 to misread.
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 24;
const GROUP = 4;
const KEY_INFO = 'velu-backup-v1';
export const SALT_LEN = 16;

/** A new backup code: 24 symbols, 120 bits. */
export function newCode(rnd: RandomSource): string {
  let code = '';
  for (const b of rnd(CODE_LENGTH)) code += CODE_ALPHABET[b & 31];
  return code;
}

/** The code in six groups of four joined by "-". */
export function formatCode(code: string): string {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += GROUP) groups.push(code.slice(i, i + GROUP));
  return groups.join('-');
}

/** A typed code: any case, with spaces or hyphens anywhere; null unless 24 symbols of the alphabet remain. */
export function normalizeCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== CODE_LENGTH) return null;
  for (const c of code) if (!CODE_ALPHABET.includes(c)) return null;
  return code;
}

/** The file key: HKDF-SHA256 of the code's symbols under the file's salt. */
export function backupKey(code: string, salt: Uint8Array): Uint8Array {
  return hkdf(sha256, utf8(code), salt, utf8(KEY_INFO), 32);
}
