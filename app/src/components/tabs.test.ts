/*
 * Checks the numbers on the tab badges and the words a screen reader gets for them. The counting
 * functions are tested alone first, and the last test runs them through tabBadge with one small
 * state for four routes.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../domain/texts/en';
import type { CallEntry, Thread } from '../engine/records';
import { badgeText, missedCalls, tabBadge, tabLabel, unreadChats } from './tabs';

const thread = (id: string, unread: number): Thread => ({
  id, kind: 'direct', name: null, members: [], timer: 0, unread, muted: false, updatedAt: 0, folder: null, owner: null,
});
/**
 * The defaults describe a call that counts: incoming, missed, at 100. The spread comes last, so
 * each row overrides just the field that should stop it counting.
 */
const call = (over: Partial<CallEntry>): CallEntry => ({ id: 'c', peerId: 'p', dir: 'in', video: false, missed: true, duration: null, at: 100, ...over });

describe('tab badges', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%d shows %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('counts chats, not messages', () => {
    expect(unreadChats({ a: thread('a', 12), b: thread('b', 0), c: thread('c', 1) })).toBe(2);
  });

  // The comparison is strict: a call at 50 with the last look at 50 is already seen.
  it.each([
    ['an incoming missed call after the last look', call({}), 50, 1],
    ['a missed outgoing call', call({ dir: 'out' }), 50, 0],
    ['a call that was answered', call({ missed: false }), 50, 0],
    ['a missed call at the moment of the last look', call({ at: 50 }), 50, 0],
  ])('%s counts %d', (_name, entry, seenAt, n) => expect(missedCalls([entry], seenAt)).toBe(n));

  // A count of 0 adds nothing to the name, and contacts ignores its 4 because it has no badge
  // text.
  it.each([
    ['index', 3, 'Chats, 3 unread chats'],
    ['index', 1, 'Chats, 1 unread chat'],
    ['index', 0, 'Chats'],
    ['calls', 2, 'Calls, 2 missed calls'],
    ['contacts', 4, 'Contacts'],
  ] as const)('%s with %d is spoken "%s"', (route, n, label) => expect(tabLabel(route, n, en)).toBe(label));

  it('only the chats and calls tabs carry badges', () => {
    const s = { threads: { a: thread('a', 2) }, calls: [call({})], callsSeenAt: 0 };
    expect([tabBadge('index', s), tabBadge('calls', s), tabBadge('contacts', s), tabBadge('settings', s)]).toEqual([1, 1, 0, 0]);
  });
});
