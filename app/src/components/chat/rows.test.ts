/*
 * Checks how a list of messages in stored order turns into conversation rows: day breaks, sender
 * runs, authors and the read-by row. Small builders make the messages, and codes() turns the
 * resulting rows into short strings, oldest first, so that an expected conversation reads from top
 * to bottom. Day breaks follow local time, so the time zone is fixed for the whole file and put
 * back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Message } from '../../engine/records';
import { buildConversationItems, type ConversationItem } from './rows';

const ORIGINAL_TZ = process.env.TZ;
// Has to stand here and not in a hook: the table below calls at() while the tests are being
// collected, before any hook runs.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

/**
 * Months count from zero, so 4 is May; the result is local time in the zone set above.
 */
const at = (d: number, h: number, min = 0) => new Date(2024, 4, d, h, min).getTime();
function msg(id: string, senderId: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    id, threadId: 't', senderId, kind: 'text', text: id, reply: null, blob: null, once: false, viewed: false, sys: null,
    reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt, ...extra,
  };
}
/**
 * The sender is "me" on purpose: a system line must not count as the newest own message, even with
 * the user's id on it.
 */
const sys = (id: string, createdAt: number) => msg(id, 'me', createdAt, { kind: 'system', text: null, sys: { type: 'timerOn', v: 30 } });
const names: Record<string, string> = { me: 'You', ann: 'Ann', bob: 'Bob' };

/** Rows oldest first, each as a short code: "day", "sys:id", "id" with [author], "read n". */
function codes(messages: Message[], group = true, readReceipts = true): string[] {
  const rows = buildConversationItems({ messages, myId: 'me', group, readReceipts, shortName: (id) => names[id] ?? '?' });
  // reverse() works in place, so it runs on a copy of the rows.
  return [...rows].reverse().map((r: ConversationItem) => {
    if (r.type === 'day') return 'day';
    if (r.type === 'sys') return `sys:${r.m.id}`;
    if (r.type === 'readBy') return `read ${r.n}`;
    // A "+" marks an avatar and a trailing "*" an own message. The "+" sits inside the author's
    // brackets, so an avatar without an author would not show in the code.
    return `${r.m.id}${r.author ? `[${r.author}${r.avatar ? '+' : ''}]` : ''}${r.mine ? '*' : ''}`;
  });
}

describe('conversation rows', () => {
  // The columns are name, messages, group, read receipts and expected codes. In the out-of-order
  // case b lies before the start of a's day, which is why the builder tests both ends of the day.
  // In the clock-change case 27 October has 25 hours: d comes 24 h 29 min after c and still shares
  // its day, which a fixed 24-hour day would break. Message e falls exactly on the next midnight
  // and opens a new day.
  it.each<[string, Message[], boolean, boolean, string[]]>([
    ['one day: one day row above its first message', [msg('a', 'ann', at(3, 9)), msg('b', 'ann', at(3, 10))], false, true, ['day', 'a', 'b']],
    ['either side of midnight: a day row between, and in a group the author again', [msg('a', 'ann', at(3, 23, 59)), msg('b', 'ann', at(4, 0, 1))], true, true,
      ['day', 'a[Ann+]', 'day', 'b[Ann+]']],
    ['a system line between two of the same sender starts a new run', [msg('a', 'ann', at(3, 9)), sys('s', at(3, 9)), msg('b', 'ann', at(3, 9))], true, true,
      ['day', 'a[Ann+]', 'sys:s', 'b[Ann+]']],
    ['a run of one sender carries the author once', [msg('a', 'ann', at(3, 9)), msg('b', 'ann', at(3, 9)), msg('c', 'bob', at(3, 9))], true, true,
      ['day', 'a[Ann+]', 'b', 'c[Bob+]']],
    ['a direct chat: no authors, avatars or read-by row', [msg('a', 'ann', at(3, 9)), msg('b', 'me', at(3, 9), { readBy: ['ann'] })], false, true,
      ['day', 'a', 'b*']],
    ['read-by stands right after the newest own message, even with others after it',
      [msg('a', 'me', at(3, 9), { readBy: ['ann'] }), msg('b', 'me', at(3, 9), { readBy: ['ann', 'bob'] }), msg('c', 'ann', at(3, 10))], true, true,
      ['day', 'a*', 'b*', 'read 2', 'c[Ann+]']],
    ['read receipts off: no read-by row', [msg('b', 'me', at(3, 9), { readBy: ['ann'] })], true, false, ['day', 'b*']],
    ['an empty read-by list: no row; an older read own message does not count', [msg('a', 'me', at(3, 9), { readBy: ['ann'] }), msg('b', 'me', at(3, 9))], true, true,
      ['day', 'a*', 'b*']],
    ['the newest own message is found past a later system line', [msg('a', 'me', at(3, 9), { readBy: ['bob'] }), sys('s', at(3, 9))], true, true,
      ['day', 'a*', 'read 1', 'sys:s']],
    ['no messages: no rows', [], true, true, []],
    ['a message stored after a newer one, on the day before: a day row for each day', [msg('a', 'ann', at(4, 9)), msg('b', 'ann', at(3, 9)), msg('c', 'ann', at(3, 10))], false, true,
      ['day', 'a', 'day', 'b', 'c']],
    ['the short day of the clock change is one day, and so is the long one',
      [msg('a', 'ann', new Date(2024, 2, 31, 0, 30).getTime()), msg('b', 'ann', new Date(2024, 2, 31, 23, 30).getTime()),
        msg('c', 'ann', new Date(2024, 9, 27, 0, 30).getTime()), msg('d', 'ann', new Date(2024, 9, 27, 23, 59).getTime()), msg('e', 'ann', new Date(2024, 9, 28, 0, 0).getTime())], false, true,
      ['day', 'a', 'b', 'day', 'c', 'd', 'day', 'e']],
  ])('%s', (_name, messages, group, receipts, expected) => {
    expect(codes(messages, group, receipts)).toEqual(expected);
  });

  it('keys are stable and distinct, newest first; a quoted message names its author', () => {
    const rows = buildConversationItems({
      messages: [msg('a', 'ann', at(3, 9)), msg('b', 'me', at(3, 9), { reply: { id: 'a', author: 'ann', text: 'a' }, readBy: ['ann'] })],
      myId: 'me', group: true, readReceipts: true, shortName: (id) => names[id],
    });
    // The read-by row is inserted after b while the rows are still oldest first, so it precedes b
    // once they are reversed. The day row's key comes from the first message of its day.
    expect(rows.map((r) => r.key)).toEqual(['read-b', 'b', 'a', 'day-a']);
    const b = rows[1];
    // The type check narrows the row for the compiler; a row of another type gives false and fails
    // the test.
    expect(b.type === 'msg' && b.replyAuthor).toBe('Ann');
  });
});
