/*
 * Plays the signalling side of WebRTC in memory, with dummy tracks in place of media. Nothing
 * links two peers: the caller carries descriptions and candidates from one to the other. A peer
 * connects once it has a local and a remote description, in either order. What follows from
 * setting a description is reported in a later microtask, after the call itself has run, and is
 * dropped if the peer has been closed by then.
 */
import type { Rtc, RtcConfig, RtcDescription, RtcPeer, RtcPeerEvents, RtcReport, RtcStream, RtcTrack } from '../types';

/**
 * A WebRTC stack without media for Node: descriptions name the kinds of the tracks added, a
 * connection reports "connected" once both descriptions are set (unless the test holds it back,
 * or relay-only finds no TURN server), and every step is recorded for the test to read.
 */
export interface FakeRtc extends Rtc {
  /** Capture of these kinds fails as a refused permission does. */
  refuse: Set<'audio' | 'video'>;
  /** Connections stay "checking" and never connect. */
  stall: boolean;
  /** Capture requests wait for this before they answer, when set. */
  captureGate: Promise<void> | null;
  /**
   * Holds refused requests too, whereas streams gets an entry only when a capture succeeds.
   */
  readonly captures: { audio: boolean; video: boolean }[];
  readonly peers: FakePeer[];
  readonly streams: FakeStream[];
}

export interface FakeTrack extends RtcTrack {
  stopped: boolean;
}

export interface FakeStream extends RtcStream {
  released: boolean;
  /**
   * The live list; tracks() hands out a copy, so a caller can remove tracks while looping over it.
   */
  readonly list: FakeTrack[];
}

export interface FakePeer extends RtcPeer {
  readonly config: RtcConfig;
  readonly events: RtcPeerEvents;
  readonly tracks: FakeTrack[];
  /**
   * Descriptions pile up here and in remote instead of replacing each other; the last one is the
   * current one.
   */
  readonly local: RtcDescription[];
  readonly remote: RtcDescription[];
  readonly candidates: Record<string, unknown>[];
  closed: boolean;
  /** Moves the connection to a state, as the stack would report it. */
  setState(state: string): void;
}

/**
 * Counted across the whole module, so stream urls differ even between two stacks, and a number
 * depends on the streams made before.
 */
let streamCount = 0;

function fakeTrack(kind: 'audio' | 'video'): FakeTrack {
  const t: FakeTrack = {
    kind,
    enabled: true,
    stopped: false,
    stop: () => {
      t.stopped = true;
    },
  };
  return t;
}

function fakeStream(kinds: ('audio' | 'video')[]): FakeStream {
  const list = kinds.map(fakeTrack);
  const s: FakeStream = {
    url: `fake-stream:${++streamCount}`,
    released: false,
    list,
    tracks: () => [...list],
    addTrack: (t) => void list.push(t as FakeTrack),
    removeTrack(t) {
      const i = list.indexOf(t as FakeTrack);
      // An unknown track gives -1, and splice(-1, 1) would take out the last track instead.
      if (i >= 0) list.splice(i, 1);
    },
    release() {
      // Stops only the tracks still in the list; one removed earlier keeps running.
      for (const t of list) t.stop();
      s.released = true;
    },
  };
  return s;
}

/**
 * Takes urls as one string or as a list; "turn:" and "turns:" count in any case, "stun:" does not.
 */
const hasTurn = (c: RtcConfig) =>
  c.iceServers.some((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)));

export function fakeRtc(): FakeRtc {
  const rtc: FakeRtc = {
    refuse: new Set(),
    stall: false,
    captureGate: null,
    captures: [],
    peers: [],
    streams: [],
    async capture(what) {
      // Recorded before the gate, so a test can see a request that is still waiting.
      rtc.captures.push(what);
      if (rtc.captureGate) await rtc.captureGate;
      // Read after the gate, so a refusal set during the wait still counts. One refused kind fails
      // the whole request, the other kind included.
      if ((what.audio && rtc.refuse.has('audio')) || (what.video && rtc.refuse.has('video'))) {
        throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      }
      const kinds: ('audio' | 'video')[] = [];
      if (what.audio) kinds.push('audio');
      if (what.video) kinds.push('video');
      const s = fakeStream(kinds);
      rtc.streams.push(s);
      return s;
    },
    peer(config, events) {
      const p = fakePeer(rtc, config, events);
      rtc.peers.push(p);
      return p;
    },
  };
  return rtc;
}

function fakePeer(rtc: FakeRtc, config: RtcConfig, events: RtcPeerEvents): FakePeer {
  let state = 'new';
  // Offers and answers share this count, so two descriptions from one peer are never the same
  // text.
  let offers = 0;
  // Looks at closed when the microtask runs, not when it is queued.
  const later = (fn: () => void) => void Promise.resolve().then(() => !p.closed && fn());
  const describe = (type: 'offer' | 'answer'): RtcDescription => ({
    type,
    sdp: `v=0\r\no=fake ${++offers}\r\n${p.tracks.map((t) => `m=${t.kind}\r\n`).join('')}`,
  });
  const maybeConnect = () => {
    // A connected peer that renegotiates does not report "connected" again.
    if (!p.local.length || !p.remote.length || state === 'connected') return;
    // Looked at only when a description is set: clearing stall later moves nothing until the next
    // description or a setState.
    if (rtc.stall || (config.iceTransportPolicy === 'relay' && !hasTurn(config))) {
      p.setState('checking');
      return;
    }
    p.setState('connected');
  };
  const p: FakePeer = {
    config,
    events,
    tracks: [],
    local: [],
    remote: [],
    candidates: [],
    closed: false,
    setState(s) {
      state = s;
      events.connectionState(s);
    },
    addTrack(t) {
      p.tracks.push(t as FakeTrack);
    },
    removeTrack(t) {
      const i = p.tracks.indexOf(t as FakeTrack);
      if (i >= 0) p.tracks.splice(i, 1);
    },
    createOffer: async () => describe('offer'),
    async createAnswer() {
      // Only the newest remote description counts; an answer received after an offer makes this
      // fail.
      if (p.remote.at(-1)?.type !== 'offer') throw new Error('no remote offer to answer');
      return describe('answer');
    },
    async setLocalDescription(d) {
      p.local.push(d);
      const typ = config.iceTransportPolicy === 'relay' ? 'relay' : 'host';
      // Queued ahead of the connection check, so the candidate is reported before "connected".
      later(() => events.candidate({ candidate: `candidate:1 1 udp 1 10.0.0.1 5000 typ ${typ}`, sdpMid: '0', sdpMLineIndex: 0 }));
      later(maybeConnect);
    },
    async setRemoteDescription(d) {
      if (!d.sdp.startsWith('v=0')) throw new Error('malformed session description');
      // Gathered before the new description is pushed, or its own kinds would count as seen. With
      // audio first and then audio and video, the second call announces video only.
      const seen = new Set(p.remote.flatMap((r) => kindsOf(r.sdp)));
      p.remote.push(d);
      const kinds = kindsOf(d.sdp).filter((k) => !seen.has(k));
      if (kinds.length) {
        // One stream for all new kinds of this description. It stays empty, as the event carries
        // the kind and no track.
        const stream = fakeStream([]);
        later(() => {
          for (const k of kinds) events.track(k, stream);
        });
      }
      later(maybeConnect);
    },
    hasRemoteDescription: () => p.remote.length > 0,
    async addIceCandidate(json) {
      if (typeof json.candidate !== 'string' || !json.candidate.startsWith('candidate:')) throw new Error('bad candidate');
      p.candidates.push(json);
    },
    connectionState: () => state,
    iceConnectionState: () => (state === 'connected' ? 'connected' : state),
    // The pair points to its two candidates by id, L1 and R1. The figures are fixed: they do not
    // grow from call to call.
    async stats(): Promise<RtcReport[]> {
      const relay = config.iceTransportPolicy === 'relay';
      return state !== 'connected'
        ? [{ id: 'T1', type: 'transport' }]
        : [
            { id: 'T1', type: 'transport' },
            { id: 'CP1', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L1', remoteCandidateId: 'R1' },
            { id: 'L1', type: 'local-candidate', candidateType: relay ? 'relay' : 'host', address: '10.0.0.1', protocol: 'udp' },
            { id: 'R1', type: 'remote-candidate', candidateType: 'host', address: '10.0.0.2' },
            { id: 'O1', type: 'outbound-rtp', kind: 'audio', packetsSent: 10 },
            { id: 'I1', type: 'inbound-rtp', kind: 'audio', packetsReceived: 9, packetsLost: 1 },
          ];
    },
    close() {
      p.closed = true;
      // Set directly and not through setState, so closing sends no connectionState event.
      state = 'closed';
    },
  };
  return p;
}

function kindsOf(sdp: string): ('audio' | 'video')[] {
  // The m flag lets ^ match at each line. Kinds come in the order of the text, repeats included,
  // and other media lines are passed over.
  return [...sdp.matchAll(/^m=(audio|video)/gm)].map((m) => m[1] as 'audio' | 'video');
}
