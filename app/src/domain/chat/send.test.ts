/*
 * Runs the chat actions on one phone without a network and checks what they leave behind: the
 * records in the state, the bodies waiting in the outbox and, in some cases, the data on disk.
 * Every test starts from a fresh phone with two contacts, a direct chat with Ann and a group owned
 * by the user. Incoming messages are put straight into the state, so the outbox holds just what
 * the actions under test have queued. Time stands under a manual clock, which makes the limits of
 * the edit window and the timers exact to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, lines, list, onDisk, sent, thread } from '../../../test/chat';
import { manualClock, type ManualClock } from '../../../test/clock';
import { MAX_TEXT, NAME_MAX, parseBody } from '../../engine/body';
import type { Message } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { outboxEntries } from '../../engine/sync';
import { t } from '../texts';
import { createGroup, leaveGroup } from './groups';
import { addMessage, blank, putContact, putThread } from './mutations';
import { deleteMessage, editMessage, markRead, react, sendText, setTimer, EDIT_WINDOW_MS } from './send';

let clock: ManualClock;

// The contacts are needed as well as the threads: `createGroup` accepts only known contacts, and
// `recipientsOf` looks up each one to skip deleted accounts.
beforeEach(async () => {
  clock = manualClock();
  await chatPhone({ clock });
  putContact(contact({ id: 'ann' }));
  putContact(contact({ id: 'bob', username: 'bob', displayName: 'Bob' }));
  putThread(thread({ id: 'ann' }));
  putThread(thread({ id: 'g1', kind: 'group', name: 'Team', members: ['me', 'ann', 'bob'], owner: 'me' }));
});

/**
 * Stores a message as if it had arrived, without queuing anything. `over` is spread last, so it
 * can replace the text as well as add a timer, reactions or the deleted flag.
 */
const theirs = (threadId: string, sender: string, over: Partial<Message> = {}): Message => {
  const m = { ...blank(threadId, sender, 'text'), text: 'theirs', ...over };
  addMessage(m);
  return m;
};

describe('sendText', () => {
  it('adds a pending own message and queues one body per recipient, in the order of the members', async () => {
    sendText('g1', '  hello  ');
    const [m] = list('g1');
    expect(m).toMatchObject({ senderId: 'me', text: 'hello', status: 'pending' });
    expect(outboxEntries().map((e) => [e.to, e.msgId])).toEqual([['ann', m.id], ['bob', m.id]]);
    // Compared as a string, so the order of the keys counts too: `deliver` adds `g` after the
    // other fields, and a message without a quote has no `reply` key at all.
    expect(outboxEntries()[0].body).toBe(
      `{"v":1,"k":"msg","id":"${m.id}","kind":"text","text":"hello","at":${m.createdAt},"timer":0,"g":"g1"}`,
    );
    expect((await onDisk()).outbox).toHaveLength(2);
  });

  it('does nothing for a text of spaces, and cuts a long one to the limit', () => {
    // Trimming leaves an empty string and `sendText` returns before it stores anything, so the
    // long text below is the first in the list.
    sendText('ann', ' \n\t ');
    expect(list('ann')).toEqual([]);
    sendText('ann', 'x'.repeat(MAX_TEXT + 1));
    expect(list('ann')[0].text).toHaveLength(MAX_TEXT);
  });

  it('never leaves half of a character at the cut', () => {
    // The emoji takes two UTF-16 units, which makes the text `MAX_TEXT` + 1 long. A plain cut at
    // the limit would keep its first half, so the whole emoji goes and the result is one unit
    // short of the limit.
    sendText('ann', 'x'.repeat(MAX_TEXT - 1) + '😀');
    expect(list('ann')[0].text).toBe('x'.repeat(MAX_TEXT - 1));
  });

  // The rows follow the order of the checks in `quoteOf`: deleted first, then a text of its own,
  // then the kind. A photo with a caption would therefore be quoted by the caption, and the 300
  // letters are cut to `REPLY_TEXT_MAX`.
  it.each([
    ['a deleted message', { deleted: true, text: null }, ''],
    ['a text', { text: 'quoted words' }, 'quoted words'],
    ['a long text', { text: 'q'.repeat(300) }, 'q'.repeat(200)],
    ['a voice message', { kind: 'voice', text: null }, t.chat.voiceMessage],
    ['a video', { kind: 'video', text: null }, t.chat.video],
    ['a photo without caption', { kind: 'image', text: null }, t.chat.photo],
  ] as const)('a reply to %s quotes %j', (_n, over, text) => {
    const q = theirs('ann', 'ann', over as Partial<Message>);
    sendText('ann', 'answer', q);
    expect(list('ann')[1].reply).toEqual({ id: q.id, author: 'ann', text });
    expect(sent()[0].body).toMatchObject({ reply: { id: q.id, author: 'ann', text } });
  });

  // `recipientsOf` drops the deleted contact and returns an empty list. No delivery will ever
  // confirm this message, so it must not stay pending.
  it('in a chat whose account is gone has no recipients and turns "sent" at once', () => {
    putContact(contact({ id: 'ann', deleted: true }));
    sendText('ann', 'anyone?');
    expect(list('ann')[0].status).toBe('sent');
    expect(outboxEntries()).toEqual([]);
  });

  it('with a thread timer expires from the time of writing', () => {
    putThread(thread({ id: 'ann', timer: 300 }));
    sendText('ann', 'soon gone');
    const [m] = list('ann');
    expect(m.expiresAt).toBe(m.createdAt + 300_000);
    expect(sent()[0].body).toMatchObject({ timer: 300 });
  });
});

describe('editMessage', () => {
  // The window includes its last millisecond, because `editMessage` refuses only an age greater
  // than `EDIT_WINDOW_MS`: 900 000 still edits, 900 001 doesn't.
  it.each([
    [EDIT_WINDOW_MS, 'new', true],
    [EDIT_WINDOW_MS + 1, 'old', false],
  ])('%i ms after sending gives "%s"', (age, text, edited) => {
    sendText('ann', 'old');
    const id = list('ann')[0].id;
    clock.advance(age);
    editMessage('ann', id, '  new ');
    expect(list('ann')[0]).toMatchObject({ text, edited });
    expect(sent().filter((s) => s.body.k === 'edit')).toHaveLength(edited ? 1 : 0);
  });

  // Each row holds a function, not an id, because the message can only be made after `beforeEach`
  // has set up the phone for that test.
  it.each([
    ['another person\'s message', () => theirs('ann', 'ann').id, 'x'],
    ['an empty text', () => (sendText('ann', 'old'), list('ann')[0].id), '   '],
    ['a deleted message', () => (sendText('ann', 'old'), deleteMessage('ann', list('ann')[0].id), list('ann')[0].id), 'x'],
  ])('of %s does nothing', (_n, make, text) => {
    const id = make();
    const before = list('ann').find((m) => m.id === id);
    editMessage('ann', id, text);
    expect(list('ann').find((m) => m.id === id)).toEqual(before);
  });
});

describe('deleteMessage and react', () => {
  // The sender decides: the tombstone is made for any message, but a `del` body goes out only for
  // the user's own.
  it('deleting another person\'s message leaves a tombstone here and sends nothing', () => {
    const m = theirs('ann', 'ann', { reactions: { me: 'heart' } });
    deleteMessage('ann', m.id);
    expect(list('ann')[0]).toMatchObject({ deleted: true, text: null, reactions: {} });
    expect(sent()).toEqual([]);
  });

  it('deleting an own message deletes it for everyone in the group', () => {
    sendText('g1', 'oops');
    const id = list('g1')[0].id;
    deleteMessage('g1', id);
    expect(sent().filter((s) => s.body.k === 'del').map((s) => [s.to, s.body])).toEqual([
      ['ann', { k: 'del', id, g: 'g1' }],
      ['bob', { k: 'del', id, g: 'g1' }],
    ]);
  });

  // Traced for "me": heart is set, heart again removes it, smiley is set, fire replaces smiley.
  // Ann's own fire stays throughout, as `react` rewrites just the entry of the user.
  it('the same reaction twice withdraws it; another one replaces it', () => {
    const m = theirs('ann', 'ann', { reactions: { ann: 'fire' } });
    react('ann', m.id, 'heart');
    expect(list('ann')[0].reactions).toEqual({ ann: 'fire', me: 'heart' });
    react('ann', m.id, 'heart');
    expect(list('ann')[0].reactions).toEqual({ ann: 'fire' });
    react('ann', m.id, 'smiley');
    react('ann', m.id, 'fire');
    expect(list('ann')[0].reactions).toEqual({ ann: 'fire', me: 'fire' });
    // A withdrawal travels as null, so the others can tell it from a new reaction.
    expect(sent().map((s) => (s.body as { r: unknown }).r)).toEqual(['heart', null, 'smiley', 'fire']);
    // An id that isn't in the thread ends `react` before it delivers, so the count stays at the
    // four bodies from above.
    react('ann', 'unknown', 'heart');
    expect(sent()).toHaveLength(4);
  });
});

describe('markRead', () => {
  it('on a locked phone changes nothing', () => {
    theirs('ann', 'ann');
    putThread(thread({ id: 'ann', unread: 1 }));
    // The lock is checked before the unread count is cleared, so both the count and the status
    // have to survive the call.
    setState({ locked: true });
    markRead('ann');
    expect(getState().threads.ann.unread).toBe(1);
    expect(list('ann')[0].status).toBe('sent');
  });

  it('with receipts off still reads and starts the timers, telling nobody', () => {
    setState({ settings: { ...getState().settings, readReceipts: false } });
    theirs('ann', 'ann', { timer: 300 });
    theirs('ann', 'ann', { timer: 0 });
    // Moves reading five seconds away from writing. The first message must then end 305 000 ms
    // after it was written; counting from `createdAt` would give 300 000 and fail.
    clock.advance(5000);
    markRead('ann');
    expect(list('ann').map((m) => [m.status, m.expiresAt])).toEqual([
      ['read', clock.now() + 300_000],
      ['read', null],
    ]);
    expect(sent()).toEqual([]);
  });

  // Tombstones are marked read like the rest but get no receipt; own messages and system lines
  // never become candidates.
  it('sends 501 receipts as 500 and 1, and leaves tombstones, system lines and own messages out', () => {
    const ids = Array.from({ length: 501 }, () => theirs('ann', 'ann').id);
    theirs('ann', 'ann', { deleted: true });
    sendText('ann', 'mine');
    addMessage({ ...blank('ann', 'me', 'system'), sys: { type: 'request', peer: 'ann' } });
    // `sendText` has already queued a body for Ann, so the receipts are taken from this position
    // on.
    const before = outboxEntries().length;
    markRead('ann');
    const receipts = sent().slice(before);
    expect(receipts.map((r) => [r.to, (r.body as { ids: string[] }).ids.length])).toEqual([['ann', 500], ['ann', 1]]);
    expect(receipts.flatMap((r) => (r.body as { ids: string[] }).ids)).toEqual(ids);
  });

  // Nobody learns what others wrote or when it was read: each sender gets just the ids of their
  // own messages. The order comes from the `Map`, which keeps Bob first because his message was
  // the first one seen.
  it('in a group tells each sender alone, in the order of their first message', () => {
    const b = theirs('g1', 'bob');
    const a = theirs('g1', 'ann');
    const b2 = theirs('g1', 'bob');
    markRead('g1');
    expect(sent().map((s) => [s.to, s.body])).toEqual([
      ['bob', { k: 'read', ids: [b.id, b2.id], g: 'g1' }],
      ['ann', { k: 'read', ids: [a.id], g: 'g1' }],
    ]);
  });
});

describe('setTimer', () => {
  // The second call stops because the timer already has that value, the third because 60 isn't
  // among `TIMERS`. One line and one body remain from three calls.
  it('changes the timer with a line by the own id and tells the chat; the same or an unknown value does nothing', () => {
    setTimer('ann', 3600);
    setTimer('ann', 3600);
    setTimer('ann', 60);
    expect(getState().threads.ann.timer).toBe(3600);
    expect(lines('ann')).toEqual([{ type: 'timer', by: 'me', v: 3600 }]);
    expect(sent().map((s) => s.body)).toEqual([{ k: 'timer', t: 3600 }]);
  });
});

describe('createGroup and leaveGroup', () => {
  it('creates a group of contacts only, with the trimmed name, and sends the member profiles', () => {
    setState({ settings: { ...getState().settings, defaultTimer: 86400 } });
    // "stranger" is no contact and is left out. The others keep the order given here, after the
    // user, who comes first.
    const id = createGroup('  Friends  ', ['bob', 'stranger', 'ann']);
    expect(getState().threads[id]).toMatchObject({ kind: 'group', name: 'Friends', members: ['me', 'bob', 'ann'], owner: 'me', timer: 86400 });
    expect(lines(id)).toEqual([{ type: 'groupCreated', by: 'me', name: 'Friends' }]);
    const body = {
      k: 'group', g: id, name: 'Friends',
      members: [{ id: 'me', username: 'me_user', displayName: 'Me' }, { id: 'bob', username: 'bob', displayName: 'Bob' }, { id: 'ann', username: 'ann', displayName: 'Ann' }],
    };
    expect(sent().map((s) => [s.to, s.body])).toEqual([['bob', body], ['ann', body]]);
  });

  it('sends member names cut to the codec\'s limit and leaves out a member the codec would refuse, so every body is deliverable', () => {
    // Stored by an older version, or from a server that counts code points.
    putContact(contact({ id: 'ann', displayName: '😀'.repeat(64) }));
    // An empty username is what the codec refuses. Cat must be missing from the stored members
    // too, not just from the body.
    putContact(contact({ id: 'cat', username: '' }));
    // One letter and 40 emoji make 81 units. With a limit of 64, 31 emoji fit after the letter (63
    // units) and a 32nd would end at 65, so the odd unit stays unused.
    setState({ session: { ...getState().session!, me: { ...getState().session!.me, displayName: `x${'😀'.repeat(40)}` } } });
    const id = createGroup('g'.repeat(70), ['ann', 'bob', 'cat']);
    expect(getState().threads[id].members).toEqual(['me', 'ann', 'bob']);
    // Reads the queued strings back with the codec itself, the way to show that a receiver could
    // parse them.
    const bodies = outboxEntries().map((e) => parseBody(e.body));
    expect(bodies).toHaveLength(2);
    for (const b of bodies) {
      expect(b).toMatchObject({ k: 'group', name: 'g'.repeat(NAME_MAX) });
      expect(b && b.k === 'group' && b.members.map((m) => m.displayName)).toEqual([`x${'😀'.repeat(31)}`, '😀'.repeat(32), 'Bob']);
    }
  });

  it('leaving tells the other members and deletes the group here', async () => {
    // Gives the group a message, so the checks below show that its messages go along with the
    // thread.
    sendText('g1', 'bye');
    leaveGroup('g1');
    // `recipientsOf` returns nothing for a thread that no longer exists, so the recipients must be
    // known before the group is removed.
    expect(sent().filter((s) => s.body.k === 'leave').map((s) => s.to)).toEqual(['ann', 'bob']);
    expect(getState().threads.g1).toBeUndefined();
    expect(getState().messages.g1).toBeUndefined();
    const disk = await onDisk();
    expect(disk.threads.map((x) => x.id)).toEqual(['ann']);
    expect(disk.messages).toEqual([]);
  });
});
