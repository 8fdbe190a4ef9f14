// The current call from ring to end: the only writer of the call slot.
import { log } from '../engine/log';
import { getState, setState, toast } from '../engine/state';
import { ensureSession, sendSignal } from '../engine/sync';
import { upsertContact, ensureDirect } from '../domain/chat/contacts';
import { addCallEntry } from '../domain/chat/calllog';
import { addSystem } from '../domain/chat/mutations';
import { sendText } from '../domain/chat/send';
import { nameOf } from '../domain/format';
import { lockNow } from '../domain/lock';
import { t } from '../domain/texts';
import { isPublicKey } from '../engine/random';
import { platform } from '../platform';
import type { CallState } from '../engine/records';
import { navigate } from './nav';
import { RtcError, rtcAddVideo, rtcCamera, rtcClosePeer, rtcMute, rtcPrepare, rtcSpeaker, rtcStop } from './rtc';
import {
  cancelIncomingCall,
  isDeviceLocked,
  onCallAction,
  showOverLockScreen,
  startCallService,
  stopCallService,
  takeCallAction,
  takeDeclinedCall,
} from './service';
import { sendData } from './signal';
import {
  CALL_ACTION_MAX_AGE_MS,
  CONNECT_DEADLINE_MS,
  END_NOTICE_MS,
  MAX_CALL,
  RING_TIMEOUT_MS,
  current,
  hasPeer,
  held,
  newCall,
  patchCall,
  patchPeer,
} from './state';

/**
 * Asked of the platform at each call, so a platform installed after this module loads still
 * supplies the clock.
 */
const clock = () => platform().clock;
const now = () => clock().now();
const myId = () => getState().session?.me.id ?? '';

/**
 * Returns what sendSignal reports, which the ring paths use to give up early. An 'end' is noted in
 * held.ended whether or not it went out, so finish() does not send that peer a second one.
 */
function signal(to: string, callId: string, action: string, extra: Record<string, unknown> = {}): boolean {
  const sent = sendSignal({ to, callId, action, ...extra });
  if (action === 'end') held.ended.add(to);
  return sent;
}

/**
 * One timer serves the whole call: arming it again replaces the old one, so adding a person
 * restarts the wait for everyone who still rings.
 */
function armRing(fn: () => void): void {
  clearRing();
  held.ring = clock().setTimeout(() => {
    held.ring = null;
    fn();
  }, RING_TIMEOUT_MS);
}

function clearRing(): void {
  if (held.ring !== null) clock().clearTimeout(held.ring);
  held.ring = null;
}

/**
 * Does nothing for a peer without a deadline, so callers need not check first.
 */
function clearDeadline(peerId: string): void {
  const d = held.deadlines.get(peerId);
  if (d !== undefined) clock().clearTimeout(d);
  held.deadlines.delete(peerId);
}

/** A live peer whose connection does not come up in time leaves, so no call shows a running clock without sound. */
export function connectedSoon(callId: string, peerId: string): void {
  // A second accept from the same peer would otherwise leave an older timer that nothing could
  // cancel.
  clearDeadline(peerId);
  held.deadlines.set(
    peerId,
    clock().setTimeout(() => {
      held.deadlines.delete(peerId);
      dropPeer(callId, peerId, t.calls.connectionFailed, true);
    }, CONNECT_DEADLINE_MS),
  );
}

/**
 * Resets the bookkeeping of the last call before the new one is published. rung names the people
 * this phone rang and is empty for an incoming call. Without a fresh ended set, someone sent an
 * 'end' in an earlier call would be skipped by finish() in this one.
 */
function begin(call: CallState, rung: readonly string[]): void {
  held.rung = new Set(rung);
  held.ended = new Set();
  setState({ call });
}

/**
 * The ring goes out before the call is stored, so a refused send leaves no state, timer or media
 * to undo.
 */
export function startCall(id: string, video: boolean): void {
  const s = getState();
  if (s.call) return;
  if (s.threads[id]?.kind === 'group') {
    startGroupCall(id, video);
    return;
  }
  const contact = s.contacts[id];
  if (contact?.deleted) {
    toast(t.calls.unavailable);
    return;
  }
  if (contact?.keyNotice === 'hold') {
    toast(t.safety.holdCall(nameOf(s, id, true)));
    return;
  }
  if (id === myId()) return;
  const callId = platform().random.uuid();
  if (!signal(id, callId, 'ring', { video })) {
    toast(t.calls.unavailable);
    return;
  }
  const call = newCall(callId, [id], 'out', video);
  begin(call, [id]);
  ensureSession(id);
  armRing(ringTimeout);
  // Capture begins while the other side still rings, so it can be under way before the accept
  // arrives.
  startMedia(call);
}

/**
 * Relies on startCall having found the call slot empty. The size limit is tested before held
 * contacts are taken out, so they still count. If MAX_CALL were 4, three other members would fit
 * and four would be refused.
 */
export function startGroupCall(groupId: string, video: boolean): void {
  const s = getState();
  const me = myId();
  const members = (s.threads[groupId]?.members ?? []).filter((m) => {
    const c = s.contacts[m];
    return m !== me && !c?.blocked && !c?.deleted;
  });
  if (members.length > MAX_CALL - 1) {
    toast(t.calls.groupTooBig(MAX_CALL));
    return;
  }
  // A hold stops all sending to that person, so ringing them could only fail later.
  const people = members.filter((m) => s.contacts[m]?.keyNotice !== 'hold');
  if (people.length === 0) {
    toast(t.calls.unavailable);
    return;
  }
  const callId = platform().random.uuid();
  const rung: string[] = [];
  for (const p of people) {
    if (!signal(p, callId, 'ring', { video })) {
      toast(t.calls.unavailable);
      // All or nothing: if the ring to the third person fails, the first two get an 'end' here,
      // because no call is stored yet that finish() could close.
      for (const r of rung) signal(r, callId, 'end');
      return;
    }
    rung.push(p);
  }
  const call = newCall(callId, people, 'out', video, groupId);
  begin(call, people);
  for (const p of people) ensureSession(p);
  armRing(ringTimeout);
  startMedia(call);
}

/**
 * Opens the media and writes its events into the call. The callbacks hold the call's id, so an
 * event that outlives the call finds nothing to change.
 */
export function startMedia(call: CallState): void {
  const id = call.id;
  // A closed call stays in the slot while its notice shows, so a matching id alone does not mean
  // the call still runs.
  const alive = () => {
    const c = current(id);
    return c && c.notice === null ? c : null;
  };
  rtcPrepare(call.video, (peer, action, payload) => sendData(id, peer, action, payload), {
    onLocal: (url) => {
      if (alive()) patchCall(id, { localUrl: url });
    },
    onRemote: (peer, url) => {
      if (alive()) patchPeer(id, peer, { remoteUrl: url });
    },
    onRemoteVideo: (peer) => {
      const c = alive();
      if (!c) return;
      // The first remote picture moves the sound to the loudspeaker. If it is already on, the
      // route is left as it is.
      if (!c.speaker) void rtcSpeaker(true);
      patchCall(id, { video: true, speaker: true });
      patchPeer(id, peer, { remoteCamera: true });
    },
    onFailed: (peer) => dropPeer(id, peer, t.calls.connectionFailed, true),
    onConnected: (peer) => {
      if (!alive()) return;
      // The connection is up, so the deadline set by connectedSoon() must no longer drop this
      // peer.
      clearDeadline(peer);
      // Sent once the peer's tracks are in, so a disabled camera track cannot undo it there.
      sendCameraTo(id, peer);
    },
  }).then(
    (prepared) => {
      const c = alive();
      if (!c) return;
      // The microphone opened but the camera did not: the call goes on and only its camera flag is
      // turned off.
      if (c.video && !prepared.camera) {
        patchCall(id, { camera: false });
        toast(t.calls.noCamera);
      }
      startCallService(getState().call?.video ?? c.video);
    },
    (error: unknown) => {
      log.warn('call media failed', { error });
      endWith(id, t.calls.noMic);
    },
  );
}

/**
 * A blocked caller gets no answer at all. A repeated ring for the call in the slot is ignored,
 * while a ring for another call gets 'busy', even if the slot holds only an end notice.
 */
export function incomingRing(from: Record<string, unknown>, callId: string, video: boolean): void {
  const sender = from.id as string;
  const s = getState();
  const contact = s.contacts[sender];
  if (contact?.blocked) return;
  if (s.call) {
    if (s.call.id !== callId) signal(sender, callId, 'busy');
    return;
  }
  if (takeDeclinedCall() === callId) {
    signal(sender, callId, 'decline');
    return;
  }
  if (typeof from.username === 'string' && typeof from.displayName === 'string' && from.username && from.displayName) {
    // The server's key is taken only for a contact that has none yet; a change of key is learned elsewhere.
    const key = !contact?.key && isPublicKey(from.key) ? from.key : undefined;
    upsertContact({ id: sender, username: from.username, displayName: from.displayName, key });
  }
  // The empty list records that this phone rang nobody, so finish() sends no 'end' for an
  // unanswered incoming call.
  begin(newCall(callId, [sender], 'in', video), []);
  if (isDeviceLocked()) {
    // The same lock as everywhere else, so decrypted views are deleted too.
    if (getState().hasPasscode) lockNow();
    showOverLockScreen(true);
  }
  // Unanswered, the call closes without a notice. It has no start time by then, so finish() logs
  // it as missed.
  armRing(() => finish());
  // The user's answer may have come before this ring. The slot has to be filled first, because
  // checkPending() compares call ids.
  checkPending();
}

/** A ringing peer said "accept": it becomes live, and so does a call that still rang. */
export function markLive(callId: string, peerId: string): void {
  const c = current(callId);
  if (!c) return;
  const peers = { ...c.peers, [peerId]: { ...c.peers[peerId], state: 'live' as const } };
  // The first accept starts the clock. A later one in a group call keeps startedAt, so the
  // duration counts from the first answer.
  const live = c.state === 'live' ? {} : { state: 'live' as const, startedAt: now() };
  setState({ call: { ...c, ...live, peers } });
  if (!Object.values(peers).some((p) => p.state === 'ringing')) clearRing();
  connectedSoon(callId, peerId);
}

/** A peer that becomes connected learns whether the camera is on. */
export function sendCameraTo(callId: string, peerId: string): void {
  const c = current(callId);
  if (!c || c.notice !== null || c.peers[peerId]?.state !== 'live') return;
  // Both flags must be set: a call without video reports false whatever its camera flag says.
  sendData(callId, peerId, 'media', { camera: c.video && c.camera });
}

export function lifecycleFrame(callId: string, sender: string, action: 'decline' | 'busy' | 'unavailable' | 'end'): void {
  const c = current(callId);
  if (!c) return;
  const notices = { decline: t.calls.declined, busy: t.calls.busy, unavailable: t.calls.unavailable };
  // An 'end' before the call went live carries no notice, so a caller who gives up makes the call
  // vanish at once. The sender has already left, hence no 'end' goes back.
  if (action === 'end') dropPeer(callId, sender, c.state === 'live' ? t.calls.ended : undefined, false);
  else dropPeer(callId, sender, notices[action], false);
}

/**
 * Acts only on an incoming call that still rings, so a double tap or a late notification action
 * does nothing.
 */
export function acceptCall(): void {
  const c = getState().call;
  if (!c || c.dir !== 'in' || c.state !== 'ringing' || c.notice !== null) return;
  // The timer of an incoming ring calls finish() whatever the state is, so left running it would
  // cut off the answered call.
  clearRing();
  cancelIncomingCall();
  signal(c.peerId, c.id, 'accept');
  const peers = { ...c.peers };
  if (peers[c.peerId]) peers[c.peerId] = { ...peers[c.peerId], state: 'live' };
  const live: CallState = { ...c, state: 'live', startedAt: now(), peers };
  setState({ call: live });
  connectedSoon(c.id, c.peerId);
  startMedia(live);
}

export function declineCall(): void {
  const c = getState().call;
  if (!c) return;
  signal(c.peerId, c.id, 'decline');
  finish();
}

/**
 * The contact is read and the decline sent before finish() clears the slot; the text follows as an
 * ordinary chat message.
 */
export function declineWithMessage(): void {
  const c = getState().call;
  if (!c) return;
  const contact = getState().contacts[c.peerId];
  signal(c.peerId, c.id, 'decline');
  finish();
  // A caller the phone knows nothing of has no thread to write to.
  if (!contact) return;
  ensureDirect(contact);
  sendText(c.peerId, t.calls.cantTalk);
  // incomingRing() may have locked the app. The text is still sent then, but no chat is opened.
  if (!getState().locked) navigate(`/chat/${c.peerId}`);
}

/**
 * Live peers must be told here, since finish() sends 'end' only to unanswered rings. While an end
 * notice shows, peers is empty and finish() returns at once, so another tap changes nothing.
 */
export function hangUp(): void {
  const c = getState().call;
  if (!c) return;
  for (const p of Object.keys(c.peers)) signal(p, c.id, 'end');
  finish();
}

export function addToCall(userId: string): void {
  const c = getState().call;
  if (!c || c.state !== 'live' || c.notice !== null || hasPeer(c, userId) || userId === myId()) return;
  // The added 1 is this phone. If MAX_CALL were 4, a call with three peers would give 3 + 1 and be
  // full.
  if (Object.keys(c.peers).length + 1 >= MAX_CALL) {
    toast(t.calls.callFull(MAX_CALL));
    return;
  }
  if (!signal(userId, c.id, 'ring', { video: c.video })) {
    toast(t.calls.unavailable);
    return;
  }
  // Lets finish() take this ring back if the call closes before the person answers.
  held.rung.add(userId);
  setState({ call: { ...c, peers: { ...c.peers, [userId]: { state: 'ringing', remoteUrl: null, remoteCamera: c.video } } } });
  ensureSession(userId);
  armRing(ringTimeout);
}

function livePeers(c: CallState): string[] {
  return Object.keys(c.peers).filter((p) => c.peers[p].state === 'live');
}

export function toggleCall(what: 'mute' | 'speaker' | 'video' | 'minimized'): void {
  const c = getState().call;
  if (!c) return;
  if (what === 'mute') {
    rtcMute(!c.mute);
    patchCall(c.id, { mute: !c.mute });
  } else if (what === 'speaker') {
    void rtcSpeaker(!c.speaker);
    patchCall(c.id, { speaker: !c.speaker });
  } else if (what === 'minimized') {
    patchCall(c.id, { minimized: !c.minimized });
  } else if ((c.video && c.camera) || (c.localUrl !== null && c.video)) {
    // The camera track exists in this branch, so it is switched in place without a new offer. That
    // sends nothing by itself, hence the 'media' message to the live peers.
    const on = !(c.video && c.camera);
    rtcCamera(on);
    patchCall(c.id, { camera: on });
    for (const p of livePeers(c)) sendData(c.id, p, 'media', { camera: on });
  } else if (c.state !== 'live') {
    toast(t.calls.videoAfterAnswer);
  } else {
    addVideo(c.id);
  }
}

function addVideo(id: string): void {
  rtcAddVideo().then(
    (url) => {
      // No address means the media session stopped or changed while the camera opened, and
      // rtcAddVideo() kept nothing.
      if (!url) return;
      const c = current(id);
      if (!c || c.notice !== null) return;
      void rtcSpeaker(true);
      patchCall(id, { video: true, camera: true, speaker: true, localUrl: url });
      startCallService(true);
      // The call is read again because peers may have joined or left while the camera was being
      // opened.
      for (const p of livePeers(getState().call!)) sendData(id, p, 'media', { camera: true });
    },
    (error: unknown) => {
      log.warn('switching to video failed', { error });
      toast(error instanceof RtcError && error.code === 'camera_partial' ? `${t.calls.video} · ${t.calls.connectionFailed}` : t.calls.noCamera);
    },
  );
}

export function endWith(id: string, notice: string): void {
  const c = current(id);
  if (!c) return;
  for (const p of Object.keys(c.peers)) signal(p, c.id, 'end');
  finish(notice);
}

/**
 * Takes one peer out, and closes the call when it was the last. A peer already gone is ignored, so
 * a failure and a deadline for the same peer count once.
 */
export function dropPeer(id: string, peerId: string, notice?: string, sendEnd = false): void {
  const c = current(id);
  if (!c || c.notice !== null || !hasPeer(c, peerId)) return;
  if (sendEnd) signal(peerId, id, 'end');
  rtcClosePeer(peerId);
  clearDeadline(peerId);
  const { [peerId]: _gone, ...peers } = c.peers;
  const left = Object.keys(peers);
  if (left.length === 0) {
    finish(notice);
    return;
  }
  // peerId must name someone still in the call. If the main peer leaves one who rings and one who
  // is live, the live one takes over, whatever their order.
  const main = c.peerId === peerId ? (left.find((p) => peers[p].state === 'live') ?? left[0]) : c.peerId;
  setState({ call: { ...c, peers, peerId: main } });
  toast(`${nameOf(getState(), peerId)} · ${notice ?? t.calls.leftCall}`);
  if (c.state === 'live' && !left.some((p) => peers[p].state === 'ringing')) clearRing();
}

/**
 * Ends the unanswered rings but keeps a call that somebody has joined. The 'end' goes out before
 * the drop, so dropPeer() is told not to send another.
 */
export function ringTimeout(): void {
  const c = getState().call;
  if (!c) return;
  const ringing = Object.keys(c.peers).filter((p) => c.peers[p].state === 'ringing');
  for (const p of ringing) signal(p, c.id, 'end');
  if (livePeers(c).length === 0) {
    finish();
    return;
  }
  for (const p of ringing) dropPeer(c.id, p, t.calls.unavailable, false);
}

/**
 * Tears down the media, timers and service, then logs the call. A call already showing its notice
 * is left alone, so it is logged once.
 */
export function finish(notice?: string): void {
  const c = getState().call;
  if (!c || c.notice !== null) return;
  clearRing();
  // Rings this phone sent and never took back are ended, so no phone keeps ringing for nothing.
  for (const p of Object.keys(c.peers)) {
    if (c.peers[p].state === 'ringing' && held.rung.has(p) && !held.ended.has(p)) signal(p, c.id, 'end');
  }
  // clearDeadline() deletes the entry being visited, which a Map iterator allows.
  for (const p of held.deadlines.keys()) clearDeadline(p);
  rtcStop();
  stopCallService();
  cancelIncomingCall();
  showOverLockScreen(false);
  held.pending = null;
  held.early = [];
  const at = now();
  // Milliseconds become whole seconds: 90 600 ms gives 91. A call nobody answered has no duration,
  // and an incoming one, declined or timed out, counts as missed.
  const duration = c.startedAt !== null ? Math.round((at - c.startedAt) / 1000) : null;
  const missed = c.dir === 'in' && c.startedAt === null;
  const logId = c.groupId ?? c.peerId;
  addCallEntry({ peerId: logId, dir: c.dir, video: c.video, missed, duration, at });
  // The call log gets its entry in any case, the chat line only where a thread already exists.
  if (getState().threads[logId]) {
    addSystem(logId, missed ? { type: 'missedCall', video: c.video } : { type: 'call', video: c.video, dur: duration ?? undefined });
  }
  if (held.notice !== null) clock().clearTimeout(held.notice);
  held.notice = null;
  if (notice === undefined) {
    setState({ call: null });
    return;
  }
  // With a notice the call stays in the slot for END_NOTICE_MS, which also keeps startCall() from
  // starting another. The empty peers make late frames for it fall through.
  setState({ call: { ...c, notice, minimized: false, localUrl: null, peers: {} } });
  held.notice = clock().setTimeout(() => {
    held.notice = null;
    if (getState().call?.id === c.id) setState({ call: null });
  }, END_NOTICE_MS);
}

/**
 * May run more than once: it picks up a waiting action each time but registers the listener once.
 * An action found here waits in held.pending until its ring arrives.
 */
export function initCallActions(): void {
  const a = takeCallAction();
  if (a) held.pending = { callId: a.callId, action: a.action, at: now() };
  if (!held.listening) {
    held.listening = true;
    onCallAction((action) => {
      held.pending = { callId: action.callId, action: action.action, at: now() };
      checkPending();
    });
  }
}

/**
 * An action that has waited too long is dropped. One whose call is not in the slot yet is kept for
 * the next check.
 */
function checkPending(): void {
  const p = held.pending;
  if (!p) return;
  if (now() - p.at > CALL_ACTION_MAX_AGE_MS) {
    held.pending = null;
    return;
  }
  const c = getState().call;
  if (!c || c.id !== p.callId) return;
  held.pending = null;
  if (p.action === 'answer' && c.dir === 'in' && c.state === 'ringing') acceptCall();
}
