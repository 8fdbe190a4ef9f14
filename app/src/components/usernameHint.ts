import { locale, t } from '../domain/texts';
import type { IconName } from '../ui';
import { color } from '../ui/theme';
import type { UsernameCheck } from './usernameCheck';

const lockDate = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });

export interface Hint {
  icon: IconName;
  color: string;
  text: string;
}

export interface UsernameHintOptions {
  /** The profile tells a reserved name from a taken one; registration calls both taken. */
  reserved?: boolean;
  /** Until when (ms) a changed username has to wait, and the time now: the profile's wait after a change. */
  lockedUntil?: number;
  now?: number;
}

/** The line under a username field, at registration and in the profile. */
export function usernameHint(check: UsernameCheck, name: string, options: UsernameHintOptions = {}): Hint {
  const { reserved = false, lockedUntil = 0, now = 0 } = options;
  const wait = lockedUntil > now ? t.profile.nextChange(lockDate.format(lockedUntil)) : null;
  switch (check.state) {
    case 'local':
      if (check.problem === 'chars') return { icon: 'warning', color: color.neutral300, text: t.username.chars };
      return { icon: 'info', color: color.neutral400, text: check.problem === 'short' ? t.username.short : t.username.long };
    case 'checking':
      return { icon: 'clock', color: color.neutral500, text: t.username.checking };
    case 'taken':
      return { icon: 'xCircle', color: color.neutral300, text: t.username.taken(name) };
    case 'reserved':
      return { icon: 'xCircle', color: color.neutral300, text: reserved ? t.username.reserved(name) : t.username.taken(name) };
    case 'available':
      return wait ? { icon: 'clock', color: color.neutral300, text: wait } : { icon: 'checkCircle', color: color.accent300, text: t.username.available(name) };
    case 'error':
      return { icon: 'warning', color: color.neutral300, text: t.common.networkError };
    default:
      return wait ? { icon: 'clock', color: color.neutral400, text: wait } : { icon: 'info', color: color.neutral500, text: t.username.rules };
  }
}
