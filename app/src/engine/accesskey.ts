import { platform } from '../platform';
import { api } from './api';
import { accessHash, isAccessKey, newAccessKey } from './crypto/sealed';
import { log } from './log';
import { random } from './random';
import { ACCESS_KEY_ITEM, secure } from './secure';

export const SEALED_FAILURE_WINDOW_MS = 3_600_000;
export const ROTATE_EVERY_MS = 3_600_000;
const FAILURES_TO_ROTATE = 3;

// The own access key for this process: `published` is true only while the server holds
// the hash of exactly this key, registered in this run.
let own: string | null = null;
let published = false;
// Rises whenever the key is replaced or forgotten, so a publication that was under way
// for an older key does not mark the new one published.
let generation = 0;
let chain: Promise<unknown> = Promise.resolve();
let sealedFailures: number[] = [];
let lastRotation: number | null = null;

/** One change of the key or its publication at a time, so the hash the server holds last is that of the stored key. */
function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

export async function loadAccessKey(): Promise<void> {
  const text = await secure.get(ACCESS_KEY_ITEM);
  own = isAccessKey(text) ? text : null;
  published = false;
}

async function publishNow(gen: number): Promise<void> {
  if (!own) {
    const key = newAccessKey(random);
    await secure.set(ACCESS_KEY_ITEM, key);
    if (gen !== generation) return;
    own = key;
  }
  if (published) return;
  const key = own;
  await api.setAccessHash(accessHash(key));
  if (gen === generation && own === key) published = true;
}

/** Makes and stores a key when there is none, and registers its hash once per run. */
export function publishAccessKey(): Promise<void> {
  return serial(() => publishNow(generation));
}

/** Replaces the key; until the new hash is registered no outgoing body carries a key. */
export function rotateAccessKey(): Promise<void> {
  const gen = ++generation;
  published = false;
  return serial(async () => {
    if (gen !== generation) return; // a later rotation or a wipe replaces this one
    const key = newAccessKey(random);
    await secure.set(ACCESS_KEY_ITEM, key);
    if (gen !== generation) return;
    own = key;
    published = false;
    await publishNow(gen);
  });
}

export function forgetAccessKey(): Promise<void> {
  generation += 1;
  own = null;
  published = false;
  return serial(async () => {
    own = null;
    published = false;
    await secure.remove(ACCESS_KEY_ITEM);
  });
}

/** The key to hand to contacts: only one whose hash the server holds in this run. */
export function sharedAccessKey(): string | null {
  return published ? own : null;
}

/** A delivery without sender whose inner envelope did not open: someone holds a key we do not answer. */
export function sealedFailure(): void {
  const now = platform().clock.now();
  sealedFailures = [...sealedFailures.filter((t) => now - t < SEALED_FAILURE_WINDOW_MS), now];
  if (sealedFailures.length < FAILURES_TO_ROTATE) return;
  if (lastRotation !== null && now - lastRotation < ROTATE_EVERY_MS) return;
  sealedFailures = [];
  lastRotation = now;
  log.warn('undecryptable sealed message, rotating access key');
  rotateAccessKey().catch((error) => log.warn('could not rotate access key', { error }));
}
