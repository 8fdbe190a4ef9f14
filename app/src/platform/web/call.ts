import type { AudioRouting, CallAction, CallModule } from '../types';

/**
 * The browser has no device call service: this stand-in answers with the module's defaults
 * (not locked, nothing pending, nothing declined) unless a browser test scripts it.
 */
export interface WebCallModule extends CallModule {
  locked: boolean;
  pending: CallAction | null;
  declined: string | null;
  act(action: CallAction): void;
}

const listeners = new Set<(a: CallAction) => void>();

export const webCallModule: WebCallModule = {
  locked: false,
  pending: null,
  declined: null,
  start: () => false,
  stop: () => {},
  takeCallAction() {
    const a = webCallModule.pending;
    webCallModule.pending = null;
    return a;
  },
  takeDeclined() {
    const d = webCallModule.declined;
    webCallModule.declined = null;
    return d;
  },
  isDeviceLocked: () => webCallModule.locked,
  showOverLock: () => {},
  cancelIncoming: () => {},
  canFullScreen: () => true,
  openFullScreenSettings: () => false,
  addListener(_event, listener) {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  act(action) {
    for (const l of [...listeners]) l(action);
  },
};

/** A page plays through whatever output the system chose; there is no earpiece to pick. */
export const webAudioRouting: AudioRouting = {
  setMode: async () => {},
};
