import { platform, type SocketLink } from '../../platform';
import { parseBody } from '../body';
import { isEnvelopeV2 } from '../crypto/envelope';
import { isSealedSender } from '../crypto/sealed';
import { atomically, flushWrites, handledRows, store } from '../db';
import { log } from '../log';
import { isPublicKey } from '../random';
import { sealedFailure } from '../accesskey';
import { getState } from '../state';
import { trySend } from './outbox';
import { noteAccessKey, openEarly, openFrom, prepareOpen, repair, senderKeyNow, unseal, type EarlyOuter } from './sessions';
import { hooks, isObj, link, TryLater, type Sender } from './transport';

export const SEEN_MAX = 1000;
/** The first wait before a frame left for later is handled again; it doubles up to the cap. */
export const AGAIN_FIRST_MS = 2000;
export const AGAIN_MAX_MS = 60_000;

// The last handled sequence values of this account, oldest first (a set keeps the order it was
// filled in): those the database remembers from earlier runs, read once, and those handled since.
const seen = new Set<unknown>();
// Opened bodies whose handling waited when they were stored (this run or an earlier one), by seq.
const kept = new Map<unknown, string>();
let remembered: Promise<void> | null = null;
// The server numbers each account's deliveries on its own: another account starts afresh.
let seenAccount: string | null = null;
// Frames left unacknowledged for a passing reason, by seq: how often they waited.
const waits = new Map<unknown, number>();
let chain: Promise<void> = Promise.resolve();
// Acks whose frames' writes are on disk, gathered into one frame per socket.
let acks: { sock: SocketLink; seqs: unknown[]; peers: Set<string>; sent: Promise<void> } | null = null;
let lastAck: Promise<void> = Promise.resolve();

/**
 * Frames are handled strictly one after another. The next one starts once the previous one's
 * writes are queued; its ack waits until they are on disk.
 */
export function enqueueIncoming(sock: SocketLink, frame: Record<string, unknown>): void {
  // Where the agreement waits for the platform, frames queued behind others get theirs meanwhile.
  const early = !senderFrom(frame.from) && typeof frame.body === 'string' && isSealedSender(frame.body) ? openEarly(frame.body) : null;
  chain = chain
    .then(() => handleMsg(sock, frame, early))
    .catch((error) => log.warn('failed to process message', { error }));
}

/** Resolves once every frame queued so far is handled, on disk and acknowledged. */
export function incomingIdle(): Promise<void> {
  return chain.then(() => lastAck);
}

export function seenSeqs(): readonly unknown[] {
  return [...seen];
}

/** Forgets what was handled in memory (the transport stopped: a wipe, or another account next). */
export function forgetSeen(): void {
  seen.clear();
  kept.clear();
  waits.clear();
  remembered = null;
  seenAccount = null;
}

/**
 * Reads what the database remembers of handled frames before a frame needs it (at "ready"), so
 * that the first frame of a run does not wait for the read; a failure is met by that frame.
 */
export function rememberHandled(): void {
  forAccount().catch(() => undefined);
}

async function forAccount(): Promise<void> {
  const s = getState().session;
  const account = s ? `${s.server} ${s.me.id}` : null;
  if (account !== seenAccount) {
    forgetSeen();
    seenAccount = account;
  }
  remembered ??= handledRows().then(
    (rows) => {
      for (const row of rows) {
        if (row.opened !== null) kept.set(row.seq, row.opened);
        else noteSeen(row.seq);
      }
    },
    (error: unknown) => {
      remembered = null; // read again for the next frame
      throw error;
    },
  );
  await remembered;
}

// Once per frame: no copy of the whole list, which a burst would pay for every frame.
function noteSeen(seq: unknown): void {
  kept.delete(seq);
  seen.delete(seq); // handled again: it counts as the newest
  seen.add(seq);
  for (const old of seen) {
    if (seen.size <= SEEN_MAX) break;
    seen.delete(old);
  }
}

/**
 * Acknowledges once everything queued so far is on disk; acks that land together leave in one
 * frame. Then entries waiting for the sender (`peer`) are tried: a prekey message may just
 * have given a session.
 */
function ackStored(sock: SocketLink, seq: unknown, peer: string | null): void {
  lastAck = flushWrites().then(() => {
    if (acks && acks.sock !== sock) sendAcks();
    if (!acks) {
      let release = () => {};
      const sent = new Promise<void>((resolve) => (release = resolve));
      const batch = { sock, seqs: [] as unknown[], peers: new Set<string>(), sent };
      acks = batch;
      // After every other frame whose writes landed in the same commit has joined.
      queueMicrotask(() => {
        if (acks === batch) sendAcks();
        release();
      });
    }
    acks.seqs.push(seq);
    if (peer !== null) acks.peers.add(peer);
    return acks.sent;
  });
}

// The server takes at most this many in one ack.
const ACK_MAX = 1000;

function sendAcks(): void {
  const batch = acks;
  acks = null;
  if (!batch) return;
  for (let i = 0; i < batch.seqs.length; i += ACK_MAX) {
    if (batch.sock.isOpen()) batch.sock.send(JSON.stringify({ type: 'ack', seqs: batch.seqs.slice(i, i + ACK_MAX) }));
  }
  for (const peer of batch.peers) for (const e of link.outbox) if (e.to === peer) void trySend(e);
}

/** Stored in the caller's write, beside what handling the frame changed. */
function markHandled(seq: unknown): void {
  void store.handled(seq);
  waits.delete(seq);
  noteSeen(seq);
}

/**
 * No ack, so the server keeps the frame; it is handled again on this socket after a wait
 * rather than only at the next connection, which may be far off.
 */
function comeAgain(sock: SocketLink, frame: Record<string, unknown>): void {
  const n = waits.get(frame.seq) ?? 0;
  waits.set(frame.seq, n + 1);
  const wait = Math.min(AGAIN_MAX_MS, AGAIN_FIRST_MS * 2 ** n);
  platform().clock.setTimeout(() => {
    // A newer connection gets the frame from the server again.
    if (link.socket === sock && sock.isOpen()) enqueueIncoming(sock, frame);
  }, wait);
}

function senderFrom(v: unknown): Sender | null {
  if (!isObj(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    username: typeof v.username === 'string' ? v.username : '',
    displayName: typeof v.displayName === 'string' ? v.displayName : '',
    key: isPublicKey(v.key) ? v.key : null,
  };
}

/**
 * Opens and applies one frame in a single write: the advanced session, the used prekey,
 * every change the body makes and the note that the frame was handled land together, so a
 * process ended at any point either has all of them or sees the frame again and can open it.
 */
function applyOpened(seq: unknown, sender: Sender, envelope: string): { sender: Sender; waiting: Promise<void> | null } | null {
  return atomically(() => {
    const opened = openFrom(sender, envelope);
    if (!opened) return null;
    return { sender: opened.sender, waiting: apply(seq, opened.sender, opened.plain) };
  });
}

/**
 * Hands an opened body to the chat domain, inside the caller's write. When the domain still
 * waits, what it writes later is not in that write: the opened body is kept with the note
 * instead, so that a process ended meanwhile applies it again rather than lose it, since the
 * frame itself no longer opens.
 */
function apply(seq: unknown, sender: Sender, plain: string): Promise<void> | null {
  const body = parseBody(plain);
  if (!body) {
    log.warn('dropped message whose body does not parse', { from: sender.id, seq });
    markHandled(seq);
    return null;
  }
  let waiting: void | Promise<void> = undefined;
  try {
    waiting = hooks().onBody(sender, body);
  } catch (error) {
    log.warn('failed to process message', { error });
  }
  try {
    noteAccessKey(sender.id, plain);
  } catch (error) {
    log.warn('failed to process message', { error });
  }
  if (!(waiting instanceof Promise)) {
    markHandled(seq);
    return null;
  }
  const opened = JSON.stringify({ sender, plain });
  void store.handled(seq, opened);
  kept.set(seq, opened);
  return waiting
    .catch((error: unknown) => {
      // Kept with its opened body, so it is applied again rather than opened again.
      if (error instanceof TryLater) throw error;
      log.warn('failed to process message', { error });
    })
    .then(() => atomically(() => markHandled(seq)));
}

/** A body opened before the process ended, while the domain still waited: applied again, not opened. */
function applyAgain(seq: unknown, opened: string): { sender: Sender; waiting: Promise<void> | null } | null {
  let kept: unknown;
  try {
    kept = JSON.parse(opened);
  } catch {
    kept = null;
  }
  const sender = isObj(kept) ? senderFrom(kept.sender) : null;
  if (!sender || !isObj(kept) || typeof kept.plain !== 'string') return null;
  const plain = kept.plain;
  return { sender, waiting: atomically(() => apply(seq, sender, plain)) };
}

async function handleMsg(sock: SocketLink, frame: Record<string, unknown>, early: EarlyOuter | null): Promise<void> {
  const seq = frame.seq;
  await forAccount();
  const keptBody = kept.get(seq);
  const again = keptBody !== undefined ? applyAgain(seq, keptBody) : null;
  if (!again && (keptBody !== undefined || seen.has(seq))) {
    // Its first handling may still be on its way to disk.
    ackStored(sock, seq, null);
    return;
  }
  if (again) return finishOrLater(sock, frame, again);
  let sender = senderFrom(frame.from);
  let envelope = typeof frame.body === 'string' ? frame.body : null;
  const sealed = !sender && envelope !== null && isSealedSender(envelope);
  if (sealed) {
    const unsealed = await unseal(envelope!, early);
    // The sender could not be looked up for a passing reason.
    if (unsealed === 'later') return comeAgain(sock, frame);
    sender = unsealed?.sender ?? null;
    envelope = unsealed?.envelope ?? null;
  }
  if (sender && envelope !== null) await prepareOpen(sender, envelope);
  let opened = sender && envelope !== null ? applyOpened(seq, sender, envelope) : null;
  if (!opened && sealed && sender && envelope !== null && isEnvelopeV2(envelope)) {
    // A sealed envelope names its sender without a key: after the sender's identity key
    // changed, only the key the server now holds opens it.
    const key = await senderKeyNow(sender);
    if (key === 'later') return comeAgain(sock, frame);
    if (key) opened = applyOpened(seq, { ...sender, key }, envelope);
  }
  if (!opened) {
    atomically(() => {
      if (envelope !== null && isEnvelopeV2(envelope)) {
        if ('from' in frame) repair(isObj(frame.from) ? frame.from.id : undefined);
        else sealedFailure();
      }
      log.warn('dropped message that is not encrypted for this device', { from: sender?.id ?? '', seq });
      markHandled(seq);
    });
  }
  await finishOrLater(sock, frame, opened);
}

async function finishOrLater(sock: SocketLink, frame: Record<string, unknown>, opened: { sender: Sender; waiting: Promise<void> | null } | null): Promise<void> {
  try {
    await finish(sock, frame.seq, opened);
  } catch (error) {
    if (!(error instanceof TryLater)) throw error;
    log.warn('message left for later', { from: opened?.sender.id ?? '', seq: frame.seq });
    comeAgain(sock, frame);
  }
}

/** Once the domain is done the next frame may start; the server is told once everything is on disk. */
async function finish(sock: SocketLink, seq: unknown, opened: { sender: Sender; waiting: Promise<void> | null } | null): Promise<void> {
  if (opened?.waiting) await opened.waiting;
  ackStored(sock, seq, opened ? opened.sender.id : null);
}
