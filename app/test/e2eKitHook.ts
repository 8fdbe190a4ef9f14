import { setState } from '../src/engine/state';
import { mountGallery } from './kitGallery';

// The kit gallery for "#kit/<scene>", and what no person can do there: lock the app at once
// without the lock screen, which is not part of the kit's pages.
if (typeof location !== 'undefined' && location.hash.startsWith('#kit')) mountGallery();

const kit = {
  setLocked: (locked: boolean) => setState({ locked }),
};

export type VeluKitE2E = typeof kit;

(globalThis as { __veluKit?: VeluKitE2E }).__veluKit = kit;
