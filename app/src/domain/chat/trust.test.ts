/*
 * Checks the trust rules by handing them plain records and comparing the judgement that comes
 * back. Messages are passed to groupOwner explicitly, so its default of reading the global state
 * is not used here. Nothing is shared between tests except constant records, which the rules only
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../engine/records';
import { contact, keyOf, thread } from '../../../test/records';
import { groupChange, groupOwner, keyNoticeAfter, knownPeer } from './trust';

const K1 = keyOf(1);
const K2 = keyOf(2);

describe('keyNoticeAfter', () => {
  // The columns are the contact, the key that arrives and the notice expected. In the last row
  // null differs from K1, so it counts as a change, and the contact stays at 'hold' because it was
  // held already.
  it.each([
    ['no contact', null, K1, null],
    ['first key of a contact without one', contact({ key: null }), K1, null],
    ['same key', contact({ key: K1, keyNotice: 'info' }), K1, 'info'],
    ['changed key, unverified', contact({ key: K1 }), K2, 'info'],
    ['changed key, verified', contact({ key: K1, verified: true }), K2, 'hold'],
    ['a hold is never weakened to info', contact({ key: K1, keyNotice: 'hold' }), K2, 'hold'],
    ['no new key keeps the notice', contact({ key: K1, keyNotice: 'hold' }), null, 'hold'],
  ] as const)('%s', (_name, c, key, expected) => expect(keyNoticeAfter(c, key)).toBe(expected));
});

describe('groupChange', () => {
  const group = thread({ id: 'g1', kind: 'group', name: 'Team', members: ['me', 'ann', 'bob'], owner: 'ann' });

  // Against me, ann and bob, the new list lacks bob and brings cat and dan. The added ids keep the
  // order of the new list.
  it('accepts the owner and lists added, removed and renamed in order', () => {
    expect(groupChange(group, 'ann', 'ann', ['me', 'ann', 'cat', 'dan'], 'Crew')).toEqual({
      accept: true,
      added: ['cat', 'dan'],
      removed: ['bob'],
      renamed: true,
    });
  });

  // A refusal carries no lists at all, since the owner is compared with the sender before any
  // difference is worked out.
  it.each([
    ['a member who is not the owner', 'ann', 'bob'],
    ['anyone when the owner is unknown', null, 'ann'],
  ])('refuses %s', (_n, owner, sender) => {
    expect(groupChange(group, owner, sender, ['me', 'ann'], 'Team')).toEqual({ accept: false });
  });

  it('compares names exactly', () => {
    expect(groupChange(group, 'ann', 'ann', group.members, 'team').renamed).toBe(true);
    expect(groupChange(group, 'ann', 'ann', group.members, 'Team')).toEqual({ accept: true, added: [], removed: [], renamed: false });
  });
});

/**
 * Builds a system line by ann in which the fields of over win. The cast allows the other message
 * fields to be left out.
 */
const sys = (type: string, over: Partial<Message> = {}): Message =>
  ({ id: type, threadId: 'g1', senderId: 'me', kind: 'system', sys: { type, by: 'ann' }, ...over }) as Message;

describe('groupOwner', () => {
  it('is the stored owner, else the author of the first groupCreated line, else none', () => {
    const g = thread({ id: 'g1', kind: 'group', owner: null });
    expect(groupOwner({ ...g, owner: 'bob' }, [sys('groupCreated')])).toBe('bob');
    // The timer line is skipped and the first groupCreated line decides, so ann is returned
    // although a later line names cat.
    expect(groupOwner(g, [sys('timer'), sys('groupCreated'), { ...sys('groupCreated'), sys: { type: 'groupCreated', by: 'cat' } }])).toBe('ann');
    expect(groupOwner(g, [sys('timer')])).toBeNull();
  });
});

describe('knownPeer', () => {
  const text = { id: 'm', senderId: 'me', kind: 'text', sys: null } as Message;
  // A message counts only when this user sent it, and a system line only when it is youJoined.
  it.each([
    ['no contact', null, [text], false],
    ['verified, no messages', contact({ verified: true }), null, true],
    ['wrote to the peer', contact(), [text], true],
    ['joined through the peer', contact(), [sys('youJoined')], true],
    ['only a request line', contact(), [sys('request')], false],
    ['only the peer wrote', contact(), [{ ...text, senderId: 'ann' }], false],
  ] as const)('%s', (_n, c, messages, expected) => {
    expect(knownPeer('me', c, messages as Message[] | null)).toBe(expected);
  });
});
