import { api, setCachedToken } from '../engine/api';
import { forgetAccessKey } from '../engine/accesskey';
import { forgetIdentity } from '../engine/crypto/identity';
import { log } from '../engine/log';
import { flushWrites, store } from '../engine/db';
import { forgetKeystore } from '../engine/keystore';
import type { Session, UserRecord } from '../engine/records';
import { PIN_FAIL_KEY, PIN_KEY, TOKEN_KEY, secure } from '../engine/secure';
import { getState, resetState, setState } from '../engine/state';
import { sendBody, startSync, stopSync } from '../engine/sync';
import { addSystem, ensureDirect } from './chat';
import { forgetAllMedia } from './media';
import { forgetPush } from './push';
import { forgetKeysPublished } from './ready';

/** Turns a successful registration into a signed-in session. */
export async function completeRegistration(
  server: string,
  token: string,
  me: UserRecord,
  inviter: UserRecord | null = null,
): Promise<void> {
  await secure.set(TOKEN_KEY, token);
  setCachedToken(token);
  const session: Session = { server, me };
  void store.kv('session', JSON.stringify(session));
  setState({ session });
  // The invite is used up on the server now: the session must be on disk before anything
  // else happens, or a crash leaves a phone that shows the welcome screen again.
  await flushWrites();
  startSync();
  if (inviter) {
    ensureDirect(inviter);
    addSystem(inviter.id, { type: 'youJoined', peer: inviter.id });
    sendBody([inviter.id], { k: 'hello' });
  }
}

/**
 * Everything of the account on this phone but the database key: tables, secure items, keys,
 * media, the push token sent. The transport is stopped only when it may have started.
 */
export async function clearAccount(stopTransport: boolean): Promise<void> {
  if (stopTransport) stopSync();
  await store.wipe();
  await Promise.all([
    secure.remove(TOKEN_KEY),
    secure.remove(PIN_KEY),
    secure.remove(PIN_FAIL_KEY),
    forgetIdentity(),
    forgetKeystore(),
    forgetAccessKey(),
  ]);
  await forgetAllMedia();
  forgetKeysPublished();
  forgetPush();
  setCachedToken(null);
}

async function wipeDevice(): Promise<void> {
  await clearAccount(true);
  resetState({ loaded: true });
}

/**
 * Deletes the account on the server, then everything of it on this phone. Once the server has
 * deleted it there is no account to go back to: the phone ends signed out whatever step of the
 * wipe fails. The token goes first, so that a start after a half-done wipe finds a session without
 * a token and wipes the rest.
 */
export async function deleteAccount(): Promise<void> {
  await api.deleteAccount();
  stopSync();
  try {
    await secure.remove(TOKEN_KEY);
  } catch (error) {
    log.warn('token not removed after account deletion', { error });
  }
  try {
    await clearAccount(false);
  } catch (error) {
    log.warn('wipe after account deletion incomplete, finished at next start', { error });
    setCachedToken(null);
  }
  resetState({ loaded: true });
}

/** Wipes a phone whose account the server has moved to another phone. */
export async function resetThisPhone(): Promise<void> {
  if (!getState().signedOutHere) return;
  await wipeDevice();
}
