/*
 * Checks the helpers behind the chat info screen: timer options, message search, media and group
 * counts, and the choice of the deletion to run. They are plain functions, so small hand-made
 * records are enough.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Thread } from '../../engine/records';
import { confirmedAction, groupsInCommon, mediaCount, searchHits, timerChoices } from './info';

/**
 * The cast allows a partial record; it holds the fields these helpers read.
 */
const msg = (i: number, over: Partial<Message> = {}) => ({ id: `m${i}`, kind: 'text', text: `note ${i}`, deleted: false, blob: null, createdAt: i, ...over }) as Message;

describe('chat info', () => {
  it('offers four timers, and a fifth for a thread whose timer is not among them', () => {
    expect(timerChoices(3600).map((o) => o.label)).toEqual(['Off', '1 hour', '1 day', '1 week']);
    // 300 is not among the fixed choices and goes to the end rather than into numeric order.
    expect(timerChoices(300).map((o) => o.label)).toEqual(['Off', '1 hour', '1 day', '1 week', '5 minutes']);
  });

  it('search ignores case and lists only the newest 50, newest first', () => {
    // The search goes by position, not by `createdAt`, so the list must run from oldest to newest.
    // Of the 60 matches the last 50 remain, 10 to 59, then reversed. The deleted message and the
    // image stand at the end, where they would come first if the filter let them through.
    const list = [...Array.from({ length: 60 }, (_, i) => msg(i, { text: `Hello ${i}` })), msg(99, { text: 'HELLO gone', deleted: true }), msg(98, { kind: 'image', text: 'hello' })];
    const hits = searchHits(list, '  hELLo ');
    expect(hits).toHaveLength(50);
    expect(hits[0].text).toBe('Hello 59');
    expect(hits[49].text).toBe('Hello 10');
    expect(searchHits(list, '   ')).toEqual([]);
  });

  it('counts media with a blob that is not deleted, and every group listing the peer', () => {
    const blob = { id: 'b', mime: 'image/jpeg' } as Message['blob'];
    // Only the first two count: the third is deleted, the fourth has no blob and the fifth is a
    // text.
    expect(mediaCount([msg(1, { kind: 'image', blob }), msg(2, { kind: 'voice', blob }), msg(3, { kind: 'video', blob, deleted: true }), msg(4, { kind: 'image' }), msg(5, { blob })])).toBe(2);
    const g = (id: string, members: string[]) => ({ id, kind: 'group', members }) as Thread;
    // Groups a and b list p; the direct thread does too, but its kind rules it out.
    expect(groupsInCommon({ a: g('a', ['me', 'p']), b: g('b', ['p']), c: g('c', ['me']), p: { id: 'p', kind: 'direct', members: ['p'] } as Thread }, 'p')).toBe(2);
  });

  it.each([
    ['contact', false, false, 'deleteContact'],
    ['chat', true, false, 'leaveGroup'],
    ['chat', false, true, 'forgetDeletedAccount'],
    ['chat', false, false, 'deleteChat'],
  ] as const)('confirming %s (group %s, deleted %s) runs %s', (pending, group, deleted, action) =>
    expect(confirmedAction(pending, group, deleted)).toBe(action));
});
