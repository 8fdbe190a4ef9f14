import type { Clock, TimerId } from '../src/platform';

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** The delays of the timers still pending, soonest first. */
  pending(): number[];
}

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A phone clock whose time moves only when the test says; sockets and disk stay real. */
export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  let timers: Timer[] = [];
  const add = (fn: () => void, ms: number, every: number | null): TimerId => {
    const t = { id: nextId++, at: now + Math.max(0, ms), every, fn };
    timers = [...timers, t];
    return t.id;
  };
  const clear = (id: TimerId) => {
    timers = timers.filter((t) => t.id !== id);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        timers = timers.filter((t) => t.id !== due.id);
        if (due.every !== null) timers = [...timers, { ...due, at: due.at + due.every }];
        due.fn();
      }
      now = end;
    },
    pending: () => timers.map((t) => t.at - now).sort((a, b) => a - b),
  };
}
