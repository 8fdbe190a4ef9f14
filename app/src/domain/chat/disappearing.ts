// Messages that go away on their own: expired ones, and view-once images once opened.
import { getState } from '../../engine/state';
import { platform } from '../../platform';
import { patchMessage, removeMessages } from './mutations';

/** Removes every message whose expiry has come, pending or not; the outbox is left alone. */
export function sweepExpired(now: number = platform().clock.now()): void {
  const ids: string[] = [];
  for (const list of Object.values(getState().messages)) {
    for (const m of list) if (m.expiresAt != null && m.expiresAt <= now) ids.push(m.id);
  }
  removeMessages(ids);
}

/** Consumes a view-once image here only; the sender's copy is not affected. */
export function markViewed(threadId: string, messageId: string): void {
  patchMessage(threadId, messageId, { viewed: true, blob: null });
}
