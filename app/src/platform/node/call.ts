import type { AudioRouting, CallAction, CallModule } from '../types';

/**
 * The device call module of a phone without Android: it answers with what the test scripts
 * (a locked device, a pending action, a call declined in the notification) and records each call.
 */
export interface ScriptableCallModule extends CallModule {
  locked: boolean;
  pending: CallAction | null;
  declined: string | null;
  /** An operation name here makes that operation throw. */
  failing: Set<string>;
  /** Operation names with their argument, in call order. */
  readonly calls: { op: string; arg?: unknown }[];
  /** The user acts on the notification while the app runs. */
  act(action: CallAction): void;
}

export function scriptableCallModule(): ScriptableCallModule {
  const listeners = new Set<(a: CallAction) => void>();
  const m: ScriptableCallModule = {
    locked: false,
    pending: null,
    declined: null,
    failing: new Set(),
    calls: [],
    start(video) {
      note('start', video);
      return true;
    },
    stop: () => note('stop'),
    takeCallAction() {
      note('takeCallAction');
      const a = m.pending;
      m.pending = null;
      return a;
    },
    takeDeclined() {
      note('takeDeclined');
      const d = m.declined;
      m.declined = null;
      return d;
    },
    isDeviceLocked() {
      note('isDeviceLocked');
      return m.locked;
    },
    showOverLock: (on) => note('showOverLock', on),
    cancelIncoming: () => note('cancelIncoming'),
    canFullScreen() {
      note('canFullScreen');
      return true;
    },
    openFullScreenSettings() {
      note('openFullScreenSettings');
      return true;
    },
    addListener(_event, listener) {
      note('addListener');
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    act(action) {
      for (const l of [...listeners]) l(action);
    },
  };
  function note(op: string, arg?: unknown): void {
    m.calls.push(arg === undefined ? { op } : { op, arg });
    if (m.failing.has(op)) throw new Error(`${op} refused`);
  }
  return m;
}

export interface RecordingAudioRouting extends AudioRouting {
  readonly modes: { earpiece: boolean; playInSilentMode: boolean; allowRecording: boolean }[];
  fail: boolean;
}

export function recordingAudioRouting(): RecordingAudioRouting {
  const r: RecordingAudioRouting = {
    modes: [],
    fail: false,
    async setMode(mode) {
      if (r.fail) throw new Error('audio mode refused');
      r.modes.push(mode);
    },
  };
  return r;
}
