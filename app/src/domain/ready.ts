import { api } from '../engine/api';
import { ensureIdentity } from '../engine/crypto/identity';
import { publishAccessKey } from '../engine/accesskey';
import { ensurePrekeys } from '../engine/keystore';
import { log } from '../engine/log';
import type { UserRecord } from '../engine/records';
import { getState } from '../engine/state';
import { setKeysReady } from '../engine/sync';
import { checkContacts, retryUploads, syncOwnProfile } from './chat';
import { registerPush } from './push';
import { checkUpdate } from './update';

// Set once the own identity key is known to be on the server and sending is open.
let keysPublished = false;
let publishing: Promise<void> | null = null;
// Raised by a wipe, so that a publication still running for the old account changes nothing.
let generation = 0;

export function keysArePublished(): boolean {
  return keysPublished;
}

/** After a wipe the next account publishes its identity key again before anything is sent. */
export function forgetKeysPublished(): void {
  keysPublished = false;
  generation += 1;
}

/** Puts the own identity key, prekeys and access key on the server, then opens sending. Never fails. */
export async function publishKeys(): Promise<void> {
  const gen = generation;
  try {
    if (!keysPublished) {
      const identity = await ensureIdentity();
      if (gen !== generation) return;
      const me = (await api.me()) as { key?: unknown };
      if (gen !== generation) return;
      if (me.key !== identity.pub) await api.setKey(identity.pub);
      if (gen !== generation) return;
      keysPublished = true;
      setKeysReady();
    }
    await ensurePrekeys();
    if (gen !== generation) return;
    await publishAccessKey();
  } catch (error) {
    log.warn('could not publish own keys, retrying on next connect', { error });
  }
}

function step(name: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => log.warn('ready work failed', { step: name, error }));
  } catch (error) {
    log.warn('ready work failed', { step: name, error });
  }
}

/** The work of every "ready" frame; nothing in it is waited for. */
export function onReady(me: UserRecord | null): void {
  step('profile', () => syncOwnProfile(me));
  if (!publishing) {
    publishing = publishKeys().finally(() => {
      publishing = null;
    });
  }
  step('uploads', () => retryUploads());
  step('update', () => checkUpdate());
  step('contacts', () => checkContacts());
  if (getState().hasPasscode) step('push', () => registerPush());
}
