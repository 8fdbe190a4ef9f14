/*
 * Gives tests a camera, a screen-capture guard and a clipboard that live in memory. The camera
 * keeps its open feeds in a set: `open` adds a callback once permission is granted, `show` passes
 * a text to them, and closing removes it. The other two record requests or return a text that can
 * be set.
 */
import type { CameraPermission, Clipboard, QrCamera, ScreenCapture } from '../types';

/** A camera a test points at codes: `show` reports a text to every open feed. */
export interface DrivableCamera extends QrCamera {
  state: CameraPermission;
  /** What the next permission prompt answers. */
  answer: CameraPermission;
  show(text: string): void;
  openFeeds(): number;
}

export function drivableCamera(state: CameraPermission = { granted: false, canAskAgain: true }): DrivableCamera {
  const feeds = new Set<(text: string) => void>();
  const self: DrivableCamera = {
    state,
    answer: { granted: true, canAskAgain: true },
    permission: async () => self.state,
    async requestPermission() {
      // Once access is granted, or when asking again is barred, no prompt would appear: the
      // present state comes back and `answer` is not used.
      if (self.state.canAskAgain && !self.state.granted) self.state = self.answer;
      return self.state;
    },
    async open(onCode) {
      if (!self.state.granted) throw new Error('camera not allowed');
      feeds.add(onCode);
      return { preview: null, close: () => void feeds.delete(onCode) };
    },
    show(text) {
      // Goes over a copy, so a callback may close its feed or open another without changing this
      // round.
      for (const f of [...feeds]) f(text);
    },
    openFeeds: () => feeds.size,
  };
  return self;
}

/** Screen-capture protection of a phone without a screen: the requests, in order. */
export interface RecordingScreenCapture extends ScreenCapture {
  requests: { tag: string; prevent: boolean }[];
}

export function recordingScreenCapture(): RecordingScreenCapture {
  const requests: { tag: string; prevent: boolean }[] = [];
  return {
    requests,
    prevent: async (tag) => void requests.push({ tag, prevent: true }),
    allow: async (tag) => void requests.push({ tag, prevent: false }),
  };
}

export interface SettableClipboard extends Clipboard {
  text: string;
}

export function settableClipboard(text = ''): SettableClipboard {
  const self: SettableClipboard = { text, getText: async () => self.text };
  return self;
}
