/*
 * Checks who is offered for a new group, how the selection keeps its order, when creating is
 * allowed, and that a creation runs a single time.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../engine/records';
import { canCreate, groupCandidates, once, toggleMember } from './group';

const c = (id: string, displayName: string, over: Partial<Contact> = {}): Contact => ({
  id, username: id, displayName, key: null, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null, ...over,
});

it('offers saved contacts only, never blocked, deleted, unsaved or oneself, by name', () => {
  // Zed stands before Ann here, so the expected order can only come from sorting.
  const book = {
    me: c('me', 'Me'), z: c('z', 'Zed'), a: c('a', 'Ann'),
    b: c('b', 'Blocked', { blocked: true }), d: c('d', 'Deleted', { deleted: true }), u: c('u', 'Unsaved', { saved: false }),
  };
  expect(groupCandidates(book, 'me').map((x) => x.id)).toEqual(['a', 'z']);
});

describe('members and the create button', () => {
  it('unselecting and selecting again moves a member to the end', () => {
    let s = toggleMember([], 'a');
    s = toggleMember(s, 'b');
    s = toggleMember(s, 'a');
    // The selection goes from a, to a and b, to b alone, and this last press appends a again.
    expect(toggleMember(s, 'a')).toEqual(['b', 'a']);
  });
  // Both conditions count: a name of spaces trims to nothing, and a good name without members is
  // refused as well.
  it.each([
    ['Trip', ['a'], true],
    ['   ', ['a'], false],
    ['Trip', [], false],
    ['', [], false],
  ])('%j with %j: %s', (name, ids, ok) => expect(canCreate(name, ids)).toBe(ok));
});

it('a creation runs once, however often it is asked', () => {
  const made: string[] = [];
  // The latch ignores the arguments, so a second call with another name would be dropped just the
  // same.
  const create = once((name: string) => made.push(name));
  create('a');
  create('a');
  expect(made).toEqual(['a']);
});
