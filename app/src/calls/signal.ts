// Call frames: the receive dispatcher, sealed payloads, early media signalling and the roster
// by which a group call becomes a full mesh.
import { log } from '../engine/log';
import { getState } from '../engine/state';
import { sealForPeer, sendSignal, sessionReady } from '../engine/sync';
import { isReservedKey } from '../domain/chat/mutations';
import { knownPeer } from '../domain/chat/trust';
import { t } from '../domain/texts';
import { platform } from '../platform';
import { connectedSoon, dropPeer, incomingRing, lifecycleFrame, markLive } from './lifecycle';
import { openPayload, rtcPayloadOk } from './payload';
import { rtcOffer, rtcRemote } from './rtc';
import { current, hasPeer, held, MAX_CALL, newPeer, patchCall, type EarlySignal } from './state';

/**
 * An early signal must be younger than this to be used; one of exactly 20,000 ms is dropped.
 */
export const EARLY_SIGNAL_MS = 20_000;
export const EARLY_SIGNAL_MAX = 60;
export const MAX_ROSTER_ID = 64;
/** Call ids are UUIDs; anything much longer is not one. */
export const MAX_CALL_ID = 64;

type RtcAction = 'offer' | 'answer' | 'ice';

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const me = () => getState().session?.me.id ?? '';
const now = () => platform().clock.now();

/**
 * Seals the payload for one peer and sends it. Without a session, a lost offer or answer means the
 * connection can't form, so the peer is dropped; a lost candidate or media note is only logged.
 */
export function sendData(callId: string, peerId: string, action: string, payload: Record<string, unknown>): void {
  const data = sealForPeer(peerId, JSON.stringify(payload));
  if (data !== null) {
    sendSignal({ to: peerId, callId, action, data });
    return;
  }
  log.warn('no session for call peer', { peer: peerId, action });
  if (action === 'offer' || action === 'answer') dropPeer(callId, peerId, t.calls.connectionFailed, true);
}

/**
 * Checks the frame's shape before reading any state, then sorts by action. Only a ring may come
 * from outside the call; offers, answers and candidates from a non-member are held for a later
 * roster, and the remaining actions need a sender who is already a peer.
 */
export function onCallSignal(frame: Record<string, unknown>): void {
  const from = frame.from;
  const callId = frame.callId;
  if (!isObj(from) || typeof from.id !== 'string' || typeof callId !== 'string') return;
  const sender = from.id;
  // Ids become keys of the call's peer map; ones naming built-in members or far too long are no user's.
  if (!sender || sender.length > MAX_ROSTER_ID || isReservedKey(sender) || sender === me()) return;
  if (!callId || callId.length > MAX_CALL_ID) return;
  const c = current(callId);
  const inCall = c !== null && hasPeer(c, sender);
  const action = frame.action;
  switch (action) {
    case 'ring':
      incomingRing(from, callId, frame.video === true);
      return;
    case 'accept':
      // Counts only from a peer still ringing, so a repeated accept starts no second offer. An
      // incoming call that this phone has not answered itself can't be made live by somebody
      // else's accept.
      if (!c || !inCall || c.peers[sender].state !== 'ringing' || (c.dir === 'in' && c.state === 'ringing')) return;
      if (c.notice !== null) return;
      onAccept(callId, sender);
      return;
    case 'media': {
      if (!c || !inCall || c.notice !== null) return;
      const p = openPayload(from, frame.data);
      if (!p) return;
      if (typeof p.camera === 'boolean') patchPeerCamera(callId, sender, p.camera);
      // Read again because the camera patch may have replaced the call object, leaving `c`
      // outdated. This `now` hides the clock function inside this block only.
      const now = current(callId);
      if (Array.isArray(p.roster) && now && now.state === 'live' && now.peers[sender]?.state === 'live') {
        applyRoster(callId, sender, p.roster, p.g);
      }
      return;
    }
    case 'offer':
    case 'answer':
    case 'ice': {
      if (!c || c.state !== 'live' || c.notice !== null) return;
      const p = openPayload(from, frame.data);
      if (!p || !rtcPayloadOk(action, p)) {
        log.warn('dropped call data that is not encrypted for this device', { action });
        return;
      }
      if (inCall) void applyRtc(callId, sender, action, p);
      else buffer({ callId, peerId: sender, action, payload: p, at: now() });
      return;
    }
    case 'decline':
    case 'busy':
    case 'unavailable':
    case 'end':
      if (inCall) lifecycleFrame(callId, sender, action);
      return;
  }
}

function patchPeerCamera(callId: string, peerId: string, camera: boolean): void {
  const c = current(callId);
  const p = c?.peers[peerId];
  if (c && p) patchCall(callId, { peers: { ...c.peers, [peerId]: { ...p, remoteCamera: camera } } });
}

/**
 * Drops what is too old as seen from the new signal, appends it, then keeps the last 60, so the
 * oldest gives way when the list is full.
 */
function buffer(e: EarlySignal): void {
  const kept = held.early.filter((x) => e.at - x.at < EARLY_SIGNAL_MS);
  held.early = [...kept, e].slice(-EARLY_SIGNAL_MAX);
}

/**
 * The peer must be marked live first, as `broadcastRoster` lists live peers only. The offer isn't
 * awaited, so the roster doesn't wait for it. Whoever receives the accept makes the offer,
 * whatever the id order.
 */
function onAccept(callId: string, sender: string): void {
  markLive(callId, sender);
  rtcOffer(sender).catch((error: unknown) => {
    log.warn('call offer failed', { error });
    dropPeer(callId, sender, t.calls.connectionFailed, true);
  });
  broadcastRoster(callId);
}

export function broadcastRoster(callId: string): void {
  const c = current(callId);
  if (!c || c.notice !== null) return;
  const live = Object.keys(c.peers).filter((p) => c.peers[p].state === 'live');
  // With a single live peer there is nobody to introduce. From two on, each must learn of the
  // other.
  if (live.length < 2) return;
  const roster = [me(), ...live];
  for (const p of live) sendData(callId, p, 'media', c.groupId ? { roster, g: c.groupId } : { roster });
}

/**
 * Admits people named by a live peer. The group id is adopted first, and only if the sender
 * belongs to that local group, because membership then admits entries who are not known contacts.
 * A block still wins over membership.
 */
export function applyRoster(callId: string, sender: string, roster: readonly unknown[], g: unknown): void {
  const first = current(callId);
  if (!first) return;
  const s = getState();
  if (typeof g === 'string' && !first.groupId) {
    const thread = s.threads[g];
    if (thread?.kind === 'group' && thread.members.includes(sender)) patchCall(callId, { groupId: g });
  }
  const own = me();
  for (const entry of roster.slice(0, 4 * MAX_CALL)) {
    // Each admission replaces the call object, so it is read afresh; this also makes a name listed
    // twice count once.
    const c = current(callId);
    if (!c || c.notice !== null) break;
    if (typeof entry !== 'string' || entry.length > MAX_ROSTER_ID || !entry || isReservedKey(entry)) continue;
    if (entry === own || hasPeer(c, entry)) continue;
    // The added one is this phone: two peers give 3 and leave room, three give 4 and end the loop.
    if (Object.keys(c.peers).length + 1 >= MAX_CALL) break;
    const state = getState();
    const contact = state.contacts[entry] ?? null;
    if (contact?.blocked) continue;
    const group = c.groupId ? state.threads[c.groupId] : undefined;
    const member = group?.kind === 'group' && group.members.includes(entry);
    if (!member && !knownPeer(own, contact, state.messages[entry] ?? null)) {
      log.warn('ignored unknown person in call roster', { peer: entry });
      continue;
    }
    // Entered as live without ringing, since the person is already in the call. This comes before
    // `joinPeer`, which gives up on anyone who isn't a peer.
    patchCall(callId, { peers: { ...c.peers, [entry]: newPeer(c.video) } });
    connectedSoon(callId, entry);
    void joinPeer(callId, entry);
  }
}

export async function joinPeer(callId: string, peerId: string): Promise<void> {
  const ready = await sessionReady(peerId);
  if (!ready) {
    dropPeer(callId, peerId, t.calls.connectionFailed, false);
    return;
  }
  // The call may have ended or lost this peer while the session was being prepared.
  const c = current(callId);
  if (!c || c.notice !== null || !hasPeer(c, peerId)) return;
  const at = now();
  const mine = (e: EarlySignal) => e.callId === callId && e.peerId === peerId;
  const taken = held.early.filter((e) => mine(e) && at - e.at < EARLY_SIGNAL_MS);
  // Removes all of this peer's signals, expired ones too, before the first await below, so none
  // can be applied twice.
  held.early = held.early.filter((e) => !mine(e));
  // One at a time, to keep the order of arrival.
  for (const e of taken) await applyRtc(callId, peerId, e.action, e.payload);
  // Both sides run this comparison, so just one of them offers: 'bob' < 'cat' lets bob do it. An
  // offer taken over above has already begun the exchange, so no second one is made.
  if (me() < peerId && !taken.some((e) => e.action === 'offer')) {
    try {
      await rtcOffer(peerId);
    } catch (error) {
      log.warn('group call offer failed', { error });
      dropPeer(callId, peerId, t.calls.connectionFailed, true);
    }
  }
}

export async function applyRtc(callId: string, peerId: string, action: RtcAction, payload: Record<string, unknown>): Promise<void> {
  try {
    await rtcRemote(peerId, action, payload);
  } catch (error) {
    log.warn('call setup failed', { action, error });
    // A connection can survive one bad candidate, but not a failed offer or answer.
    if (action !== 'ice') dropPeer(callId, peerId, t.calls.connectionFailed, true);
  }
}
