// The one media session of the current call: ICE servers, local capture, one peer connection
// per peer, the audio route. A generation raised at every stop makes late events harmless.
import { api } from '../engine/api';
import { log } from '../engine/log';
import { getState } from '../engine/state';
import { knownPeer } from '../domain/chat/trust';
import { platform, type RtcIceServer, type RtcPeer, type RtcStream, type RtcTrack } from '../platform';

export const RTC_AVAILABLE = true;
/** The server's ICE answer is waited for this long; then the call goes on without it. */
export const ICE_TIMEOUT_MS = 8000;

export type RtcSend = (peerId: string, action: 'offer' | 'answer' | 'ice', payload: Record<string, unknown>) => void;

/**
 * How the layer reports to the call's owner. onLocal comes only when the camera opened, and the
 * two connection events come on a change of state, not on each report.
 */
export interface RtcHandlers {
  onLocal(url: string): void;
  onRemote(peerId: string, url: string): void;
  onRemoteVideo(peerId: string): void;
  onFailed(peerId: string): void;
  onConnected(peerId: string): void;
}

/** What a preparation opened: a video call whose camera was refused goes on with sound only. */
export interface Prepared {
  camera: boolean;
}

/**
 * The code tells the causes apart: 'no_relay' is a relay-only connection without a TURN server,
 * 'camera_partial' a camera that could not be offered to every peer and was taken back.
 */
export class RtcError extends Error {
  constructor(readonly code: 'no_relay' | 'camera_partial' | 'no_media') {
    super(code);
  }
}

interface PeerEntry {
  pc: RtcPeer;
  queuedIce: Record<string, unknown>[];
}

/**
 * One session for the whole module. generation only grows, so work begun before a stop can see
 * after an await that it is out of date.
 */
const layer = {
  stream: null as RtcStream | null,
  ice: [] as RtcIceServer[],
  prep: null as Promise<Prepared> | null,
  send: null as RtcSend | null,
  handlers: null as RtcHandlers | null,
  peers: new Map<string, PeerEntry>(),
  generation: 0,
};

const earpieceMode = (earpiece: boolean, allowRecording = true) => ({ earpiece, playInSilentMode: true, allowRecording });

/**
 * The first outcome wins. An answer after the timeout changes nothing, because the promise is
 * already settled.
 */
function iceWithin(ms: number): Promise<RtcIceServer[]> {
  const clock = platform().clock;
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('ice request timed out')), ms);
    api.ice().then(
      (answer) => {
        clock.clearTimeout(timer);
        // Malformed entries are dropped one by one, and an answer without a list counts as no
        // servers, not as an error.
        resolve(Array.isArray(answer.iceServers) ? (answer.iceServers.filter(isIceServer) as RtcIceServer[]) : []);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isIceServer(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  const urls = (v as { urls?: unknown }).urls;
  return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
}

const urlsOf = (s: RtcIceServer) => (Array.isArray(s.urls) ? s.urls : [s.urls]);
/**
 * Matches 'turn:' and 'turns:' in any case; a 'stun:' entry does not count, as it relays nothing.
 */
const hasTurn = (list: readonly RtcIceServer[]) => list.some((s) => urlsOf(s).some((u) => /^turns?:/i.test(u)));

export function rtcPrepare(video: boolean, send: RtcSend, handlers: RtcHandlers): Promise<Prepared> {
  rtcStop();
  // rtcStop() has already raised the number. From 4 it goes to 5 there and to 6 here, and 6 marks
  // this preparation.
  const gen = ++layer.generation;
  layer.send = send;
  layer.handlers = handlers;
  const prep = (async (): Promise<Prepared> => {
    let ice: RtcIceServer[] = [];
    try {
      ice = await iceWithin(ICE_TIMEOUT_MS);
    } catch (error) {
      log.warn('ice servers unavailable, direct connection only', { error });
    }
    const rtc = platform().rtc;
    let stream: RtcStream;
    let camera = video;
    try {
      stream = await rtc.capture({ audio: true, video });
    } catch (error) {
      // A sound-only request has nothing left to fall back to, so the failure goes to the caller,
      // which ends the call.
      if (!video) throw error;
      // A refused camera is not a refused microphone: the call goes on with sound only.
      log.warn('camera unavailable, call goes on without video', { error });
      stream = await rtc.capture({ audio: true, video: false });
      camera = false;
    }
    // The session may have been stopped during the waits above. rtcStop() could not release a
    // stream it did not know of, so it is released here.
    if (gen !== layer.generation) {
      stream.release();
      return { camera };
    }
    layer.ice = ice;
    layer.stream = stream;
    if (camera) handlers.onLocal(stream.url);
    await rtcSpeaker(camera);
    return { camera };
  })();
  // Kept so that connect() can wait for it: an offer that arrives during capture is held back, not
  // lost for want of a stream.
  layer.prep = prep;
  return prep;
}

/**
 * Returns the peer's connection, making it on first use, or null when no session holds a stream.
 */
async function connect(peerId: string): Promise<PeerEntry | null> {
  if (layer.prep) await layer.prep;
  const gen = layer.generation;
  const stream = layer.stream;
  if (!stream) return null;
  // Nothing is awaited from here until the entry is stored, so two payloads handled side by side
  // cannot make two connections for one peer.
  const have = layer.peers.get(peerId);
  if (have) return have;
  const s = getState();
  const me = s.session?.me.id ?? '';
  const setting = s.settings.relayCalls;
  // Relay-only traffic keeps this device's own network addresses from the other side. It applies
  // to everyone when the setting is on, and otherwise to peers knownPeer() does not accept.
  const relay = setting || !knownPeer(me, s.contacts[peerId] ?? null, s.messages[peerId] ?? null);
  if (relay) {
    log.info('call via relay only', { why: setting ? '(setting)' : '(not a known contact)' });
    // Without a TURN server a relay-only connection has no path at all: fail now, not after the deadline.
    if (!hasTurn(layer.ice)) throw new RtcError('no_relay');
  }
  let entry!: PeerEntry;
  // Comparing the entry as well as the generation silences a connection that was closed and
  // replaced within the same session.
  const live = () => gen === layer.generation && layer.peers.get(peerId) === entry;
  let lastState = '';
  const pc = platform().rtc.peer(
    {
      iceServers: layer.ice,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      ...(relay ? { iceTransportPolicy: 'relay' as const } : {}),
    },
    {
      candidate: (json) => {
        if (live()) layer.send?.(peerId, 'ice', json);
      },
      track: (kind, remote) => {
        if (!live()) return;
        layer.handlers?.onRemote(peerId, remote.url);
        if (kind === 'video') layer.handlers?.onRemoteVideo(peerId);
      },
      connectionState: (state) => {
        // A state reported twice in a row counts once, so one failure does not call onFailed
        // again.
        if (!live() || state === lastState) return;
        lastState = state;
        if (state === 'connected') layer.handlers?.onConnected(peerId);
        if (state === 'failed') layer.handlers?.onFailed(peerId);
      },
    },
  );
  entry = { pc, queuedIce: [] };
  layer.peers.set(peerId, entry);
  // The tracks go in before any offer or answer is made, so the first description already includes
  // them.
  for (const t of stream.tracks()) pc.addTrack(t, stream);
  return entry;
}

async function offerOn(peerId: string, pc: RtcPeer): Promise<void> {
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  layer.send?.(peerId, 'offer', { type: offer.type, sdp: offer.sdp });
}

export async function rtcOffer(peerId: string): Promise<void> {
  const entry = await connect(peerId);
  if (entry) await offerOn(peerId, entry.pc);
}

/**
 * Applies one remote payload, making the connection if this is the peer's first. An offer is
 * answered at once over the same send function.
 */
export async function rtcRemote(peerId: string, action: 'offer' | 'answer' | 'ice', payload: Record<string, unknown>): Promise<void> {
  const entry = await connect(peerId);
  if (!entry) return;
  const { pc } = entry;
  if (action === 'ice') {
    // A candidate cannot be added before the remote description is set, so early ones wait in the
    // queue.
    if (pc.hasRemoteDescription()) await pc.addIceCandidate(payload);
    else entry.queuedIce.push(payload);
    return;
  }
  await pc.setRemoteDescription({ type: payload.type as 'offer' | 'answer', sdp: String(payload.sdp) });
  const queued = entry.queuedIce;
  // Emptied before the awaits below, so no candidate is added twice.
  entry.queuedIce = [];
  for (const c of queued) await pc.addIceCandidate(c);
  if (payload.type === 'offer') {
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    layer.send?.(peerId, 'answer', { type: answer.type, sdp: answer.sdp });
  }
}

export function rtcClosePeer(peerId: string): void {
  const entry = layer.peers.get(peerId);
  if (!entry) return;
  // Removed before closing, so events caused by the close no longer pass live().
  layer.peers.delete(peerId);
  try {
    entry.pc.close();
  } catch {
    // already closed
  }
}

const tracksOf = (kind: 'audio' | 'video'): RtcTrack[] => layer.stream?.tracks().filter((t) => t.kind === kind) ?? [];

/**
 * The track stays in place and is only disabled, so muting needs no new offer.
 */
export function rtcMute(muted: boolean): void {
  for (const t of tracksOf('audio')) t.enabled = !muted;
}

export function rtcCamera(on: boolean): void {
  for (const t of tracksOf('video')) t.enabled = on;
}

/**
 * Failures are logged and not passed on, so callers may leave the promise unawaited and a
 * preparation does not fail over the audio route.
 */
export async function rtcSpeaker(on: boolean): Promise<void> {
  try {
    await platform().audioRouting.setMode(earpieceMode(!on));
  } catch (error) {
    log.warn('audio route change failed', { error });
  }
}

/**
 * Returns the stream's URL, or null when there is no session to add to. An existing camera track
 * is only turned on again; otherwise a new one is captured and offered to each peer in turn.
 */
export async function rtcAddVideo(): Promise<string | null> {
  if (layer.prep) await layer.prep;
  const stream = layer.stream;
  if (!stream) return null;
  if (tracksOf('video').length > 0) {
    rtcCamera(true);
    return stream.url;
  }
  const gen = layer.generation;
  const cam = await platform().rtc.capture({ audio: false, video: true });
  const track = cam.tracks().find((t) => t.kind === 'video');
  // The camera may open after the session has ended or changed; then it is closed again at once.
  if (!track || gen !== layer.generation || layer.stream !== stream) {
    cam.release();
    return null;
  }
  // Joining the shared stream means a peer that connects later gets the camera from connect().
  stream.addTrack(track);
  const done: [string, RtcPeer][] = [];
  try {
    for (const [peerId, { pc }] of [...layer.peers]) {
      // Noted before the attempt, so a peer whose offer fails is rolled back as well.
      done.push([peerId, pc]);
      pc.addTrack(track, stream);
      await offerOn(peerId, pc);
    }
  } catch (error) {
    // A camera only some peers see is worse than none: take it back from everyone.
    log.warn('camera could not reach every peer', { error });
    stream.removeTrack(track);
    track.stop();
    for (const [peerId, pc] of done) {
      try {
        pc.removeTrack(track);
        // A new offer goes only to connections still in use; one closed meanwhile is skipped.
        if (gen === layer.generation && layer.peers.get(peerId)?.pc === pc) await offerOn(peerId, pc);
      } catch (again) {
        log.warn('camera removal failed', { peer: peerId, error: again });
      }
    }
    throw new RtcError('camera_partial');
  }
  return stream.url;
}

/**
 * The generation is raised and the handlers are cleared first, so closing the peers reports
 * nothing to the call. Works without a session too.
 */
export function rtcStop(): void {
  layer.generation += 1;
  layer.prep = null;
  layer.send = null;
  layer.handlers = null;
  for (const id of [...layer.peers.keys()]) rtcClosePeer(id);
  layer.stream?.release();
  layer.stream = null;
  platform()
    .audioRouting.setMode(earpieceMode(false, false))
    .catch(() => {});
}

/** The peers with a connection, in the order they were made. */
export function rtcPeers(): string[] {
  return [...layer.peers.keys()];
}

/**
 * A colon marks an IPv6 address. Anything else, a missing address included, is shown as IPv4.
 */
const family = (c: Record<string, unknown> | undefined) => {
  const a = c?.address ?? c?.ip;
  return typeof a === 'string' && a.includes(':') ? 'IPv6' : 'IPv4';
};

/**
 * Builds readable lines for each connection; the heading with a name appears only when there is
 * more than one.
 */
export async function rtcStats(): Promise<string[]> {
  if (layer.peers.size === 0) return ['no connection'];
  const lines: string[] = [];
  const s = getState();
  for (const [peerId, { pc }] of [...layer.peers]) {
    if (layer.peers.size > 1) lines.push(`— ${s.contacts[peerId]?.displayName ?? peerId.slice(0, 8)}`);
    const reports = await pc.stats();
    // The chosen pair names its two candidates by id, so the reports are indexed for that lookup.
    const byId = new Map(reports.map((r) => [r.id, r]));
    lines.push(`state: ${pc.connectionState()} / ice: ${pc.iceConnectionState()}`);
    const pair = reports.find((r) => r.type === 'candidate-pair' && (r.nominated || r.selected) && r.state === 'succeeded');
    if (pair) {
      const l = byId.get(String(pair.localCandidateId));
      const r = byId.get(String(pair.remoteCandidateId));
      const proto = typeof l?.protocol === 'string' ? ` ${l.protocol}` : '';
      lines.push(`path: ${l?.candidateType ?? '?'} ${family(l)}${proto} → ${r?.candidateType ?? '?'} ${family(r)}`);
    } else {
      lines.push('path: none selected');
    }
    // With 'max-bundle' sound and picture share one transport, so 1 is the usual count.
    lines.push(`transports: ${new Set(reports.filter((r) => r.type === 'transport').map((r) => r.id)).size}`);
    for (const kind of ['audio', 'video']) {
      const out = reports.find((r) => r.type === 'outbound-rtp' && r.kind === kind);
      const inb = reports.find((r) => r.type === 'inbound-rtp' && r.kind === kind);
      // A kind with no stream in either direction gets no line; a missing counter is shown as 0.
      if (!out && !inb) continue;
      const n = (v: unknown) => (typeof v === 'number' ? v : 0);
      lines.push(`${kind}: sent ${n(out?.packetsSent)} · received ${n(inb?.packetsReceived)} · lost ${n(inb?.packetsLost)}`);
    }
  }
  return lines;
}
