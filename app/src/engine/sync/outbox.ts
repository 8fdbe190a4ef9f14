import { platform } from '../../platform';
import { sharedAccessKey } from '../accesskey';
import { ApiError, api, prepareSealed, sealedAfterWrites, type Answer, type PreparedCall } from '../api';
import { encodeBody, type MessageBody } from '../body';
import { getIdentity } from '../crypto/identity';
import { sealV2 } from '../crypto/envelope';
import { sealSenderSpared, spareAgreement } from '../crypto/sealed';
import { atomically, flushWrites, store, writesBegun } from '../db';
import { saveSessions, sessionsFor } from '../keystore';
import { log } from '../log';
import { random } from '../random';
import type { OutboxEntry } from '../records';
import { getState, holdScreens } from '../state';
import { requestBundle, spareNextFor } from './sessions';
import { hooks, link, retryAfterMs } from './transport';

export const SEALED_RETRY_MS = 10_000;

/** The stored body with the own access key as its first member. */
export function spliceAccessKey(body: string, key: string): string {
  return `{"ak":${JSON.stringify(key)},${body.slice(1)}`;
}

export function sendBody(to: readonly string[], body: MessageBody, msgId: string | null = null): void {
  const text = encodeBody(body);
  if (to.length === 0) {
    if (msgId) hooks().onSent(msgId);
    return;
  }
  for (const recipient of to) {
    const entry: OutboxEntry = { id: platform().random.uuid(), to: recipient, body: text, msgId };
    const { at, perMessage } = indexed();
    link.outbox = [...link.outbox, entry];
    at.set(entry.id, entry);
    if (msgId !== null) perMessage.set(msgId, (perMessage.get(msgId) ?? 0) + 1);
    index!.list = link.outbox;
    void store.outboxAdd(entry);
    void trySend(entry);
  }
}

export function loadOutbox(entries: readonly OutboxEntry[]): void {
  link.outbox = [...entries];
  link.accepted = new Set(entries.flatMap((e) => (e.accepted && e.msgId !== null ? [e.msgId] : [])));
}

export function setKeysReady(): void {
  link.keysReady = true;
  for (const e of link.outbox) void trySend(e);
}

export function resendTo(peer: string): void {
  for (const e of link.outbox) if (e.to === peer) void trySend(e);
}

export function dropOutbox(peer: string): void {
  for (const e of link.outbox) if (e.to === peer) settle(e.id, false);
}

export function outboxEntries(): readonly OutboxEntry[] {
  return link.outbox;
}

// The outbox's entries by id, and how many each message has, for the list they were read from:
// a burst settles one entry per answer, which would otherwise read the whole outbox each time.
let index: { list: readonly OutboxEntry[]; at: Map<string, OutboxEntry>; perMessage: Map<string, number> } | null = null;

function indexed(): NonNullable<typeof index> {
  if (index?.list === link.outbox) return index;
  const at = new Map<string, OutboxEntry>();
  const perMessage = new Map<string, number>();
  for (const e of link.outbox) {
    if (!at.has(e.id)) at.set(e.id, e);
    if (e.msgId !== null) perMessage.set(e.msgId, (perMessage.get(e.msgId) ?? 0) + 1);
  }
  index = { list: link.outbox, at, perMessage };
  return index;
}

const stillQueued = (id: string) => indexed().at.get(id);

/** Tries one entry once; every gate that fails leaves it queued for its next trigger. */
export async function trySend(entry: OutboxEntry): Promise<void> {
  try {
    await attempt(entry);
  } catch (error) {
    link.inFlight.delete(entry.id);
    log.warn('send attempt failed', { to: entry.to, error });
  }
}

async function attempt(entry: OutboxEntry): Promise<void> {
  const sock = link.socket;
  if (!sock || !sock.isOpen() || getState().connection !== 'online') return;
  if (link.inFlight.has(entry.id)) return;
  if (!link.keysReady || !getIdentity()) return;
  if (link.fetching.has(entry.to)) return;
  const contact = getState().contacts[entry.to];
  if (contact?.keyNotice === 'hold') return;
  const key = contact?.key ?? null;
  const sessions = key ? sessionsFor(entry.to, key) : null;
  if (!contact || !key || !sessions) {
    requestBundle(entry.to);
    return;
  }
  const ak = contact.blocked ? null : sharedAccessKey();
  const text = ak ? spliceAccessKey(entry.body, ak) : entry.body;
  const peerAccessKey = link.socketOnly.has(entry.id) ? null : contact.accessKey;
  let sealed: { peer: Parameters<typeof saveSessions>[2]; raw: string };
  try {
    sealed = sealV2(sessions, text, random);
  } catch (error) {
    log.warn('encrypt failed', { to: entry.to, error });
    return;
  }
  saveSessions(entry.to, key, sealed.peer);
  link.inFlight.add(entry.id);
  // The advanced session (and the entry's own row) are on disk before the envelope leaves.
  const stored = flushWrites(true);
  let storing = true;
  void stored.then(() => (storing = false));
  // The outer layer and its post touch no state: they are made while the disk works.
  const outer = peerAccessKey ? whileCommitting(() => sealOuter(entry, key, sealed.raw, peerAccessKey, () => storing)) : null;
  // The screens are drawn once the envelope has left: its peer waits for it.
  const left = holdScreens();
  try {
    await stored;
    if (!stillQueued(entry.id)) {
      // A post already on its way from the database's thread is let be: its answer settles nothing.
      link.inFlight.delete(entry.id);
      void outer?.then((o) => o?.post?.drop(), () => undefined);
      return;
    }
    if (peerAccessKey) {
      await sendSealed(entry, key, outer!, peerAccessKey, left);
      return;
    }
    if (link.socket === sock && sock.isOpen()) {
      sock.send(JSON.stringify({ type: 'send', id: entry.id, to: entry.to, body: sealed.raw, notify: entry.msgId !== null }));
    }
  } finally {
    left();
  }
}

/**
 * Runs `make` once the commit of this turn's writes has begun: its sync then runs beside `make`
 * rather than after it, and the commit does not wait for it.
 */
function whileCommitting<T>(make: () => Promise<T>): Promise<T> {
  const idle = platform().idle;
  const begun = idle ? new Promise<void>((resolve) => idle(resolve)) : writesBegun();
  const made = begun.then(make);
  made.catch(() => undefined); // its failure is met where it is awaited
  return made;
}

interface Outer {
  text: string;
  /** Its post built ahead, where the platform builds requests ahead; nothing of its body has left. */
  post: PreparedCall | null;
  /**
   * Its post handed to the database's thread, which sends it once the commit begun before it is
   * on disk, where the platform sends from there: no trip back to this thread comes between.
   */
  early: Promise<Answer> | null;
}

/**
 * The sealed-sender text of an envelope, or null without a session (nothing is sent then). While
 * its session's commit is `storing`, the post goes to follow that commit where the platform can.
 */
function sealOuter(entry: OutboxEntry, recipientKey: string, envelope: string, accessKey: string, storing: () => boolean): Promise<Outer | null> {
  const session = getState().session;
  const notify = entry.msgId !== null;
  const outer = session
    ? sealSenderSpared(recipientKey, session.me.id, envelope, random).then((text): Outer => {
        // Made once the commit of its session has begun, and before it ended: nothing else is
        // handed to the database between that commit and this post.
        const early = storing() && getState().session && stillQueued(entry.id) ? sealedAfterWrites(entry.to, text, notify, accessKey) : null;
        early?.catch(() => undefined); // met where it is awaited
        return { text, post: early ? null : prepareSealed(entry.to, text, notify, accessKey), early };
      })
    : Promise.resolve(null);
  outer.catch(() => undefined); // its failure is met where it is awaited
  return outer;
}

/** The post of an outer layer: from the database's thread where it went there, else from here. */
function postOf(entry: OutboxEntry, sealed: Outer, accessKey: string): Promise<Answer> {
  const here = () => (sealed.post ? sealed.post.send() : api.sealed(entry.to, sealed.text, entry.msgId !== null, accessKey));
  if (!sealed.early) return here();
  // Its commit did not land whole: sent from here, now that the queue has run, as without that thread.
  return sealed.early.catch((error: unknown) => (error instanceof ApiError && error.code === 'not_stored' ? here() : Promise.reject(error)));
}

/** `left` is told once the post has gone out, before its answer. */
async function sendSealed(entry: OutboxEntry, recipientKey: string, outer: Promise<Outer | null>, accessKey: string, left: () => void): Promise<void> {
  try {
    const sealed = await outer;
    if (sealed === null || !getState().session) {
      sealed?.post?.drop();
      link.inFlight.delete(entry.id);
      return;
    }
    const answered = postOf(entry, sealed, accessKey);
    left();
    // The next envelope to this peer finds its ratchet step and the sealed layer's ephemeral made.
    spareNextFor(entry.to, recipientKey, () => void spareAgreement(recipientKey, random));
    await answered;
    settle(entry.id, true);
    return;
  } catch (error) {
    link.inFlight.delete(entry.id);
    const status = error instanceof ApiError ? error.status : 0;
    if (status === 401) {
      log.warn('access key no longer valid, sending signed-in', { to: entry.to });
      link.socketOnly.add(entry.id);
      hooks().onAccessKey(entry.to, null);
      void trySend(entry);
    } else {
      // A limit (429) is waited out and the entry stays sealed: sending signed-in would name
      // this phone to the server, which anyone able to fill the limit could then force.
      const wait = status === 429 ? retryAfterMs(error instanceof ApiError ? error.retryAfter : undefined) : SEALED_RETRY_MS;
      if (status === 429) log.warn('sealed send limited, waiting', { to: entry.to, ms: wait });
      else log.warn('sealed send failed, retrying', { error: error instanceof ApiError ? error.code : error });
      platform().clock.setTimeout(() => {
        const again = stillQueued(entry.id);
        if (again) void trySend(again);
      }, wait);
    }
  }
}

/**
 * Removes an entry the server accepted or refused. When it was the message's last,
 * the message counts as sent if any of its entries got through in this run, else as failed.
 */
export function settle(id: string, ok: boolean): OutboxEntry | null {
  link.inFlight.delete(id);
  link.socketOnly.delete(id);
  const entry = stillQueued(id);
  if (!entry) return null;
  const { at, perMessage } = indexed();
  const place = link.outbox.indexOf(entry);
  const rest = link.outbox.slice();
  rest.splice(place, 1);
  link.outbox = rest;
  at.delete(id);
  const msgId = entry.msgId;
  const left = msgId !== null && perMessage.get(msgId)! > 1;
  if (msgId !== null) {
    if (left) perMessage.set(msgId, perMessage.get(msgId)! - 1);
    else perMessage.delete(msgId);
  }
  index!.list = rest;
  // One write: a restart in between must not forget that the message reached someone.
  atomically(() => {
    void store.outboxRemove(id);
    if (msgId === null) return;
    if (ok && left && !link.accepted.has(msgId)) {
      link.outbox = link.outbox.map((e) => (e.msgId === msgId ? { ...e, accepted: true } : e));
      void store.outboxAccepted(msgId);
    }
    if (ok) link.accepted.add(msgId);
    if (left) return;
    const delivered = link.accepted.delete(msgId);
    if (delivered) hooks().onSent(msgId);
    else hooks().onFailed(msgId);
  });
  return entry;
}
