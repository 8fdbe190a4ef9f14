/*
 * Puts the browser's media capture and peer connections behind the app's Rtc types. Wrapping a
 * stream registers it under a made-up URL, and wrapping a track records its browser track in a
 * WeakMap, so callers hold only wrappers and the peer methods look up the real objects. A stream
 * must therefore have been wrapped here, and not yet released, before a peer can add its tracks;
 * otherwise the add silently does nothing.
 */
import type { Rtc, RtcDescription, RtcPeer, RtcReport, RtcStream, RtcTrack } from '../types';

// Stream URLs name the browser's own streams, so that video views can find them again.
const registry = new Map<string, MediaStream>();
let count = 0;

/** The browser stream behind a stream URL, while it is held. */
export function streamOf(url: string): MediaStream | null {
  return registry.get(url) ?? null;
}

/**
 * Leads from a wrapper back to its browser track. The keys are weak, so an entry does not keep a
 * dropped wrapper alive.
 */
const tracks = new WeakMap<RtcTrack, MediaStreamTrack>();

function wrapTrack(t: MediaStreamTrack): RtcTrack {
  const w: RtcTrack = {
    kind: t.kind === 'video' ? 'video' : 'audio',
    get enabled() {
      return t.enabled;
    },
    set enabled(on: boolean) {
      t.enabled = on;
    },
    stop: () => t.stop(),
  };
  tracks.set(w, t);
  return w;
}

function wrapStream(s: MediaStream): RtcStream {
  const url = `velu-stream:${++count}`;
  registry.set(url, s);
  // Keeps one wrapper per browser track, so repeated calls of tracks() give the same objects and
  // callers can compare them by identity.
  const known = new Map<MediaStreamTrack, RtcTrack>();
  const wrap = (t: MediaStreamTrack) => {
    let w = known.get(t);
    if (!w) known.set(t, (w = wrapTrack(t)));
    return w;
  };
  return {
    url,
    tracks: () => s.getTracks().map(wrap),
    addTrack(track) {
      const t = tracks.get(track);
      if (t) s.addTrack(t);
    },
    removeTrack(track) {
      const t = tracks.get(track);
      if (t) s.removeTrack(t);
    },
    release() {
      // Stopping the tracks ends capture for a local stream; once the URL is deleted, streamOf
      // gives null for it.
      for (const t of s.getTracks()) t.stop();
      registry.delete(url);
    },
  };
}

// One wrapper per remote browser stream, so all tracks of a stream give the same URL.
const remote = new WeakMap<MediaStream, RtcStream>();

export const webRtc: Rtc = {
  async capture(what) {
    const s = await navigator.mediaDevices.getUserMedia({
      audio: what.audio,
      video: what.video ? { facingMode: 'user' } : false,
    });
    return wrapStream(s);
  },
  peer(config, events): RtcPeer {
    const pc = new RTCPeerConnection(config);
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and is not passed on.
      if (e.candidate) events.candidate(e.candidate.toJSON() as Record<string, unknown>);
    };
    pc.ontrack = (e) => {
      // This fires once per track: audio and video of one remote stream come as two events
      // carrying the same wrapper. A track sent without a stream is not reported.
      const s = e.streams[0];
      if (!s) return;
      let w = remote.get(s);
      if (!w) remote.set(s, (w = wrapStream(s)));
      events.track(e.track.kind === 'video' ? 'video' : 'audio', w);
    };
    pc.onconnectionstatechange = () => events.connectionState(pc.connectionState);
    const plain = (d: RTCSessionDescriptionInit): RtcDescription => ({ type: d.type as 'offer' | 'answer', sdp: d.sdp ?? '' });
    return {
      addTrack(track, stream) {
        const t = tracks.get(track);
        const s = streamOf(stream.url);
        if (t && s) pc.addTrack(t, s);
      },
      removeTrack(track) {
        const t = tracks.get(track);
        // For an unknown wrapper t is undefined, while a sender without a track holds null, so the
        // strict comparison matches none and nothing is removed.
        const sender = pc.getSenders().find((x) => x.track === t);
        if (sender) pc.removeTrack(sender);
      },
      createOffer: async () => plain(await pc.createOffer()),
      createAnswer: async () => plain(await pc.createAnswer()),
      setLocalDescription: (d) => pc.setLocalDescription(d),
      setRemoteDescription: (d) => pc.setRemoteDescription(d),
      hasRemoteDescription: () => pc.remoteDescription !== null,
      addIceCandidate: (json) => pc.addIceCandidate(json as RTCIceCandidateInit),
      connectionState: () => pc.connectionState,
      iceConnectionState: () => pc.iceConnectionState,
      async stats() {
        const out: RtcReport[] = [];
        (await pc.getStats()).forEach((r: RtcReport) => out.push({ ...r }));
        return out;
      },
      close: () => pc.close(),
    };
  },
};
