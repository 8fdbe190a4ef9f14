import { lockNow, setPasscode } from '../src/domain/lock';
import type { CallState } from '../src/engine/records';
import { setState } from '../src/engine/state';
import { platform, type BiometricResult } from '../src/platform';
import AppRegistry from 'expo/src/launch/AppRegistry';
import { OverlayGallery } from './overlayGallery';

// On a gallery page the gallery is the whole page: the app's own root is never drawn, so nothing of
// it (its start, its own overlay hosts following the same state) stands beside the scene.
if (typeof location !== 'undefined' && location.hash.startsWith('#overlays')) {
  const register = AppRegistry.registerComponent;
  AppRegistry.registerComponent = (key, provider, ...rest) => register(key, key === 'main' ? () => OverlayGallery : provider, ...rest);
}

// A browser has no fingerprint sensor: this one stands in, each prompt waiting for the test's answer.
const waiting: ((r: BiometricResult) => void)[] = [];
let prompts = 0;
let asked = false;

// What no person can do on the gallery page: it has no passcode screen, locking otherwise takes a
// minute in the background, a call needs a second phone, and there is no sensor to touch.
const overlays = {
  setPasscode: (pin: string) => setPasscode(pin),
  lock: () => lockNow(),
  ringing: (on: boolean) =>
    setState({ call: on ? ({ id: 'e2e-call', peerId: 'e2e-peer', groupId: null, dir: 'in', video: false, state: 'ringing' } as CallState) : null }),
  fitSensor: () => {
    platform().biometrics = {
      hasHardware: async () => true,
      isEnrolled: async () => {
        asked = true;
        return true;
      },
      authenticate: () => {
        prompts += 1;
        return new Promise((resolve) => waiting.push(resolve));
      },
    };
  },
  /** Whether the lock screen has asked if a finger is enrolled. */
  sensorAsked: () => asked,
  prompts: () => prompts,
  /** Answers the oldest open prompt; false when none is open. */
  answerPrompt: (r: BiometricResult) => {
    const next = waiting.shift();
    next?.(r);
    return next !== undefined;
  },
};

export type VeluOverlaysE2E = typeof overlays;

(globalThis as { __veluOverlays?: VeluOverlaysE2E }).__veluOverlays = overlays;
