import { pressableBack, type PressableBack } from '../backStack';
import type { Blur, Motion } from '../types';

const QUERY = '(prefers-reduced-motion: reduce)';

export const webMotion: Motion = {
  reduced: () => globalThis.matchMedia?.(QUERY).matches ?? false,
  onChange(listener) {
    const mq = globalThis.matchMedia?.(QUERY);
    if (!mq) return () => undefined;
    const handler = (e: MediaQueryListEvent) => listener(e.matches);
    mq.addEventListener('change', handler);
    return () => mq.removeEventListener('change', handler);
  },
};

/**
 * A browser has no system back button: Escape stands in for it, and the browser tests press
 * it. A handler that takes the press keeps the key from reaching anything else.
 */
export function webBack(): PressableBack {
  const back = pressableBack();
  globalThis.addEventListener?.(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (back.press()) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    { capture: true },
  );
  return back;
}

// Intensity 0 to 100 as the phone's blur view takes it; a blur radius of a fifth of it in CSS
// pixels looks alike, and the tint lies over the blurred picture.
export const webBlur: Blur = {
  style: (intensity, tint) => ({
    backdropFilter: `blur(${Math.round(intensity / 5)}px)`,
    backgroundColor: tint === 'dark' ? `rgba(0, 0, 0, ${(intensity / 100) * 0.5})` : `rgba(255, 255, 255, ${(intensity / 100) * 0.5})`,
  }),
};
