/*
 * Checks the profile form's rules without rendering it: which outcome an error code gives, what a
 * save would send, and whether it may run. The second table chains the two functions as a save
 * needs them, first profilePatch and then canSave on its result.
 */
import { describe, expect, it } from 'vitest';
import type { UsernameCheck } from '../usernameCheck';
import { canSave, profilePatch, saveFailure } from './profile';

describe('a failed profile save', () => {
  it.each([
    ['username_taken', { taken: true }],
    ['username_change_limit', { error: 'You changed your username recently. Try again later.' }],
    ['server_old', { error: 'The server doesn’t support changing usernames yet.' }],
    ['network', { error: 'Can’t reach the server. Check your connection and try again.' }],
    // The profile's own words: nothing is being created here.
    ['internal', { error: 'Couldn’t save your profile. Try again.' }],
    ['unknown', { error: 'Couldn’t save your profile. Try again.' }],
  ])('%s', (code, outcome) => expect(saveFailure(code)).toEqual(outcome));
});

const same: UsernameCheck = { state: 'same' };
const avail: UsernameCheck = { state: 'available' };
const me = { name: 'Ann Lee', username: 'ann' };

describe('what a save sends and when it may run', () => {
  // The columns are the draft, the username check, the lock, the expected patch and whether Save
  // may run. ' Ann Lee ' trims to the current name and gives an empty patch, so there is nothing
  // to save. The lock blocks 'anne' though it is available, but not the last row, whose patch
  // holds a display name alone.
  it.each([
    [{ name: 'Ann B', username: 'ann' }, same, false, { displayName: 'Ann B' }, true],
    [{ name: '   ', username: 'ann' }, same, false, {}, false],
    [{ name: ' Ann Lee ', username: 'ann' }, same, false, {}, false],
    [{ name: 'Ann Lee', username: 'anne' }, avail, false, { username: 'anne' }, true],
    [{ name: 'Ann Lee', username: 'anne' }, avail, true, { username: 'anne' }, false],
    [{ name: 'Ann B', username: 'anne' }, { state: 'taken' } as UsernameCheck, false, { displayName: 'Ann B', username: 'anne' }, false],
    [{ name: 'Ann B', username: 'anne' }, { state: 'checking' } as UsernameCheck, false, { displayName: 'Ann B', username: 'anne' }, false],
    [{ name: 'Ann B', username: 'ann' }, same, true, { displayName: 'Ann B' }, true],
  ])('%j with %j, locked %s', (draft, check, locked, patch, ok) => {
    // The patch does not judge the username: a taken one is still in it, and canSave is what
    // refuses.
    const p = profilePatch(draft, me, check);
    expect(p).toEqual(patch);
    expect(canSave(p, check, locked, false)).toBe(ok);
  });

  // The same patch and check would pass if busy were false, so the busy flag alone decides here.
  it('nothing runs while a save runs', () => expect(canSave({ displayName: 'X' }, same, false, true)).toBe(false));
});
