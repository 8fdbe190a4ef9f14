/*
 * Turns the page's visibility into active or background, and tells a listener only when that
 * answer differs from the one last seen.
 */
import type { AppState, AppStateName } from '../types';

// A hidden page is what a phone calls the background.
function read(): AppStateName {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const webAppState: AppState = {
  current: read,
  onChange(listener) {
    // Without a document, read() answers active and nothing can change.
    if (typeof document === 'undefined') return () => undefined;
    let last = read();
    const handler = () => {
      const next = read();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
