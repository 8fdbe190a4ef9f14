/*
 * Checks the pure rules that decide which group of screens exists, when the lock shows and when
 * screen capture is blocked. The inputs are plain flags, so the tables need no app state.
 */
import { describe, expect, it } from 'vitest';
import { GUARDED_SCREENS, captureProtected, lockShows, openGuard, screenExists } from './guards';

describe('route guards', () => {
  it.each([
    [{ signedIn: false, hasPasscode: false }, 'signedOut'],
    // A passcode record left without a session (a wipe that stopped half way) still means onboarding.
    [{ signedIn: false, hasPasscode: true }, 'signedOut'],
    [{ signedIn: true, hasPasscode: false }, 'noPasscode'],
    [{ signedIn: true, hasPasscode: true }, 'unlocked'],
  ] as const)('%o opens %s', (input, guard) => expect(openGuard(input)).toBe(guard));

  // The three flags stand for signed out, signed in without a passcode, and signed in with one;
  // exactly one is true for each screen listed.
  it.each([
    ['welcome', [true, false, false]],
    ['restore', [true, false, false]],
    ['username', [true, false, false]],
    ['passcode', [false, true, false]],
    ['(tabs)', [false, false, true]],
    ['chat/[id]', [false, false, true]],
    ['new-group', [false, false, true]],
  ] as const)('%s exists only in its own group', (screen, [out, noPin, full]) => {
    expect([
      screenExists(screen, { signedIn: false, hasPasscode: false }),
      screenExists(screen, { signedIn: true, hasPasscode: false }),
      screenExists(screen, { signedIn: true, hasPasscode: true }),
    ]).toEqual([out, noPin, full]);
  });

  it('no screen stands in two groups', () => {
    // A Set drops repeats, so a screen name listed twice makes its size smaller than the list.
    const all = Object.values(GUARDED_SCREENS).flat();
    expect(new Set(all).size).toBe(all.length);
  });

  // The last three rows each turn off one of the three conditions, which shows that none can be
  // left out.
  it.each([
    [true, true, true, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, true, true, false],
  ])('lock with session %s, passcode %s, locked %s shows: %s', (signedIn, hasPasscode, locked, shows) =>
    expect(lockShows({ signedIn, hasPasscode, locked })).toBe(shows));

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('capture protection with session %s and setting %s: %s', (signedIn, screenSecurity, on) =>
    expect(captureProtected({ signedIn, screenSecurity })).toBe(on));
});
