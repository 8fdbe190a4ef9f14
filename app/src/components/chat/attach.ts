import type { PickedMedia } from '../../platform';

export const MAX_STAGED = 10;

/** A photo staged in the attach sheet. */
export interface StagedPhoto {
  uri: string;
  mime: string;
  w: number;
  h: number;
}

export const staged = (p: PickedMedia): StagedPhoto => ({ uri: p.uri, mime: p.mime || 'image/jpeg', w: p.width, h: p.height });

/** New photos join at the end; only the first ten are kept. */
export function addStaged(list: readonly StagedPhoto[], picked: readonly PickedMedia[]): StagedPhoto[] {
  return [...list, ...picked.map(staged)].slice(0, MAX_STAGED);
}

export function removeStaged(list: readonly StagedPhoto[], index: number): StagedPhoto[] {
  return list.filter((_, i) => i !== index);
}

/** What one press of send sends: read whole at the press, before the sheet resets. */
export interface PhotoBatch {
  photos: StagedPhoto[];
  once: boolean;
  original: boolean;
}

export function batchAtPress(list: readonly StagedPhoto[], once: boolean, original: boolean): PhotoBatch {
  return { photos: [...list], once, original };
}
