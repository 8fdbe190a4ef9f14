import { lockNow } from '../domain/lock';
import { platform, type AppStateName } from '../platform';

export const AUTO_LOCK_MS = 60_000;

/** Whether a return to the foreground after time away must lock. */
export function mustLock(backgroundSince: number | null, now: number): boolean {
  return backgroundSince !== null && now - backgroundSince >= AUTO_LOCK_MS;
}

let backgroundSince: number | null = null;
// One subscription per phone: in the app that is once per process.
const following = new WeakSet<object>();
const after = new Set<(state: AppStateName) => void>();

function onAppState(state: AppStateName): void {
  if (state === 'background') {
    backgroundSince = platform().clock.now();
  } else if (state === 'active') {
    // Decided at once, before any other work of this return: anything that marks a chat read
    // must already see the lock.
    if (mustLock(backgroundSince, platform().clock.now())) lockNow();
    backgroundSince = null;
  }
  for (const l of [...after]) l(state);
}

/**
 * Follows the foreground state for the whole process. Subscribed once, before the first boot
 * starts the transport, so its decision comes ahead of every listener added later, also when the
 * root view is built again.
 */
export function followAppState(): void {
  const appState = platform().appState;
  if (following.has(appState)) return;
  following.add(appState);
  appState.onChange(onAppState);
}

/** For screens that act on a return to the foreground: called after the lock decision. */
export function afterLockDecision(listener: (state: AppStateName) => void): () => void {
  after.add(listener);
  return () => void after.delete(listener);
}
