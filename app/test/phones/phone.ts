// One headless phone in its own process: the real engine with the Node adapters and its
// own data folder, driven by messages from the parent. The parent's commands stand in
// for the chat domain and the screens; the engine code is the app's own.
import { installPlatform, type Clock, type Http, type SocketLink, type Sockets } from '../../src/platform';
import { drivableAppState, nodeClock, nodePlatform } from '../../src/platform/node';
import { nodeSockets } from '../../src/platform/node/socket';
import { forgetAccessKey, loadAccessKey, publishAccessKey, rotateAccessKey, sharedAccessKey } from '../../src/engine/accesskey';
import { api, setCachedToken } from '../../src/engine/api';
import type { MessageBody } from '../../src/engine/body';
import { createIdentity, ensureIdentity, getIdentity, loadIdentity } from '../../src/engine/crypto/identity';
import { currentConnection } from '../../src/engine/db/queue';
import { loadAll, openDb, store } from '../../src/engine/db';
import { ensurePrekeys, forgetSessions, loadKeystore, sessionsFor } from '../../src/engine/keystore';
import { log } from '../../src/engine/log';
import type { Contact, Message, Session } from '../../src/engine/records';
import { secure, TOKEN_KEY } from '../../src/engine/secure';
import { getState, setState } from '../../src/engine/state';
import {
  configureSync,
  loadOutbox,
  outboxEntries,
  seenSeqs,
  sendBody,
  setKeysReady,
  startSync,
  stopSync,
  type SyncHandlers,
} from '../../src/engine/sync';
import { manualClock, type ManualClock } from '../clock';
import { contactOf } from '../handlers';

/**
 * What the parent can ask for; `run` has one case for each. Commands and results cross the process
 * border as messages, so they hold plain data only.
 */
export type PhoneCommand =
  | { cmd: 'register'; server: string; invite: string; username: string }
  | { cmd: 'boot' }
  | { cmd: 'sendText'; to: string[]; text: string; msgId: string | null }
  | { cmd: 'sendBody'; to: string[]; body: MessageBody; msgId: string | null }
  | { cmd: 'sendMany'; to: string[]; texts: string[] }
  | { cmd: 'addContact'; user: { id: string; username: string; displayName: string; key: string | null } }
  | { cmd: 'patchContact'; id: string; patch: Partial<Contact> }
  | { cmd: 'info' }
  | { cmd: 'advance'; ms: number }
  | { cmd: 'appState'; state: 'active' | 'background' }
  | { cmd: 'forgetSessions'; peer: string }
  | { cmd: 'forgetAccessKey' }
  | { cmd: 'rotateAccessKey' }
  | { cmd: 'failRequests'; path: string; times: number }
  /** Acks are kept back from now on (reported as "ackHeld"), as when the app ends just before one leaves. */
  | { cmd: 'holdAcks' }
  /** The next message body waits forever before it is applied, as the chat domain waits for the server. */
  | { cmd: 'stallNextBody' }
  | { cmd: 'stop' };

/**
 * A snapshot put together by `info`. Most of it is read from memory; `storedOutbox` and `applied`
 * are queried from the database, so a test can compare what the engine holds with what was
 * written.
 */
export interface PhoneInfo {
  me: Session['me'] | null;
  identityKey: string | null;
  connection: string;
  signedOutHere: boolean;
  outbox: { id: string; to: string; msgId: string | null }[];
  seen: number;
  contacts: Record<string, Contact>;
  sharedAccessKey: string | null;
  hasSession: Record<string, boolean>;
  pendingTimers: number[];
  keysPublished: boolean;
  /** Rows of the outbox table. */
  storedOutbox: number;
  /** How often each received message was applied, as stored. */
  applied: Record<string, number>;
}

const dir = process.argv[2];
const useManualClock = process.argv[3] === 'manual';
/**
 * The manual clock starts at the present time, and the `advance` command moves it on.
 */
const clock: Clock | ManualClock = useManualClock ? manualClock(Date.now()) : nodeClock;
const appState = drivableAppState();

// Wall-clock time with sub-millisecond steps, comparable between the processes of one machine.
const stamp = () => performance.timeOrigin + performance.now();
/**
 * Events carry no `id`, which is how the parent tells them from replies. The optional call covers
 * a process started without an IPC channel, where `process.send` is undefined.
 */
const emit = (ev: string, data: unknown) => process.send?.({ ev, data, at: stamp() });

// Every frame the engine writes is reported; at each ack the phone also reports what its
// database holds at that moment, so a test can tell that the ack followed the disk.
function watchedSockets(inner: Sockets): Sockets {
  return {
    connect(url, events) {
      const link: SocketLink = inner.connect(url, {
        open: () => events.open(),
        text: (t) => {
          // Reported before the engine sees the frame, so the `in` event comes ahead of any event
          // its handling causes.
          emit('in', t);
          events.text(t);
        },
        close: (code, reason) => {
          emit('close', { code, reason });
          events.close(code, reason);
        },
      });
      return {
        isOpen: () => link.isOpen(),
        close: (code, reason) => link.close(code, reason),
        send: (text) => {
          const frame = JSON.parse(text) as Record<string, unknown>;
          // Returning here skips `link.send`: the engine has handed over its ack, but the server
          // does not get it.
          if (frame.type === 'ack' && holdingAcks) return emit('ackHeld', frame.seqs);
          // Not awaited on purpose: `reportAck` runs up to its first await, which starts both
          // queries, before `link.send` below is reached. Other frames are reported whole, except
          // that an auth frame is cut down to its type.
          if (frame.type === 'ack') void reportAck(frame.seqs);
          else emit('out', frame.type === 'auth' ? { type: 'auth' } : frame);
          link.send(text);
        },
      };
    },
  };
}

async function reportAck(seqs: unknown): Promise<void> {
  // The Node binding runs the query when it is called, before this frame leaves.
  const c = currentConnection();
  // Both queries are started before either is awaited; an await between them would let the ack
  // leave before the second one ran. With no open database both lists are empty.
  const rows = c ? c.all('SELECT id FROM messages ORDER BY rowid DESC LIMIT 5') : Promise.resolve([]);
  const ratchet = c ? c.all('SELECT peer_id FROM ratchet') : Promise.resolve([]);
  emit('ack', { seqs, messages: (await rows).map((r) => r.id), ratchet: (await ratchet).map((r) => r.peer_id) });
}

/**
 * Nothing sets this back, so acks stay held until the process ends; a new process on the same
 * folder sends them again. `stallNext` is different and clears itself after one message.
 */
let holdingAcks = false;
let stallNext = false;

// Requests the test wants to fail as if the network dropped them, by path.
const failing: { path: string; left: number }[] = [];

/**
 * Wraps the HTTP adapter so that chosen requests fail without reaching the network. Both ways of
 * sending, direct and prepared, draw on the same counters.
 */
function failableHttp(inner: Http): Http {
  /** Whether this request is one the test wants to fail, counting it. */
  const fails = (url: string) => {
    const path = new URL(url).pathname;
    // The path must match exactly, and the query string plays no part. With `times` 2 the first
    // two requests to the path fail, `left` reaches 0 and the third goes through. Several entries
    // for one path are used up in the order they were added.
    const f = failing.find((x) => x.left > 0 && path === x.path);
    if (!f) return false;
    f.left -= 1;
    emit('failedRequest', path);
    return true;
  };
  // The same error type and message that Node's own fetch rejects with when the network fails, so
  // the engine takes its usual path for that.
  const failed = () => Promise.reject(new TypeError('fetch failed'));
  // Bound because it is called below without its object. An adapter that has no `prepare` gives a
  // wrapper without one too.
  const prepare = inner.prepare?.bind(inner);
  return {
    fetch: (url, init) => (fails(url) ? failed() : inner.fetch(url, init)),
    // Counted when sent, as a request built ahead fails only then.
    ...(prepare && {
      prepare(url, init) {
        const req = prepare(url, init);
        // A request chosen to fail is dropped first, since it was already built and will not be
        // sent.
        return { send: () => (fails(url) ? (req.drop(), failed()) : req.send()), drop: () => req.drop() };
      },
    }),
  };
}

const base = nodePlatform(dir, {
  clock,
  appState,
  sockets: watchedSockets(nodeSockets),
  log: {
    info: (line) => emit('log', { level: 'info', line }),
    warn: (line) => emit('log', { level: 'warn', line }),
    error: (line) => emit('log', { level: 'error', line }),
  },
});
installPlatform({ ...base, http: failableHttp(base.http) });

/**
 * Kept in memory only, so after a restart the first connection compares the key with the server's
 * again.
 */
let keysPublished = false;
const applied = new Map<string, number>();
let publishing: Promise<void> | null = null;

/**
 * Runs each time the connection is ready. The flag is set only once the server has the identity
 * key, so a failure before that repeats the whole first part next time. A failure later on repeats
 * just the prekeys and the access key. Errors are logged and not thrown, and `published` is
 * reported only when all steps went through.
 */
async function publishKeys(): Promise<void> {
  try {
    if (!keysPublished) {
      const identity = await ensureIdentity();
      const me = await api.me();
      if (me.key !== identity.pub) await api.setKey(identity.pub);
      keysPublished = true;
      setKeysReady();
    }
    await ensurePrekeys();
    await publishAccessKey();
    emit('published', null);
  } catch (error) {
    log.warn('could not publish own keys, retrying on next connect', { error });
  }
}

/**
 * The state changes at once, while the write to the store is started and not waited for.
 */
function putContact(c: Contact): void {
  setState((s) => ({ contacts: { ...s.contacts, [c.id]: c } }));
  void store.contact(c);
}

const handlers: SyncHandlers = {
  onBody: (sender, body) => {
    // The flag is cleared first, so one message waits and later ones pass; bodies of other kinds
    // do not use it up. The promise never settles, and because it is returned before anything is
    // stored, the message leaves no trace in `applied`.
    if (stallNext && body.k === 'msg') {
      stallNext = false;
      emit('bodyWaits', body.id);
      return new Promise<void>(() => {});
    }
    const known = getState().contacts[sender.id];
    if (!known) putContact(contactOf(sender));
    else if (known.key !== sender.key) putContact({ ...known, key: sender.key });
    if (body.k === 'msg') {
      const m: Message = {
        id: body.id,
        threadId: body.g ?? sender.id,
        senderId: sender.id,
        kind: body.kind,
        text: body.text ?? null,
        reply: null,
        blob: null,
        once: false,
        viewed: false,
        sys: null,
        reactions: {},
        edited: false,
        deleted: false,
        status: 'sent',
        readBy: [],
        timer: body.timer,
        expiresAt: null,
        createdAt: body.at,
      };
      void store.message(m);
      // How often each message was applied on this phone, across restarts: a kill must never
      // let one be applied twice (or, by its absence, not at all).
      const times = (applied.get(m.id) ?? 0) + 1;
      // The count goes on from the one `boot` read back: a message stored with 1 before a kill and
      // applied again afterwards becomes 2, which `info` then shows.
      applied.set(m.id, times);
      void store.kv(`applied:${m.id}`, String(times));
    }
    emit('body', { sender, body });
  },
  onSent: (id) => emit('sent', id),
  onFailed: (id) => emit('failed', id),
  onCall: (frame) => emit('call', frame),
  onProfile: (bundle) => {
    const old = getState().contacts[bundle.id];
    // Spreading the old record first keeps what the profile does not carry, such as `verified` or
    // the access key.
    putContact(old ? { ...old, key: bundle.key, username: bundle.username, displayName: bundle.displayName } : contactOf(bundle));
  },
  onGone: (ids) => emit('gone', ids),
  onAccessKey: (peer, key) => {
    const old = getState().contacts[peer];
    // Peers without a contact are only reported, and an unchanged key causes no write.
    if (old && old.accessKey !== key) putContact({ ...old, accessKey: key });
    emit('accessKey', { peer, key });
  },
  onReady: () => {
    // One run at a time: a ready signal during a run starts no second one, and `finally` opens the
    // way again after success or failure.
    if (!publishing) publishing = publishKeys().finally(() => (publishing = null));
  },
  onUpdate: () => emit('update', null),
};

/**
 * Brings the phone up from its folder. The database has to be open before its records can be
 * loaded, and `startSync` comes last, when identity, keystore, outbox and state are in place.
 * Without both a stored session and a token the phone stays offline until `register`.
 */
async function boot(): Promise<void> {
  configureSync(handlers);
  await openDb();
  const loaded = await loadAll();
  const token = await secure.get(TOKEN_KEY);
  await loadIdentity();
  await loadKeystore(loaded.ratchet, loaded.prekeys, loaded.skipped);
  await loadAccessKey();
  // The prefix `applied:` is eight characters long, so the key `applied:m1` gives the id `m1`.
  for (const [k, v] of Object.entries(loaded.kv)) if (k.startsWith('applied:')) applied.set(k.slice(8), Number(v));
  const session = loaded.kv.session ? (JSON.parse(loaded.kv.session) as Session) : null;
  setCachedToken(token);
  loadOutbox(session ? loaded.outbox : []);
  setState({
    loaded: true,
    session: token ? session : null,
    contacts: Object.fromEntries(loaded.contacts.map((c) => [c.id, c])),
  });
  if (session && token) startSync();
}

/**
 * Expects `boot` to have run, as that sets the sync handlers and opens the database. The identity
 * is created first because its public key is part of the request, and the token is in place before
 * `startSync` connects.
 */
async function register(server: string, invite: string, username: string): Promise<Session['me']> {
  const identity = await createIdentity();
  const answer = (await api.register(server, { invite, username, displayName: username, publicKey: identity.pub })) as { token: string; user: Session['me'] };
  await secure.set(TOKEN_KEY, answer.token);
  setCachedToken(answer.token);
  const session: Session = { server, me: answer.user };
  void store.kv('session', JSON.stringify(session));
  setState({ session });
  startSync();
  return answer.user;
}

async function info(): Promise<PhoneInfo> {
  const s = getState();
  const c = currentConnection();
  // Counts the rows in the table itself, which can differ from the entries in memory listed as
  // `outbox`. Before the database is open the count is 0.
  const stored = c ? await c.all('SELECT id FROM outbox') : [];
  return {
    me: s.session?.me ?? null,
    identityKey: getIdentity()?.pub ?? null,
    connection: s.connection,
    signedOutHere: s.signedOutHere,
    outbox: outboxEntries().map((e) => ({ id: e.id, to: e.to, msgId: e.msgId })),
    seen: seenSeqs().length,
    contacts: s.contacts,
    sharedAccessKey: sharedAccessKey(),
    hasSession: Object.fromEntries(Object.values(s.contacts).map((c) => [c.id, sessionsFor(c.id, c.key) !== null])),
    pendingTimers: 'pending' in clock ? clock.pending() : [],
    keysPublished,
    storedOutbox: stored.length,
    applied: Object.fromEntries(
      (c ? await c.all("SELECT key, value FROM kv WHERE key LIKE 'applied:%'") : []).map((r) => [String(r.key).slice(8), Number(r.value)]),
    ),
  };
}

/**
 * Results go back through the message listener, which turns undefined into null. A command for an
 * unknown contact, or `advance` on the real clock, does nothing and still answers.
 */
async function run(c: PhoneCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'boot':
      return boot();
    case 'register':
      return register(c.server, c.invite, c.username);
    case 'sendText':
      return sendText(c.to, c.text, c.msgId);
    case 'sendMany':
      // No await between the texts, so all of them are handed to the engine in one go, in order.
      // The answer lists one time for each text.
      return c.texts.map((text) => sendText(c.to, text, null));
    case 'sendBody':
      sendBody(c.to, c.body, c.msgId);
      return null;
    case 'addContact':
      putContact(contactOf(c.user));
      return null;
    case 'patchContact': {
      const old = getState().contacts[c.id];
      if (old) putContact({ ...old, ...c.patch });
      return null;
    }
    case 'info':
      return info();
    case 'advance':
      if ('advance' in clock) clock.advance(c.ms);
      return null;
    case 'appState':
      appState.set(c.state);
      return null;
    case 'forgetSessions':
      forgetSessions(c.peer);
      return null;
    case 'forgetAccessKey':
      return forgetAccessKey();
    case 'rotateAccessKey':
      return rotateAccessKey();
    case 'failRequests':
      failing.push({ path: c.path, left: c.times });
      return null;
    case 'holdAcks':
      holdingAcks = true;
      return null;
    case 'stallNextBody':
      stallNext = true;
      return null;
    case 'stop':
      stopSync();
      return null;
  }
}

/** Gives the time just before the body entered the outbox. */
function sendText(to: string[], text: string, msgId: string | null): number {
  const id = msgId ?? crypto.randomUUID();
  const at = stamp();
  // The body carries the phone's own clock, which may be manual, while the returned `at` is
  // machine time and can be compared with event times from other phones. The id serves both as the
  // message's id and as the one the outbox tracks it by.
  sendBody(to, { k: 'msg', id, kind: 'text', at: clock.now(), timer: 0, text }, id);
  return at;
}

// Commands are not queued: each starts when it arrives, and a slow one can be overtaken, so the
// `id` pairs answer and question. An error crosses as its message text alone.
process.on('message', (m: { id: number; command: PhoneCommand }) => {
  run(m.command).then(
    (result) => process.send?.({ id: m.id, result: result ?? null }),
    (error: unknown) => process.send?.({ id: m.id, error: error instanceof Error ? `${error.message}` : String(error) }),
  );
});
// Sent last, when the platform is installed and the listener above is attached, because the parent
// holds back its commands until this event.
process.send?.({ ev: 'started', data: null, at: stamp() });
