import type { Blur, Motion } from '../types';

/** The reduced-motion setting as a test sets it. */
export interface SettableMotion extends Motion {
  set(reduced: boolean): void;
}

export function settableMotion(initial = false): SettableMotion {
  let reduced = initial;
  const listeners = new Set<(r: boolean) => void>();
  return {
    reduced: () => reduced,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      if (next === reduced) return;
      reduced = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

/** Nothing is drawn here, so nothing is blurred. */
export const noBlur: Blur = { style: () => ({}) };
