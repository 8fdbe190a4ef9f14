import { useEffect, useState } from 'react';
import { ApiError, api } from '../../engine/api';
import { platform } from '../../platform';
import type { UserLookup } from './contacts';

export const LOOKUP_PAUSE_MS = 350;

/** Looks the name up on the server after a pause; a newer name, or a change of the contacts, asks again. */
export function useLookup(name: string | null, ownId: string, contacts: unknown): UserLookup {
  // The answer is kept with what it answered: an answer for anything older reads as "searching".
  const [answer, setAnswer] = useState<{ name: string; contacts: unknown; result: UserLookup } | null>(null);
  useEffect(() => {
    if (!name) return;
    let current = true;
    const clock = platform().clock;
    const done = (result: UserLookup) => current && setAnswer({ name, contacts, result });
    const timer = clock.setTimeout(() => {
      api.lookup(name).then(
        (p) =>
          done(p.id === ownId ? { state: 'idle' } : { state: 'found', p: { id: p.id, username: p.username, displayName: p.displayName, key: p.key ?? null } }),
        (e: unknown) =>
          done(e instanceof ApiError && e.status === 404 ? { state: 'none' } : { state: 'error', limited: e instanceof ApiError && e.status === 429 }),
      );
    }, LOOKUP_PAUSE_MS);
    return () => {
      current = false;
      clock.clearTimeout(timer);
    };
  }, [name, ownId, contacts]);
  if (!name) return { state: 'idle' };
  if (!answer || answer.name !== name || answer.contacts !== contacts) return { state: 'searching' };
  return answer.result;
}
