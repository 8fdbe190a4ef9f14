/*
 * Checks what the chat list shows: which threads pass the folder filter and search and in what
 * order, the unread badge, the spoken row label and the line for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { contact, thread } from '../../../test/records';
import { chatRowLabel, emptyLine, unreadBadge, visibleChats, type FolderFilter } from './chatList';

/**
 * The update times 5, 4, 3 and 1 are not in the order of the keys, so the results prove the
 * sorting. The stranger has a thread but no contact, so a username search cannot find it.
 */
const state = {
  session: null,
  contacts: {
    ann: contact({ id: 'ann', username: 'annie_b', displayName: 'Ann Berg' }),
    kim: contact({ id: 'kim', username: 'kim', displayName: 'Kim' }),
  },
  threads: {
    ann: thread({ id: 'ann', updatedAt: 3, folder: 'work' }),
    kim: thread({ id: 'kim', updatedAt: 5 }),
    g: thread({ id: 'g', kind: 'group', name: 'Work Crew', updatedAt: 4, folder: 'work' }),
    stranger: thread({ id: 'stranger', updatedAt: 1 }),
  },
};

describe('visible chats', () => {
  it.each<[FolderFilter, string, string[]]>([
    ['all', '', ['kim', 'g', 'ann', 'stranger']],
    ['work', '', ['g', 'ann']],
    ['family', '', []],
    ['all', '@annie', ['ann']],
    ['all', 'ANN', ['ann']],
    ['all', '  crew ', ['g']],
    // A bare "@" finds every direct chat whose peer is a known contact.
    ['all', '@', ['kim', 'ann']],
    ['all', 'annie_b', ['ann']],
    ['work', 'kim', []],
    // Groups are found by their title only.
    ['all', '@work', []],
  ])('filter %s, search %j', (filter, search, ids) => {
    expect(visibleChats(state, filter, search).map((th) => th.id)).toEqual(ids);
  });
});

describe('chat row', () => {
  // The cap starts above 99, so 99 itself is still shown exactly.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread gives badge %j', (n, badge) => expect(unreadBadge(n)).toBe(badge));

  // Blurring replaces the preview text, so hidden words are not read aloud either. A zero count
  // and an empty preview drop out together with their commas.
  it.each([
    ['Ann', 0, 'hi there', false, 'Ann, hi there'],
    ['Ann', 3, 'hi there', false, 'Ann, 3 unread, hi there'],
    ['Ann', 3, 'hi there', true, 'Ann, 3 unread, Message hidden'],
    ['Ann', 0, '', false, 'Ann'],
  ])('%s with %i unread, preview %j, blurred %s', (title, n, text, blurred, label) =>
    expect(chatRowLabel(title, n, text, blurred)).toBe(label));

  // A search wins over the folder: " zz " in work gives the no-match line, with the spaces
  // trimmed.
  it.each<[FolderFilter, string, string]>([
    ['all', '', 'No chats yet. Find someone by username in Contacts, or invite a friend.'],
    ['work', '', 'No chats in Work yet. Open a chat, tap its name and choose the folder.'],
    ['work', ' zz ', 'No chats match “zz”'],
  ])('empty line for %s and %j', (filter, search, text) => expect(emptyLine(filter, search)).toBe(text));
});
