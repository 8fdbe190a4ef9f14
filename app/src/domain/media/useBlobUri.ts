import { useEffect, useRef, useState } from 'react';
import type { BlobRef } from '../../engine/records';
import { useStore } from '../../engine/state';
import { resolveBlob } from './blobs';

/** What a display follows: the blob, its key and the media generation. */
export function blobKey(blob: BlobRef | null | undefined, gen: number): string {
  return blob ? `${blob.id}|${blob.k ?? ''}|${gen}` : '';
}

export interface HeldUri {
  key: string;
  uri: string | null;
}

/**
 * Starts the resolution for key and hands its result to hold only while key is still the
 * current one (asked through current). Gives the cancel for a key that went away.
 */
export function followBlob(
  blob: BlobRef | null | undefined,
  key: string,
  current: () => string,
  hold: (held: HeldUri) => void,
): () => void {
  let live = true;
  hold({ key, uri: null });
  if (blob) {
    void resolveBlob(blob).then((uri) => {
      if (live && current() === key) hold({ key, uri });
    });
  }
  return () => {
    live = false;
  };
}

/** A displayable location for a message's media: null while loading, while locked and after a failure. */
export function useBlobUri(blob: BlobRef | null | undefined): string | null {
  const gen = useStore((s) => s.mediaGen);
  const key = blobKey(blob, gen);
  const [held, setHeld] = useState<HeldUri>({ key: '', uri: null });
  const latest = useRef({ key, blob });
  // Kept up to date after each render (before the effect below runs), never during one.
  useEffect(() => {
    latest.current = { key, blob };
  });
  useEffect(() => followBlob(latest.current.blob, key, () => latest.current.key, setHeld), [key]);
  // A held value of an older key is never shown, not even for the render before the effect runs.
  return held.key === key ? held.uri : null;
}
