import type { SystemBack } from './types';

/** A back button that something else presses: the handlers are asked newest first. */
export interface PressableBack extends SystemBack {
  /** True when a handler took the press. */
  press(): boolean;
}

export function pressableBack(): PressableBack {
  const handlers: (() => boolean)[] = [];
  return {
    onPress(handler) {
      // A wrapper per subscription, so the same function subscribed twice is removed once.
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const i = handlers.lastIndexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    press() {
      for (const h of [...handlers].reverse()) if (h()) return true;
      return false;
    },
  };
}
