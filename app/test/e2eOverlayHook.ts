import { lockNow, setPasscode } from '../src/domain/lock';
import { mountOverlayGallery } from './overlayGallery';

if (typeof location !== 'undefined' && location.hash.startsWith('#overlays')) mountOverlayGallery();

// What no person can do on the gallery page: it has no passcode screen, and locking otherwise
// takes a minute in the background.
const overlays = {
  setPasscode: (pin: string) => setPasscode(pin),
  lock: () => lockNow(),
};

export type VeluOverlaysE2E = typeof overlays;

(globalThis as { __veluOverlays?: VeluOverlaysE2E }).__veluOverlays = overlays;
