import { locale, t } from '../../domain/texts';
import type { IconName } from '../../ui';
import { color } from '../../ui/theme';
import type { UsernameCheck } from '../usernameCheck';

const lockDate = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });

export interface Hint {
  icon: IconName;
  color: string;
  text: string;
}

/** The line under the username field of the profile. */
export function profileHint(check: UsernameCheck, name: string, lockedUntil: number, now: number): Hint {
  const locked = lockedUntil > now;
  const next = () => t.profile.nextChange(lockDate.format(lockedUntil));
  switch (check.state) {
    case 'local':
      if (check.problem === 'chars') return { icon: 'warning', color: color.neutral300, text: t.username.chars };
      return { icon: 'info', color: color.neutral400, text: check.problem === 'short' ? t.username.short : t.username.long };
    case 'checking':
      return { icon: 'clock', color: color.neutral500, text: t.username.checking };
    case 'taken':
      return { icon: 'xCircle', color: color.neutral300, text: t.username.taken(name) };
    case 'reserved':
      return { icon: 'xCircle', color: color.neutral300, text: t.username.reserved(name) };
    case 'available':
      return locked ? { icon: 'clock', color: color.neutral300, text: next() } : { icon: 'checkCircle', color: color.accent300, text: t.username.available(name) };
    case 'error':
      return { icon: 'warning', color: color.neutral300, text: t.common.networkError };
    default:
      return locked ? { icon: 'clock', color: color.neutral400, text: next() } : { icon: 'info', color: color.neutral500, text: t.username.rules };
  }
}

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
