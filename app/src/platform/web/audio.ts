/*
 * Records the microphone into a file and plays sound back. A recorder keeps the browser's chunks
 * in memory from start() on; stop() waits for the last one, joins them and writes one file into
 * the cache folder through files. A player wraps a single audio element: load() asks files for a
 * URL the element can read, and the element's events update a few flags and then send a fresh
 * status to the listeners. Every recorder and player has state of its own.
 */
import type { Audio, AudioPlayer, AudioRecorder, CameraPermission, Clock, Files, PlayerStatus, Random } from '../types';

// What the browser's recorder writes, and the file ending that goes with it.
const ENDINGS: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' };
const WANTED = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];

async function micState(): Promise<CameraPermission> {
  try {
    const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return { granted: s.state === 'granted', canAskAgain: s.state !== 'denied' };
  } catch {
    // A browser that cannot answer for the microphone leaves asking possible.
    return { granted: false, canAskAgain: true };
  }
}

function recorder(files: Files, random: Random, clock: Clock): AudioRecorder {
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  let parts: Blob[] = [];
  let startedAt = 0;
  let pausedAt: number | null = null;
  let pausedFor = 0;
  const release = () => {
    stream?.getTracks().forEach((tr) => tr.stop());
    stream = null;
  };
  return {
    permission: micState,
    async requestPermission() {
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream was opened only to bring up the prompt; its tracks are stopped or the
        // microphone would stay on.
        s.getTracks().forEach((tr) => tr.stop());
      } catch {
        // refused: the state below says so
      }
      const state = await micState();
      return state.granted ? state : { granted: false, canAskAgain: state.canAskAgain };
    },
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // With none supported the browser picks a type, which stop() reads back from the recorder.
      const mimeType = WANTED.find((m) => MediaRecorder.isTypeSupported(m));
      rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      parts = [];
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) parts.push(e.data);
      };
      rec.start(250);
      startedAt = clock.now();
      pausedAt = null;
      pausedFor = 0;
    },
    pause() {
      if (rec?.state === 'recording') {
        rec.pause();
        pausedAt = clock.now();
      }
    },
    resume() {
      if (rec?.state === 'paused') {
        rec.resume();
        if (pausedAt !== null) pausedFor += clock.now() - pausedAt;
        pausedAt = null;
      }
    },
    durationMs() {
      if (!rec) return 0;
      // Time stands still during a pause: started at 1000 and paused at 4000 gives 3000; resumed
      // at 6000 and asked at 9000, it is 9000 - 1000 - 2000 = 6000.
      return (pausedAt ?? clock.now()) - startedAt - pausedFor;
    },
    async stop() {
      // Cleared before the first await, so a second stop() gets a null uri instead of writing the
      // same parts again.
      const r = rec;
      rec = null;
      if (!r) return { uri: null, mime: 'audio/webm', ext: 'webm' };
      const mime = (r.mimeType || 'audio/webm').split(';')[0];
      const ext = ENDINGS[mime] ?? 'bin';
      if (r.state !== 'inactive') {
        // The recorder delivers its last chunk before the stop event, so parts is complete only
        // once this resolves.
        await new Promise<void>((resolve) => {
          r.onstop = () => resolve();
          r.stop();
        });
      }
      release();
      if (parts.length === 0) return { uri: null, mime, ext };
      const uri = `${files.cacheDir}voice-${random.uuid()}.${ext}`;
      await files.write(uri, new Uint8Array(await new Blob(parts, { type: mime }).arrayBuffer()));
      parts = [];
      return { uri, mime, ext };
    },
  };
}

function player(files: Files): AudioPlayer {
  const el = new globalThis.Audio();
  el.preload = 'auto';
  el.preservesPitch = true;
  const listeners = new Set<(s: PlayerStatus) => void>();
  let justFinished = false;
  let waiting = 'empty';
  let loadSeq = 0;
  const status = (): PlayerStatus => ({
    playing: !el.paused && !el.ended,
    loaded: el.readyState >= 2,
    didJustFinish: justFinished,
    position: el.currentTime || 0,
    // Recordings of the browser's own recorder tell no length until played through.
    length: Number.isFinite(el.duration) ? el.duration : 0,
    waiting,
  });
  const emit = () => {
    const s = status();
    // Iterates a copy, so a listener may unsubscribe while being called.
    for (const l of [...listeners]) l(s);
  };
  const on = (name: string, fn?: () => void) =>
    el.addEventListener(name, () => {
      fn?.();
      emit();
    });
  on('play', () => (justFinished = false));
  on('pause');
  on('timeupdate');
  on('durationchange');
  on('loadeddata', () => (waiting = ''));
  on('waiting', () => (waiting = 'loading'));
  on('stalled', () => (waiting = 'stalled'));
  on('error', () => (waiting = 'error'));
  on('ended', () => (justFinished = true));
  on('seeked', () => (justFinished = false));
  return {
    load(uri) {
      const seq = ++loadSeq;
      el.pause();
      justFinished = false;
      if (!uri) {
        el.removeAttribute('src');
        el.load();
        waiting = 'empty';
        emit();
        return;
      }
      waiting = 'loading';
      void files.displayUri(uri).then(
        (url) => {
          // A URL that arrives after a newer load() belongs to an old uri and is dropped.
          if (seq !== loadSeq) return;
          el.src = url;
          el.load();
        },
        () => {
          waiting = 'error';
          emit();
        },
      );
    },
    play() {
      el.play().catch(() => undefined);
    },
    pause: () => el.pause(),
    seek(seconds) {
      el.currentTime = seconds;
    },
    setRate(rate) {
      el.preservesPitch = true;
      el.playbackRate = rate;
      // Loading a source resets playbackRate to the default rate, so both are set to keep the
      // speed for the next sound.
      el.defaultPlaybackRate = rate;
    },
    status,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      el.pause();
      el.removeAttribute('src');
    },
  };
}

/** The microphone through the browser's media recorder, sound through its audio element. */
export function webAudio(files: Files, random: Random, clock: Clock): Audio {
  return { recorder: () => recorder(files, random, clock), player: () => player(files) };
}
