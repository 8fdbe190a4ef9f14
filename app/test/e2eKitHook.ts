import AppRegistry from 'expo/src/launch/AppRegistry';
import { setState } from '../src/engine/state';
import { KitGallery } from './kitGallery';
import type { VeluKitE2E } from './kitValues';

// On a gallery page ("#kit/<scene>") the gallery is the whole page: the app's own root is never
// drawn, so nothing of it (its start, its own toast and overlays) stands beside the scene.
if (typeof location !== 'undefined' && location.hash.startsWith('#kit')) {
  const register = AppRegistry.registerComponent;
  AppRegistry.registerComponent = (key, provider, ...rest) => register(key, key === 'main' ? () => KitGallery : provider, ...rest);
}

// What no person can do there: lock the app at once without the lock screen, which is not part
// of the kit's pages.
const kit: VeluKitE2E = {
  setLocked: (locked: boolean) => setState({ locked }),
};

(globalThis as { __veluKit?: VeluKitE2E }).__veluKit = kit;
