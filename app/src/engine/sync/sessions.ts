import { platform } from '../../platform';
import { ApiError, api } from '../api';
import { getIdentity, type Identity } from '../crypto/identity';
import { isEnvelopeV2, openV2, sealV2, startSession } from '../crypto/envelope';
import { spareNextSteps } from '../crypto/ratchet';
import { initiateAhead, respondAhead } from '../crypto/agreeAhead';
import { isAccessKey, openSenderAsync } from '../crypto/sealed';
import { withAhead } from '../crypto/ahead';
import type { RandomSource } from '../crypto/bytes';
import type { PrekeyBundle } from '../crypto/prekeys';
import { noteAgreement, prekeyLookup, saveSessions, sessionsFor, useOpk } from '../keystore';
import { log } from '../log';
import { isPublicKey, random } from '../random';
import { getState, holdScreens, MOST_HELD_MS } from '../state';
import { sendBody, settle, trySend } from './outbox';
import { hooks, isObj, link, onlineSocket, spareTurn, type Sender } from './transport';

export const REPAIR_EVERY_MS = 600_000;
export const SESSION_WAIT_MS = 10_000;
const SESSION_POLL_MS = 300;

/** A session exists for the peer under the identity key its contact holds now. */
function hasSession(peer: string): boolean {
  const key = getState().contacts[peer]?.key ?? null;
  return key !== null && sessionsFor(peer, key) !== null;
}

function tryEntriesTo(peer: string): void {
  for (const e of link.outbox) if (e.to === peer) void trySend(e);
}

/** One bundle request per peer at a time; `after` runs once its new session is stored. */
export function requestBundle(peer: string, after?: () => void): void {
  if (link.fetching.has(peer)) return;
  link.fetching.add(peer);
  void fetchBundle(peer, after, holdForWaitingSends(peer));
}

/**
 * Sends waiting for this bundle hold the screens back, as a send on its way does: a redraw
 * begun meanwhile would hold up the bundle's answer, and the sends then take their own holds.
 * Released after MOST_HELD_MS at the latest, so that a slow answer leaves the screens alone.
 */
function holdForWaitingSends(peer: string): () => void {
  if (!link.outbox.some((e) => e.to === peer)) return () => undefined;
  const release = holdScreens();
  const clock = platform().clock;
  const timer = clock.setTimeout(release, MOST_HELD_MS);
  return () => {
    clock.clearTimeout(timer);
    release();
  };
}

async function fetchBundle(peer: string, after: (() => void) | undefined, release: () => void): Promise<void> {
  try {
    const bundle = (await api.bundle(peer)) as unknown as PrekeyBundle;
    const me = getIdentity();
    if (!me || !isObj(bundle) || bundle.id !== peer) return;
    const rnd = await initiateAhead(me, bundle, random);
    const sessions = withAhead(() => startSession(me, bundle, sessionsFor(peer, bundle.key), rnd));
    hooks().onProfile(bundle);
    // The contact may have refused the key (malformed) or put it on hold; only its current key counts.
    if (getState().contacts[peer]?.key === bundle.key) {
      saveSessions(peer, bundle.key, sessions);
      after?.();
    }
  } catch (error) {
    if (error instanceof ApiError && error.code === 'no_bundle') {
      log.warn('recipient has no prekeys yet (old app?), message waits', { peer });
    } else {
      log.warn('bundle lookup failed', { peer, error });
      if (error instanceof ApiError && error.status === 404) {
        for (const e of link.outbox) if (e.to === peer) settle(e.id, false);
        hooks().onGone([peer]);
      }
    }
  } finally {
    link.fetching.delete(peer);
    if (hasSession(peer)) tryEntriesTo(peer);
    release();
  }
}

export function ensureSession(peer: string): void {
  if (!hasSession(peer) && !link.fetching.has(peer)) requestBundle(peer);
}

export async function sessionReady(peer: string, timeoutMs = SESSION_WAIT_MS): Promise<boolean> {
  const clock = platform().clock;
  const start = clock.now();
  for (;;) {
    if (link.keysReady && hasSession(peer)) return true;
    if (clock.now() - start > timeoutMs) return false;
    ensureSession(peer);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, SESSION_POLL_MS));
  }
}

/** One payload for the call engine, sealed with the peer's ratchet session. */
export function sealForPeer(peer: string, text: string): string | null {
  const contact = getState().contacts[peer];
  if (!contact || contact.keyNotice === 'hold') return null;
  if (!link.keysReady || !contact.key) return null;
  const sessions = sessionsFor(peer, contact.key);
  if (!sessions) return null;
  try {
    const sealed = sealV2(sessions, text, random);
    saveSessions(peer, contact.key, sealed.peer);
    return sealed.raw;
  } catch (error) {
    log.warn('encrypt failed', { peer, error });
    return null;
  }
}

/** The plaintext with the identity key that opened it, so the caller can apply its trust rules. */
export function openFromPeer(sender: unknown, text: unknown): { plain: string; key: string } | null {
  if (typeof text !== 'string' || !isObj(sender) || typeof sender.id !== 'string') return null;
  const record: Sender = {
    id: sender.id,
    username: typeof sender.username === 'string' ? sender.username : '',
    displayName: typeof sender.displayName === 'string' ? sender.displayName : '',
    key: isPublicKey(sender.key) ? sender.key : null,
  };
  const opened = openFrom(record, text);
  return opened && opened.sender.key ? { plain: opened.plain, key: opened.sender.key } : null;
}

export function sendSignal(members: Record<string, unknown>): boolean {
  const sock = onlineSocket();
  if (!sock) return false;
  sock.send(JSON.stringify({ type: 'call', ...members }));
  return true;
}

function candidateKeys(sender: Sender): string[] {
  const stored = getState().contacts[sender.id]?.key;
  return [...new Set([stored, sender.key].filter(isPublicKey))];
}

// The source the next `openFrom` of this envelope draws from, its agreements computed ahead.
let prepared: { text: string; rnd: RandomSource } | null = null;

/**
 * Computes beforehand, where the platform's agreement waits, what `openFrom` of this envelope
 * will agree on; `openFrom` then only takes the results.
 */
export async function prepareOpen(sender: Sender, text: string): Promise<void> {
  const me = getIdentity();
  if (!platform().x25519Async || !me || !isEnvelopeV2(text)) return;
  // The first candidate key is the one whose sessions and first message are tried first.
  const [key] = candidateKeys(sender);
  if (key === undefined) return;
  prepared = { text, rnd: await respondAhead(me, text, sessionsFor(sender.id, key), prekeyLookup, random) };
}

/** Opens an envelope with the sessions of each identity key the sender may hold. */
export function openFrom(sender: Sender, text: string): { plain: string; sender: Sender } | null {
  const rnd = prepared?.text === text ? prepared.rnd : random;
  prepared = null;
  return withAhead(() => openWith(sender, text, rnd));
}

/**
 * The next message to or from this peer finds its ratchet step made (and what `also` makes),
 * once this turn's work is done.
 */
export function spareNextFor(peer: string, key: string, also?: () => void): void {
  spareTurn()?.(() => {
    const first = sessionsFor(peer, key)?.sessions[0];
    if (first) spareNextSteps(first.r);
    also?.();
  });
}

function openWith(sender: Sender, text: string, rnd: RandomSource): { plain: string; sender: Sender } | null {
  const me = getIdentity();
  if (!getState().session || !me || !isEnvelopeV2(text)) return null;
  for (const key of candidateKeys(sender)) {
    const opened = openV2(me, key, sessionsFor(sender.id, key), text, prekeyLookup, rnd);
    if (!opened) continue;
    saveSessions(sender.id, key, opened.peer);
    spareNextFor(sender.id, key);
    if (opened.usedOpk !== null) useOpk(opened.usedOpk);
    if (opened.agreement) noteAgreement(opened.agreement.spk, opened.agreement.ek);
    return { plain: opened.plain, sender: { ...sender, key } };
  }
  return null;
}

export type Unsealed = { sender: Sender; envelope: string } | null | 'later';

/** The sealed layer being opened ahead of the frame's turn: its key agreement needs no state. */
export interface EarlyOuter {
  identity: Identity;
  outer: Promise<{ from: string; body: string } | null>;
}

/** Null where the agreement would not wait (nothing gained by starting it early) or there is no identity. */
export function openEarly(text: string): EarlyOuter | null {
  const identity = getIdentity();
  return identity && platform().x25519Async ? { identity, outer: openSenderAsync(identity, text) } : null;
}

/**
 * Removes the sealed-sender layer and finds who claims to have sent it. 'later' means
 * the sender could not be looked up for a passing reason and the frame must come again.
 */
export async function unseal(text: string, early: EarlyOuter | null = null): Promise<Unsealed> {
  const me = getIdentity();
  const outer = !me ? null : early?.identity === me ? await early.outer : await openSenderAsync(me, text);
  if (!outer) return null;
  const refused = (id: string) => {
    const s = getState();
    return id === s.session?.me.id || s.contacts[id]?.blocked === true;
  };
  if (refused(outer.from)) return null;
  const contact = getState().contacts[outer.from];
  if (contact?.key) {
    return {
      sender: { id: contact.id, username: contact.username, displayName: contact.displayName, key: contact.key },
      envelope: outer.body,
    };
  }
  const user = await lookUpSender(outer.from);
  if (user === 'later') return 'later';
  if (!user || refused(outer.from)) return null;
  return {
    sender: {
      id: outer.from,
      username: typeof user.username === 'string' ? user.username : '',
      displayName: typeof user.displayName === 'string' ? user.displayName : '',
      key: isPublicKey(user.key) ? user.key : null,
    },
    envelope: outer.body,
  };
}

/**
 * The identity key the server holds now for a sealed sender whose envelope did not open with
 * the key on file; null when there is no other key to try, 'later' for a passing failure.
 */
export async function senderKeyNow(sender: Sender): Promise<string | null | 'later'> {
  const user = await lookUpSender(sender.id);
  if (user === 'later') return 'later';
  return user && isPublicKey(user.key) && user.key !== sender.key ? user.key : null;
}

/** The server's record of a sealed sender: null when there is none for that id, 'later' for a passing failure. */
async function lookUpSender(id: string): Promise<Record<string, unknown> | null | 'later'> {
  let user: unknown;
  try {
    user = await api.userById(id);
  } catch (error) {
    log.warn('unknown sealed sender', { error });
    return error instanceof ApiError && error.status === 404 ? null : 'later';
  }
  return isObj(user) && user.id === id ? user : null;
}

/** An envelope from a named, known peer did not open: start afresh on both sides. */
export function repair(peer: unknown): void {
  if (typeof peer !== 'string') return;
  const contact = getState().contacts[peer];
  if (!contact || contact.blocked) return;
  const now = platform().clock.now();
  const last = link.lastRepair.get(peer);
  if (last !== undefined && now - last < REPAIR_EVERY_MS) return;
  link.lastRepair.set(peer, now);
  log.warn('undecryptable message, starting a fresh session', { peer });
  // The new session goes first among the peer's, so the reset travels as a prekey message.
  if (!link.fetching.has(peer)) requestBundle(peer, () => sendBody([peer], { k: 'reset' }, null));
}

/** A peer's access key carried in a body it sent. */
export function noteAccessKey(peer: string, plain: string): void {
  let ak: unknown;
  try {
    const v: unknown = JSON.parse(plain);
    ak = isObj(v) ? v.ak : undefined;
  } catch {
    return;
  }
  if (isAccessKey(ak) && ak !== getState().contacts[peer]?.accessKey) hooks().onAccessKey(peer, ak);
}
