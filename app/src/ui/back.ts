import { useEffect, useRef } from 'react';
import { platform } from '../platform';

/**
 * Who takes a press of the system back button first: a modal window, then a global overlay
 * drawn above the screens (the legal viewer), then the screens.
 */
export type BackLayer = 'modal' | 'overlay' | 'screen';

const RANK: Record<BackLayer, number> = { modal: 2, overlay: 1, screen: 0 };

interface Entry {
  rank: number;
  seq: number;
  handler: () => boolean;
}

const entries: Entry[] = [];
let seq = 0;
let removeRoot: (() => void) | null = null;

function dispatch(): boolean {
  // Higher layers first; within a layer the newest first.
  const order = [...entries].sort((a, b) => b.rank - a.rank || b.seq - a.seq);
  for (const e of order) if (e.handler()) return true;
  return false;
}

/** Adds a handler of the system back button in a layer; gives its remover. */
export function onBack(layer: BackLayer, handler: () => boolean): () => void {
  const entry: Entry = { rank: RANK[layer], seq: ++seq, handler };
  entries.push(entry);
  if (!removeRoot) removeRoot = platform().back.onPress(dispatch);
  return () => {
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
    if (entries.length === 0 && removeRoot) {
      removeRoot();
      removeRoot = null;
    }
  };
}

/** While active, a press of the back button calls handler and goes no further. */
export function useBackHandler(active: boolean, layer: BackLayer, handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return onBack(layer, () => {
      latest.current();
      return true;
    });
  }, [active, layer]);
}
