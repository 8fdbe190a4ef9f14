/** The three guarded groups of the root stack; a screen exists only while its group's guard holds. */
export type Guard = 'signedOut' | 'noPasscode' | 'unlocked';

export const GUARDED_SCREENS: Readonly<Record<Guard, readonly string[]>> = {
  signedOut: ['welcome', 'scan', 'username', 'restore'],
  noPasscode: ['passcode'],
  unlocked: ['(tabs)', 'chat/[id]', 'info/[id]', 'safety/[id]', 'media/[id]', 'privacy', 'profile', 'backup', 'new-group'],
};

export interface GuardInput {
  signedIn: boolean;
  hasPasscode: boolean;
}

/** Which group's guard holds. */
export function openGuard({ signedIn, hasPasscode }: GuardInput): Guard {
  if (!signedIn) return 'signedOut';
  return hasPasscode ? 'unlocked' : 'noPasscode';
}

export function screenExists(screen: string, input: GuardInput): boolean {
  return GUARDED_SCREENS[openGuard(input)].includes(screen);
}

/** The lock shows only over a signed-in phone with a passcode. */
export function lockShows(s: { signedIn: boolean; hasPasscode: boolean; locked: boolean }): boolean {
  return s.signedIn && s.hasPasscode && s.locked;
}

/** Capture protection follows the setting only while there is an account to protect. */
export function captureProtected(s: { signedIn: boolean; screenSecurity: boolean }): boolean {
  return s.signedIn && s.screenSecurity;
}
