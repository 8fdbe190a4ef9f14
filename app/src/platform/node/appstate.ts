import type { AppState, AppStateName } from '../types';

/** A foreground state that the embedding process (a test, a headless phone) sets. */
export interface DrivableAppState extends AppState {
  set(state: AppStateName): void;
}

export function drivableAppState(initial: AppStateName = 'active'): DrivableAppState {
  let state = initial;
  const listeners = new Set<(s: AppStateName) => void>();
  return {
    current: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
