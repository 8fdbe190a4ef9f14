import type { AppInfo, Keyboard, UrlOpener } from '../types';

/** The on-screen keyboard of a phone without a screen: it counts how often it was sent away, and a test shows or hides it. */
export interface CountingKeyboard extends Keyboard {
  dismissed: number;
  show(shown: boolean): void;
}

export function countingKeyboard(): CountingKeyboard {
  const listeners = new Set<(shown: boolean) => void>();
  const self: CountingKeyboard = {
    dismissed: 0,
    dismiss() {
      self.dismissed += 1;
      for (const l of [...listeners]) l(false);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show(shown) {
      for (const l of [...listeners]) l(shown);
    },
  };
  return self;
}

/** The installed build as a test sets it; no build number unless one is given, as in a development build. */
export interface SettableAppInfo extends AppInfo {
  version: string | null;
  build: string | null;
}

export function settableAppInfo(version: string | null = '1.0.0', build: string | null = null): SettableAppInfo {
  const self: SettableAppInfo = {
    version,
    build,
    versionName: () => self.version,
    buildNumber: () => self.build,
  };
  return self;
}

/** Keeps the URLs the app asked the system to open. */
export interface RecordingUrlOpener extends UrlOpener {
  readonly opened: string[];
  /** When set, opening fails with this message. */
  failWith: string | null;
}

export function recordingUrlOpener(): RecordingUrlOpener {
  const self: RecordingUrlOpener = {
    opened: [],
    failWith: null,
    async open(url) {
      if (self.failWith) throw new Error(self.failWith);
      self.opened.push(url);
    },
  };
  return self;
}
