// The work of one headless phone with the real engine and the real chat domain in its own process,
// driven by messages from the parent. Start-up here does what the app's start-up does for
// chats (handlers, database, keys, state, connection); the parent calls the chat
// operations by name, as the screens would.
import { loadAccessKey, publishAccessKey } from '../../src/engine/accesskey';
import { api, setCachedToken } from '../../src/engine/api';
import { createIdentity, ensureIdentity, loadIdentity } from '../../src/engine/crypto/identity';
import { flushWrites, loadAll, openDb, store } from '../../src/engine/db';
import { ensurePrekeys, forgetSessions, loadKeystore } from '../../src/engine/keystore';
import type { MessageBody } from '../../src/engine/body';
import { log } from '../../src/engine/log';
import { defaultSettings, type Message, type Session } from '../../src/engine/records';
import { secure, TOKEN_KEY } from '../../src/engine/secure';
import { getState, setState, type Patch } from '../../src/engine/state';
import { configureSync, loadOutbox, outboxEntries, sendBody, setKeysReady, startSync, stopSync } from '../../src/engine/sync';
import * as chat from '../../src/domain/chat';
import { appState, clock, emit } from './chatDevice';

/**
 * A phone starts with either boot or register, since register boots by itself. The chat and api
 * commands look up a function by name, while sendBody goes straight to the engine and skips the
 * chat domain.
 */
export type ChatCommand =
  | { cmd: 'boot' }
  | { cmd: 'register'; server: string; invite: string; username: string; inviter?: Record<string, unknown> | null }
  | { cmd: 'chat'; fn: keyof typeof chat; args: unknown[] }
  | { cmd: 'api'; fn: string; args: unknown[] }
  | { cmd: 'state' }
  | { cmd: 'disk' }
  | { cmd: 'set'; patch: Patch }
  | { cmd: 'appState'; state: 'active' | 'background' }
  | { cmd: 'advance'; ms: number }
  | { cmd: 'sendBody'; to: string[]; body: MessageBody; msgId: string | null }
  | { cmd: 'rekey' }
  | { cmd: 'stop' };

/**
 * Lives only as long as the process, so a restarted phone compares its key with the server again.
 */
let keysPublished = false;
/**
 * The publication now under way, or null; it stops a second ready from starting a parallel one.
 */
let publishing: Promise<void> | null = null;

/**
 * Works in two stages. The identity key is settled once, while prekeys and the access key are
 * ensured on every call. If the second stage fails, keysPublished stays true and the next ready
 * repeats only that stage.
 */
async function publishKeys(): Promise<void> {
  try {
    if (!keysPublished) {
      const identity = await ensureIdentity();
      const me = (await api.me()) as { key?: unknown };
      // Uploads only when the server holds another key: after a rekey the two differ and the new
      // one is set, after a plain restart they match and the call is skipped.
      if (me.key !== identity.pub) await api.setKey(identity.pub);
      keysPublished = true;
      setKeysReady();
    }
    await ensurePrekeys();
    await publishAccessKey();
    // Comes later than keysPublished turning true, so a parent that also needs the prekeys in
    // place has to wait for this event.
    emit('published', null);
  } catch (error) {
    // The error ends here, so the promise still resolves and the next ready can try again.
    log.warn('could not publish own keys, retrying on next connect', { error });
  }
}

function installHandlers(): void {
  configureSync({
    // The event follows the handling, so a parent that sees it can expect the body to have been
    // processed already. A handler that throws sends no event.
    onBody: async (sender, body) => {
      await chat.handleBody(sender, body);
      emit('body', { from: sender.id, k: body.k });
    },
    onSent: (id) => {
      chat.markSent(id);
      emit('sent', id);
    },
    onFailed: chat.markFailed,
    onCall: () => {},
    onProfile: (bundle) => void chat.upsertContact(bundle),
    onGone: chat.markAccountsDeleted,
    onAccessKey: chat.setContactAccessKey,
    onReady: (me) => {
      chat.syncOwnProfile(me);
      // Cleared on success and failure alike, otherwise later connections would never publish
      // again.
      if (!publishing) publishing = publishKeys().finally(() => (publishing = null));
      chat.retryUploads();
      void chat.checkContacts().then(() => emit('checked', null));
    },
    onUpdate: () => {},
  });
}

/**
 * The order matters: handlers and database come first, then keys and state, and the connection
 * last, so that nothing arrives before the phone can decrypt and store it.
 */
async function boot(): Promise<void> {
  installHandlers();
  await openDb();
  const loaded = await loadAll();
  // Only the token is taken from the result; loadIdentity is awaited for its effect on the
  // identity module.
  const [token] = await Promise.all([secure.get(TOKEN_KEY), loadIdentity()]);
  await loadKeystore(loaded.ratchet, loaded.prekeys, loaded.skipped);
  await loadAccessKey();
  // Both halves are needed: a stored session without its token, or the reverse, starts the phone
  // signed out.
  const session = loaded.kv.session && token ? (JSON.parse(loaded.kv.session) as Session) : null;
  const messages: Record<string, Message[]> = {};
  // Groups rows by thread in load order: rows from t1, t2, t1 become two messages under t1 and one
  // under t2.
  for (const m of loaded.messages) (messages[m.threadId] ??= []).push(m);
  setCachedToken(token);
  loadOutbox(session ? loaded.outbox : []);
  // Stored settings are laid over the defaults, so a setting that was never saved still has a
  // value. A missing callsSeenAt converts to NaN and falls back to 0.
  setState({
    loaded: true,
    session,
    settings: { ...defaultSettings, ...(loaded.kv.settings ? JSON.parse(loaded.kv.settings) : {}) },
    contacts: Object.fromEntries(loaded.contacts.map((c) => [c.id, c])),
    threads: Object.fromEntries(loaded.threads.map((t) => [t.id, t])),
    messages,
    calls: loaded.calls,
    callsSeenAt: Number(loaded.kv.callsSeenAt) || 0,
  });
  if (session) startSync();
}

/** A first start of a new phone, then the registration and its first steps. */
async function register(server: string, invite: string, username: string, inviter: Record<string, unknown> | null | undefined) {
  await boot();
  const identity = await createIdentity();
  const answer = (await api.register(server, { invite, username, displayName: username, publicKey: identity.pub })) as {
    token: string;
    user: Session['me'];
  };
  // The token goes to the secure store and the session to the database; the next boot needs both
  // to sign in again.
  await secure.set(TOKEN_KEY, answer.token);
  setCachedToken(answer.token);
  const session: Session = { server, me: answer.user };
  void store.kv('session', JSON.stringify(session));
  setState({ session });
  startSync();
  // The first phone of a net has no inviter and skips this. For the others, the hello is what
  // makes the inviter learn about the new contact.
  if (inviter) {
    const u = inviter as unknown as chat.UserInfo;
    chat.ensureDirect(u);
    chat.addSystem(u.id, { type: 'youJoined', peer: u.id });
    sendBody([u.id], { k: 'hello' }, null);
  }
  return answer.user;
}

/** As after a reinstall that kept the account: a new identity, no sessions, keys published again. */
async function rekey(): Promise<string> {
  // Old sessions belong to the previous identity, so they are dropped for every contact. Resetting
  // the flag makes publishKeys compare keys again and upload the new one.
  const identity = await createIdentity();
  for (const id of Object.keys(getState().contacts)) forgetSessions(id);
  keysPublished = false;
  await publishKeys();
  return identity.pub;
}

/**
 * The outbox bodies stay in their serialized form; the parent parses them when it needs their
 * content.
 */
function snapshot() {
  const s = getState();
  return {
    session: s.session,
    settings: s.settings,
    contacts: s.contacts,
    threads: s.threads,
    messages: s.messages,
    calls: s.calls,
    callsSeenAt: s.callsSeenAt,
    connection: s.connection,
    toast: s.toast?.text ?? null,
    outbox: outboxEntries().map((e) => ({ to: e.to, body: e.body, msgId: e.msgId })),
    keysPublished,
  };
}

async function disk() {
  // Waits for queued writes, so the load reflects what the state already holds.
  await flushWrites();
  return loadAll();
}

async function run(c: ChatCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'boot':
      return boot();
    case 'register':
      return register(c.server, c.invite, c.username, c.inviter);
    case 'chat': {
      const fn = chat[c.fn] as unknown as (...a: unknown[]) => unknown;
      // The await covers synchronous and asynchronous operations alike.
      return await fn(...c.args);
    }
    case 'api': {
      const fn = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[c.fn];
      return fn(...c.args);
    }
    case 'state':
      return snapshot();
    case 'disk':
      return disk();
    case 'set':
      setState(c.patch);
      return null;
    case 'appState':
      appState.set(c.state);
      return null;
    case 'advance':
      if ('advance' in clock) clock.advance(c.ms);
      return null;
    case 'sendBody':
      sendBody(c.to, c.body, c.msgId);
      return null;
    case 'rekey':
      return rekey();
    case 'stop':
      stopSync();
      return null;
  }
}

// Each command runs as soon as it arrives, even while another is unfinished, and its answer
// carries the same id. Failures are sent back as text, so the process keeps running after a failed
// command.
process.on('message', (m: { id: number; command: ChatCommand }) => {
  run(m.command).then(
    (result) => process.send?.({ id: m.id, result: result ?? null }),
    (error: unknown) =>
      process.send?.({ id: m.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// Tells the parent that the listener is in place; nothing has been booted yet.
process.send?.({ ev: 'started', data: null, at: Date.now() });
