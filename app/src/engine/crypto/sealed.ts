import { sha256 } from '@noble/hashes/sha2.js';
import { fromB64, isPublicKey, toB64 } from '../random';
import { b64, b64Bytes, concat, isObject, KEY_LEN, NONCE_LEN, TAG_LEN, toHex, unb64, utf8, utf8Strict, type RandomSource } from './bytes';
import { open, seal } from './aead';
import { hkdfSha256 } from './kdf';
import type { Identity } from './identity';
import { dh, publicKeyOf, publicKeyOfAsync, sharedSecret, sharedSecretAsync } from './x25519';

export { NONCE_LEN } from './bytes';

const SEALED_INFO = utf8('velu/v3/sealed');
const SEALED_AD = utf8('velu/v3|');
const SENDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

function sealedKey(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): Uint8Array {
  // The salt and the associated data both bind the ciphertext to the recipient's key.
  return hkdfSha256(shared, concat(ephemeral, recipient), SEALED_INFO, 32);
}

export function sealSender(recipientKey: string, from: string, body: string, rnd: RandomSource): string {
  const r = recipientOf(recipientKey);
  const e = rnd(KEY_LEN);
  return sealed(r, publicKeyOf(e), agreed(() => sharedSecret(e, r)), from, body, rnd);
}

/**
 * `sealSender` with the agreement left to the platform's waiting X25519 where it has one: the
 * same bytes for the same random draws, drawn in the same order.
 */
export async function sealSenderAsync(recipientKey: string, from: string, body: string, rnd: RandomSource): Promise<string> {
  const r = recipientOf(recipientKey);
  const e = rnd(KEY_LEN);
  const [E, shared] = await Promise.all([publicKeyOfAsync(e), sharedSecretAsync(e, r).catch(badRecipient)]);
  return sealed(r, E, shared, from, body, rnd);
}

// For each recipient key, what a sealed envelope to it needs of an ephemeral key that does not
// depend on what it carries: its public half and the key agreed with the recipient. Made in spare
// time after a send, and taken once by the next send to that key, so that the agreement is not
// on the way of the message. Each is used for one envelope only.
const SPARES_KEPT = 16;
const spares = new Map<string, { E: Uint8Array; shared: Uint8Array }>();
const making = new Set<string>();

/**
 * Makes the ephemeral part of the next envelope to `recipientKey` ahead, unless one is kept or
 * on its way. A key that is not a recipient's leaves nothing behind.
 */
export async function spareAgreement(recipientKey: string, rnd: RandomSource): Promise<void> {
  if (spares.has(recipientKey) || making.has(recipientKey)) return;
  making.add(recipientKey);
  try {
    const r = recipientOf(recipientKey);
    const e = rnd(KEY_LEN);
    const [E, shared] = await Promise.all([publicKeyOfAsync(e), sharedSecretAsync(e, r)]);
    e.fill(0);
    if (spares.size >= SPARES_KEPT) spares.delete(spares.keys().next().value!);
    spares.set(recipientKey, { E, shared });
  } catch {
    // a bad key: the send itself meets it and fails as it always does
  } finally {
    making.delete(recipientKey);
  }
}

/** Forgets every ephemeral made ahead (the account's keys are being let go). */
export function forgetSpareAgreements(): void {
  for (const s of spares.values()) s.shared.fill(0);
  spares.clear();
}

/** `sealSenderAsync`, with the ephemeral made ahead for this recipient key where there is one. */
export async function sealSenderSpared(recipientKey: string, from: string, body: string, rnd: RandomSource): Promise<string> {
  const spare = spares.get(recipientKey);
  if (!spare) return sealSenderAsync(recipientKey, from, body, rnd);
  spares.delete(recipientKey);
  const text = sealed(recipientOf(recipientKey), spare.E, spare.shared, from, body, rnd);
  spare.shared.fill(0);
  return text;
}

function recipientOf(recipientKey: string): Uint8Array {
  const r = b64Bytes(recipientKey, KEY_LEN);
  if (!r) throw new Error('bad recipient key');
  return r;
}

const badRecipient = (): never => {
  throw new Error('bad recipient key'); // a low-order point
};

function agreed(agree: () => Uint8Array): Uint8Array {
  try {
    return agree();
  } catch {
    return badRecipient();
  }
}

function sealed(r: Uint8Array, E: Uint8Array, shared: Uint8Array, from: string, body: string, rnd: RandomSource): string {
  const nonce = rnd(NONCE_LEN);
  const ct = seal(sealedKey(shared, E, r), nonce, utf8(JSON.stringify({ f: from, b: body })), concat(SEALED_AD, r));
  return JSON.stringify({ e: 3, k: toB64(E), c: b64(concat(nonce, ct)) });
}

export function openSender(identity: Identity, text: unknown): { from: string; body: string } | null {
  const outer = outerOf(identity, text);
  if (!outer) return null;
  try {
    return opened(outer, dh(identity.priv, outer.k));
  } catch {
    return null;
  }
}

/** `openSender` with the agreement left to the platform's waiting X25519 where it has one. */
export async function openSenderAsync(identity: Identity, text: unknown): Promise<{ from: string; body: string } | null> {
  const outer = outerOf(identity, text);
  const mine = outer ? fromB64(identity.priv) : null;
  if (!outer || !mine || mine.length !== KEY_LEN) return null;
  try {
    return opened(outer, await sharedSecretAsync(mine, outer.E));
  } catch {
    return null;
  }
}

interface Outer {
  k: string;
  E: Uint8Array;
  C: Uint8Array;
  R: Uint8Array;
}

function outerOf(identity: Identity, text: unknown): Outer | null {
  try {
    if (typeof text !== 'string') return null;
    const env: unknown = JSON.parse(text);
    if (!isObject(env) || env.e !== 3 || !isPublicKey(env.k) || typeof env.c !== 'string') return null;
    const E = fromB64(env.k);
    const C = unb64(env.c);
    const R = b64Bytes(identity.pub, KEY_LEN);
    if (!E || !C || !R || C.length < NONCE_LEN + TAG_LEN) return null;
    return { k: env.k, E, C, R };
  } catch {
    return null;
  }
}

function opened({ E, C, R }: Outer, shared: Uint8Array): { from: string; body: string } | null {
  try {
    const key = sealedKey(shared, E, R);
    const bytes = open(key, C.subarray(0, NONCE_LEN), C.subarray(NONCE_LEN), concat(SEALED_AD, R));
    const plain = bytes ? utf8Strict(bytes) : null;
    if (plain === null) return null;
    const inner: unknown = JSON.parse(plain);
    if (!isObject(inner) || typeof inner.f !== 'string' || !SENDER_ID.test(inner.f) || typeof inner.b !== 'string') return null;
    return { from: inner.f, body: inner.b };
  } catch {
    return null;
  }
}

export function isSealedSender(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith('{"e":3');
}

export function newAccessKey(rnd: RandomSource): string {
  return toB64(rnd(KEY_LEN));
}

/** Hashes the key's base64 text, not its bytes: the server stores and compares this form. */
export function accessHash(accessKey: string): string {
  return toHex(sha256(utf8(accessKey)));
}

export const isAccessKey = (value: unknown): value is string => isPublicKey(value);
