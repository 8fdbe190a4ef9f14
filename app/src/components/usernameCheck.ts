import type { Answer } from '../engine/api';
import type { Clock, TimerId } from '../platform';
import { usernameProblem, type UsernameProblem } from '../domain/username';

export type UsernameCheck =
  | { state: 'empty' }
  | { state: 'same' }
  | { state: 'local'; problem: UsernameProblem }
  | { state: 'checking' }
  | { state: 'available' }
  | { state: 'taken' }
  | { state: 'reserved' }
  | { state: 'error' };

export const CHECK_PAUSE_MS = 350;

export interface UsernameCheckerOptions {
  /** The server's availability call for a normalized name; null when nothing can be asked (no invite held). */
  ask: ((username: string) => Promise<Answer>) | null;
  clock: Clock;
  onState(check: UsernameCheck): void;
  /** The user's own name: the profile shows it as "same", registration has none. */
  current?: string | null;
  /** Registration shows a reserved name as taken; the profile tells them apart. */
  reservedAsTaken?: boolean;
}

/** What an availability answer means. Anything but a true `available` is a refusal. */
export function readAnswer(answer: Answer, reservedAsTaken: boolean): UsernameCheck {
  if (answer.available) return { state: 'available' };
  if (answer.reason === 'chars') return { state: 'local', problem: 'chars' };
  if (answer.reason === 'reserved' && !reservedAsTaken) return { state: 'reserved' };
  return { state: 'taken' };
}

/**
 * Checks a username field as it is edited. Every edit takes the next number; an answer counts only
 * while its number is still the latest, so a slow answer for an older text never wins.
 */
export function usernameChecker(options: UsernameCheckerOptions) {
  let latest = 0;
  let waiting: TimerId | null = null;
  const cancelWait = () => {
    if (waiting !== null) options.clock.clearTimeout(waiting);
    waiting = null;
  };

  return {
    edit(username: string, ask = options.ask): void {
      const mine = ++latest;
      cancelWait();
      if (username === '') return options.onState({ state: 'empty' });
      if (options.current != null && username === options.current) return options.onState({ state: 'same' });
      const problem = usernameProblem(username);
      if (problem) return options.onState({ state: 'local', problem });
      if (!ask) return;
      options.onState({ state: 'checking' });
      waiting = options.clock.setTimeout(() => {
        waiting = null;
        ask(username).then(
          (answer) => {
            if (mine === latest) options.onState(readAnswer(answer, options.reservedAsTaken ?? false));
          },
          () => {
            if (mine === latest) options.onState({ state: 'error' });
          },
        );
      }, CHECK_PAUSE_MS);
    },
    /** A refusal at registration makes the shown name taken; it counts as the latest word. */
    markTaken(): void {
      ++latest;
      cancelWait();
      options.onState({ state: 'taken' });
    },
    dispose(): void {
      ++latest;
      cancelWait();
    },
  };
}

export type UsernameChecker = ReturnType<typeof usernameChecker>;
