import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { log } from '../log';
import { random, toB64 } from '../random';
import { IDENTITY_KEY, secure } from '../secure';
import { isObject, KEY_LEN, type RandomSource } from './bytes';
import { publicKeyOf } from './x25519';

/** The user's long-term keys. Member order is the stored JSON's. */
export interface Identity {
  v: 2;
  seed: string;
  priv: string;
  pub: string;
  sigPub: string;
}

export function newIdentityV2(rnd: RandomSource): Identity {
  const seed = rnd(KEY_LEN);
  const sigPub = ed25519.getPublicKey(seed);
  // The X25519 scalar Ed25519 itself derives from the seed, so `pub` is also the Montgomery form of `sigPub`.
  const priv = sha512(seed).slice(0, KEY_LEN);
  priv[0] &= 248;
  priv[31] &= 127;
  priv[31] |= 64;
  const pub = publicKeyOf(priv);
  return { v: 2, seed: toB64(seed), priv: toB64(priv), pub: toB64(pub), sigPub: toB64(sigPub) };
}

let cached: Identity | null = null;

export function getIdentity(): Identity | null {
  return cached;
}

export async function createIdentity(): Promise<Identity> {
  const id = newIdentityV2(random);
  await secure.set(IDENTITY_KEY, JSON.stringify(id));
  cached = id;
  return id;
}

export async function ensureIdentity(): Promise<Identity> {
  return cached ?? createIdentity();
}

export function exportIdentity(): string | null {
  return cached ? JSON.stringify(cached) : null;
}

/** Restores a backup's identity; members the record carries beyond the five are kept. */
export async function importIdentity(text: string): Promise<void> {
  const record: unknown = JSON.parse(text);
  if (!isObject(record) || record.v !== 2) throw new Error('identity format');
  await secure.set(IDENTITY_KEY, JSON.stringify(record));
  cached = record as unknown as Identity;
}

export async function forgetIdentity(): Promise<void> {
  cached = null;
  await secure.remove(IDENTITY_KEY);
}

export async function loadIdentity(): Promise<Identity | null> {
  const text = await secure.get(IDENTITY_KEY);
  let record: unknown = null;
  if (text !== null) {
    try {
      record = JSON.parse(text);
    } catch {
      log.warn('stored identity unreadable');
    }
  }
  // Another version's record stays stored untouched: only a new identity overwrites it.
  if (!isObject(record) || record.v !== 2) {
    cached = null;
    return null;
  }
  const { legacy: _dropped, ...rest } = record;
  cached = rest as unknown as Identity;
  if ('legacy' in record) {
    await secure.set(IDENTITY_KEY, JSON.stringify(cached));
    log.info('removed stage-1 key');
  }
  return cached;
}
