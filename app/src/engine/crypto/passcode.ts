import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex, isObject, toHex, utf8 } from './bytes';

export const PIN_ITERATIONS = 310000;

export interface PinRecord {
  v: 2;
  salt: string;
  c: number;
  hash: string;
}

/** Passcode, salt as hex text, iterations → PBKDF2-HMAC-SHA256, 32 bytes, as lowercase hex. */
export type Derive = (passcode: string, saltHex: string, iterations: number) => Promise<string>;

/** The derivation in the app's own code, for phones without the native one. */
export async function jsPbkdf2(passcode: string, saltHex: string, iterations: number): Promise<string> {
  const salt = fromHex(saltHex);
  if (!salt) throw new Error('salt is not hex');
  // Yields to the event loop every few milliseconds so that the lock screen stays responsive.
  return toHex(await pbkdf2Async(sha256, utf8(passcode), salt, { c: iterations, dkLen: 32, asyncTick: 10 }));
}

export async function newRecord(passcode: string, salt: string, derive: Derive): Promise<PinRecord> {
  const hash = await derive(passcode, salt, PIN_ITERATIONS);
  return { v: 2, salt, c: PIN_ITERATIONS, hash };
}

export async function checkRecord(record: unknown, passcode: string, derive: Derive): Promise<{ ok: boolean; upgrade: boolean }> {
  if (!isObject(record)) return { ok: false, upgrade: false };
  if (record.v === 2) {
    if (typeof record.salt !== 'string' || typeof record.c !== 'number' || typeof record.hash !== 'string') {
      return { ok: false, upgrade: false };
    }
    const ok = (await derive(passcode, record.salt, record.c)) === record.hash;
    return { ok, upgrade: ok && record.c < PIN_ITERATIONS };
  }
  // An older app stored a single salted SHA-256: accepted once, then replaced.
  if (typeof record.salt !== 'string' || typeof record.hash !== 'string') return { ok: false, upgrade: false };
  const ok = toHex(sha256(utf8(`${record.salt}:${passcode}`))) === record.hash;
  return { ok, upgrade: ok };
}
