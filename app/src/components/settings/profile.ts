import { t } from '../../domain/texts';
import type { UsernameCheck } from '../usernameCheck';

/** What a failed save shows: the taken mark on the name, or an error text of the profile's own. */
export function saveFailure(code: string): { taken: true } | { error: string } {
  switch (code) {
    case 'username_taken':
      return { taken: true };
    case 'username_change_limit':
      return { error: t.profile.tooSoon };
    case 'server_old':
      return { error: t.profile.serverOld };
    case 'network':
      return { error: t.common.networkError };
    default:
      return { error: t.profile.saveFailed };
  }
}

export interface ProfileDraft {
  name: string;
  username: string;
}

/** What a save sends: only what changed; a blank name counts as unchanged. */
export function profilePatch(draft: ProfileDraft, me: ProfileDraft, check: UsernameCheck): { displayName?: string; username?: string } {
  const patch: { displayName?: string; username?: string } = {};
  const name = draft.name.trim();
  if (name !== '' && name !== me.name) patch.displayName = name;
  if (check.state !== 'same') patch.username = draft.username;
  return patch;
}

/** Whether Save may run: something changed, and a changed username is available and not locked. */
export function canSave(patch: { displayName?: string; username?: string }, check: UsernameCheck, locked: boolean, busy: boolean): boolean {
  if (busy) return false;
  if (patch.displayName === undefined && patch.username === undefined) return false;
  if (patch.username !== undefined) return check.state === 'available' && !locked;
  return true;
}
