/*
 * Checks the text, and at registration also the icon, that `usernameHint` gives for a check state.
 * The profile tests pass `reserved`, `lockedUntil` and `now`. The registration tests pass no
 * options, so a reserved name reads as taken and no wait can show.
 */
import { describe, expect, it } from 'vitest';
import type { UsernameCheck } from './usernameCheck';
import { usernameHint } from './usernameHint';

const same: UsernameCheck = { state: 'same' };
const avail: UsernameCheck = { state: 'available' };
const reserved: UsernameCheck = { state: 'reserved' };

describe('the hint line of the profile', () => {
  // Noon UTC keeps the formatted day at the 15th in time zones less than twelve hours ahead of
  // UTC, as the date is formatted in local time.
  const lock = Date.UTC(2027, 0, 15, 12);
  const now = Date.UTC(2027, 0, 1);
  it.each([
    [same, 0, 'Letters, numbers, dots and underscores'],
    [same, lock, 'You can change your username again on 15 January 2027.'],
    [avail, lock, 'You can change your username again on 15 January 2027.'],
    [avail, 0, '@anne is available'],
    [reserved, 0, '@anne is reserved and can’t be used'],
    [{ state: 'taken' } as UsernameCheck, 0, '@anne is taken'],
    [{ state: 'error' } as UsernameCheck, 0, 'Can’t reach the server. Check your connection and try again.'],
  ])('%j locked until %i', (check, until, text) => expect(usernameHint(check, 'anne', { reserved: true, lockedUntil: until, now }).text).toBe(text));

  // The wait shows while `lockedUntil` is greater than `now`; one millisecond in the past is
  // enough to end it.
  it('a wait that has run out is not shown', () => expect(usernameHint(avail, 'anne', { reserved: true, lockedUntil: now - 1, now }).text).toBe('@anne is available'));
});

describe('the hint line at registration', () => {
  it.each<[UsernameCheck, string, string]>([
    [{ state: 'empty' }, 'Letters, numbers, dots and underscores', 'info'],
    [{ state: 'local', problem: 'short' }, 'At least 3 characters', 'info'],
    [{ state: 'local', problem: 'chars' }, 'Only letters, numbers, dots and underscores', 'warning'],
    [{ state: 'checking' }, 'Checking…', 'clock'],
    [avail, '@anne is available', 'checkCircle'],
    // A reserved name is simply not to be had here.
    [reserved, '@anne is taken', 'xCircle'],
    [{ state: 'taken' }, '@anne is taken', 'xCircle'],
    [{ state: 'error' }, 'Can’t reach the server. Check your connection and try again.', 'warning'],
  ])('%j', (check, text, icon) => expect(usernameHint(check, 'anne')).toMatchObject({ text, icon }));
});
