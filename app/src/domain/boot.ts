/*
 * Brings the app from an empty process to a filled state and keeps expired messages swept from
 * then on. `boot` first connects the sync engine's events to the chat, call and update code, then
 * opens the database, loads rows, keys and token, settles cases where session and token do not
 * match, and publishes everything in one `setState`. Sync starts only after that, and only with a
 * session. An error while loading ends in `bootError` and skips the sweep, and `boot` may then be
 * called again.
 */
import { initCallActions, onCallSignal } from '../calls/engine';
import { loadAccessKey } from '../engine/accesskey';
import { setCachedToken } from '../engine/api';
import { loadIdentity } from '../engine/crypto/identity';
import { loadAll, openDb, store } from '../engine/db';
import { loadKeystore } from '../engine/keystore';
import { log } from '../engine/log';
import { defaultSettings, type BlobRef, type Message, type Session, type UserSettings } from '../engine/records';
import { PIN_KEY, TOKEN_KEY, secure } from '../engine/secure';
import { setState } from '../engine/state';
import { configureSync, loadOutbox, startSync } from '../engine/sync';
import { platform, type TimerId } from '../platform';
import { clearAccount } from './account';
import {
  handleBody,
  markAccountsDeleted,
  markFailed,
  markSent,
  setContactAccessKey,
  sweepExpired,
  upsertContact,
} from './chat';
import { forgetViews, migrateOldMedia } from './media';
import { initPush } from './push';
import { onReady } from './ready';
import { checkUpdate } from './update';

export const SWEEP_EVERY_MS = 5000;

/**
 * Kept outside `boot` so that a later start in the same process can clear the timer of the one
 * before.
 */
let sweepTimer: TimerId | null = null;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * No stored text and a stored JSON null both mean signed out. Anything else without a server and a
 * `me.id` throws, so a damaged session shows as a boot error and is not taken for a sign-out.
 */
function parseSession(text: string | undefined): Session | null {
  if (text === undefined) return null;
  const v: unknown = JSON.parse(text);
  if (v === null) return null;
  if (!isObject(v) || typeof v.server !== 'string' || !isObject(v.me) || typeof v.me.id !== 'string') {
    throw new Error('stored session unreadable');
  }
  return v as unknown as Session;
}

/**
 * Stored values win over the defaults, and settings missing from the text keep their default:
 * {"readReceipts":false} changes just that one. JSON that is not an object counts as nothing
 * stored, but text that does not parse still throws.
 */
function parseSettings(text: string | undefined): UserSettings {
  if (text === undefined) return { ...defaultSettings };
  const v: unknown = JSON.parse(text);
  return isObject(v) ? { ...defaultSettings, ...v } : { ...defaultSettings };
}

/**
 * Keeps the order of the rows within each thread, so it relies on `loadAll` giving them sorted.
 */
function byThread(messages: readonly Message[]): Record<string, Message[]> {
  const out: Record<string, Message[]> = {};
  for (const m of messages) (out[m.threadId] ??= []).push(m);
  return out;
}

const byId = <T extends { id: string }>(list: readonly T[]): Record<string, T> =>
  Object.fromEntries(list.map((x) => [x.id, x]));

/** Turns a freshly started process into a running app. Never fails: a failure shows through `bootError`. */
export async function boot(): Promise<void> {
  configureSync({
    onBody: handleBody,
    onSent: markSent,
    onFailed: markFailed,
    onCall: onCallSignal,
    onProfile: (bundle) => void upsertContact(bundle),
    onGone: markAccountsDeleted,
    onAccessKey: setContactAccessKey,
    onReady,
    onUpdate: () => void checkUpdate(),
  });
  initCallActions();
  initPush();
  setState({ bootError: null });
  void forgetViews();

  try {
    await openDb();
    const loaded = await loadAll();
    // The identity is only waited for here; its result is dropped by the destructuring.
    let [token, pin] = await Promise.all([secure.get(TOKEN_KEY), secure.get(PIN_KEY), loadIdentity()]);
    await loadKeystore(loaded.ratchet, loaded.prekeys, loaded.skipped);
    await loadAccessKey();

    let session = parseSession(loaded.kv.session);
    let hasPin = pin !== null;
    let rows = loaded;
    if (session && !token) {
      log.warn('session without token, starting fresh');
      // Everything of the old account goes, not just its tables: the next account must not
      // inherit its passcode or keys. The transport never started in this run.
      await clearAccount(false);
      session = null;
      hasPin = false;
      // `loaded` was read before the wipe and still holds the old account's rows in memory, so the
      // lists shown in the state are replaced as well.
      rows = { ...loaded, contacts: [], threads: [], messages: [], calls: [], outbox: [], kv: {} };
    } else if (!session && token) {
      // Left by a wipe that could not remove it: without a session it names no usable account.
      log.warn('token without session, removed');
      await secure.remove(TOKEN_KEY).catch((error: unknown) => log.warn('stale token not removed', { error }));
      // Dropped for this run even if removing it failed; the next start then finds it and tries
      // again.
      token = null;
    }

    const messages = byThread(rows.messages);
    const settings = parseSettings(rows.kv.settings);
    // Token and outbox must be in place before `startSync` below.
    setCachedToken(token);
    loadOutbox(session ? rows.outbox : []);
    const seenAt = Number(rows.kv.callsSeenAt);
    setState({
      loaded: true,
      session,
      hasPasscode: hasPin,
      locked: session !== null && hasPin,
      settings,
      contacts: byId(rows.contacts),
      threads: byId(rows.threads),
      messages,
      calls: rows.calls,
      callsSeenAt: rows.kv.callsSeenAt !== undefined && Number.isFinite(seenAt) ? seenAt : 0,
    });
    // Opening replays every frame still in the write-ahead log, page by page from storage: with
    // it emptied once the screen is ready, the next start replays only what this run wrote.
    void store.tidy();
    if (session) startSync();
    const blobs = rows.messages.map((m) => m.blob).filter((b): b is BlobRef => b !== null);
    void migrateOldMedia(blobs);
  } catch (error) {
    log.error('boot failed', { error });
    // `loaded` turns true here too, with the reason beside it. An error with an empty message
    // falls back to its string form.
    setState({ loaded: true, bootError: error instanceof Error ? error.message || String(error) : String(error) });
    return;
  }

  // Run once now, because the interval first fires after 5000 ms and messages that expired while
  // the app was closed would show until then.
  sweep();
  const clock = platform().clock;
  if (sweepTimer !== null) clock.clearInterval(sweepTimer);
  sweepTimer = clock.setInterval(sweep, SWEEP_EVERY_MS);
}

/**
 * Catches its own errors: thrown from the first call they would reject `boot`, and from the timer
 * nobody would handle them.
 */
function sweep(): void {
  try {
    sweepExpired();
  } catch (error) {
    log.warn('expiry sweep failed', { error });
  }
}
