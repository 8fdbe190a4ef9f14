/*
 * Feeds bodies into handleBody and message ids into markSent and markFailed, then reads the
 * resulting state, the sent bodies, the warnings and in places the disk. A hook seeds two
 * contacts, a direct chat with ann and the group g1 before each test, and the tests vary that
 * shared state through the mutation helpers or setState. The "group" block also starts an HTTP
 * endpoint and points the session at it, because a new group id is looked up on the server. Only
 * that lookup makes handleBody return a promise, so refusals can be checked synchronously while
 * creating a group has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, keyOf, lines, list, onDisk, sent, thread } from '../../../test/chat';
import { manualClock, type ManualClock } from '../../../test/clock';
import { startEndpoint, type Endpoint } from '../../../test/endpoint';
import type { TestPhone } from '../../../test/phone';
import type { DrivableAppState } from '../../platform/node';
import type { GroupMember, MessageBody } from '../../engine/body';
import type { Message, Thread } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { TryLater, type Sender } from '../../engine/sync';
import { putContact, putThread, addMessage, blank } from './mutations';
import { startDirect } from './contacts';
import { handleBody, markFailed, markSent } from './receive';

let phone: TestPhone;
let clock: ManualClock;


/**
 * The default key depends only on the length of the id, so "ann", "bob" and "cat" all pass 3 to
 * keyOf; tell senders apart by id, not by key. The default applies only to a missing argument, so
 * an explicit null stays null.
 */
const from = (id: string, key: string | null = keyOf(id.length)): Sender => ({ id, username: `${id}_u`, displayName: id.toUpperCase(), key });
const ANN = from('ann');
const BOB = from('bob');
const member = (id: string): GroupMember => ({ id, username: `${id}_u`, displayName: id });
/**
 * Reads the clock when called, so it works only inside a test, after the hook has set the clock.
 * Tables built while the tests are being collected must wrap it in a function or write the body
 * out.
 */
const msg = (over: Partial<Extract<MessageBody, { k: 'msg' }>> = {}): MessageBody =>
  ({ k: 'msg', id: 'm1', kind: 'text', text: 'hello', at: clock.now(), timer: 0, ...over }) as MessageBody;

/**
 * Ann owns the group and bob is a plain member, so the two stand for an accepted and a refused
 * change; "cat" is outside unless a test adds it.
 */
function group(over: Partial<Thread> = {}): Thread {
  return thread({ id: 'g1', kind: 'group', name: 'Team', members: ['me', 'ann', 'bob'], owner: 'ann', ...over });
}

/**
 * Puts an own message straight into the state without sending it. The overrides are spread last,
 * so a test can choose status, kind or deletion freely.
 */
function own(threadId: string, id: string, over: Partial<Message> = {}): Message {
  const m = { ...blank(threadId, 'me', 'text'), id, text: 'mine', ...over };
  addMessage(m);
  return m;
}

// The clock comes first because the phone is built on it, and the tests compare stored times with
// that same clock.
beforeEach(async () => {
  clock = manualClock();
  phone = await chatPhone({ clock });
  putContact(contact({ id: 'ann', username: 'ann_u', key: ANN.key }));
  // Bob is unsaved and has no direct chat. The group message test needs the first, and the tests
  // where he sends a body without a group id rely on the second.
  putContact(contact({ id: 'bob', username: 'bob_u', key: BOB.key, saved: false }));
  putThread(thread({ id: 'ann' }));
  putThread(group());
});

const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);

/** A refusal is made at once, without asking the server. */
function unchanged(act: () => unknown) {
  // The comparisons below are by reference, so even a write that stores equal values fails the
  // test. The expected undefined also rules out a promise, meaning that no server lookup was
  // started.
  const before = getState();
  expect(act()).toBeUndefined();
  const after = getState();
  expect(after.contacts).toBe(before.contacts);
  expect(after.threads).toBe(before.threads);
  expect(after.messages).toBe(before.messages);
  expect(sent()).toEqual([]);
}

describe('drop rules', () => {
  // Built during collection, before the clock exists, which is why the message is written out with
  // a fixed time instead of coming from msg().
  const kinds: MessageBody[] = [
    { k: 'hello' },
    { k: 'profile' },
    { k: 'msg', id: 'x1', kind: 'text', text: 'hi', at: 1, timer: 300 } as MessageBody,
    { k: 'group', g: 'g2', name: 'New', members: [member('me'), member('ann')] },
    { k: 'timer', t: 300 },
  ];

  it.each(kinds.map((b) => [b.k, b]))('a "%s" from the own id changes nothing', async (_k, body) => {
    unchanged(() => handleBody(from('me'), body));
  });

  it.each(kinds.map((b) => [b.k, b]))('a "%s" from a blocked contact changes nothing', async (_k, body) => {
    // The block is stored before unchanged takes its snapshot, so this write is not counted as a
    // change made by the body.
    putContact(contact({ id: 'ann', username: 'ann_u', key: ANN.key, blocked: true }));
    unchanged(() => handleBody(ANN, body));
  });

  // Every body here carries a group id and must come from a listed member. The kind "group" is
  // left out because that membership check exempts it: its body may be what creates the group.
  const grouped: MessageBody[] = [
    { k: 'msg', id: 'x1', kind: 'text', text: 'hi', at: 1, timer: 0, g: 'g1' } as MessageBody,
    { k: 'edit', id: 'o1', text: 'x', g: 'g1' },
    { k: 'del', id: 'o1', g: 'g1' },
    { k: 'react', id: 'o1', r: 'heart', g: 'g1' },
    { k: 'read', ids: ['o1'], g: 'g1' },
    { k: 'timer', t: 300, g: 'g1' },
    { k: 'leave', g: 'g1' },
  ];

  it.each(grouped.map((b) => [b.k, b]))('a "%s" in a group that does not list the sender changes nothing', async (_k, body) => {
    // Gives the edit, deletion, reaction and read a message they could hit; without it they would
    // change nothing even if the membership check were gone.
    own('g1', 'o1');
    unchanged(() => handleBody(from('cat'), body));
  });

  it.each([
    ['the id of a direct chat', 'ann'],
    ['the id of a group this phone does not hold', 'nowhere'],
  ])('a body carrying %s is dropped', async (_n, g) => {
    own('ann', 'o1');
    // Each body is aimed at the row's id instead of g1. For "ann" a thread is found but its kind
    // is direct, for "nowhere" none is found, and both end in the same drop.
    for (const body of grouped) unchanged(() => handleBody(ANN, { ...body, g } as MessageBody));
  });
});

// Looking up such a name in a plain object finds an inherited member instead of nothing, so these
// ids have to be dropped before any map is read with them. The rows cover sender, group, member
// and message target, since each can become a key.
describe('ids that name built-in members', () => {
  it.each([
    ['a sender named "constructor"', from('constructor'), () => msg()],
    ['a sender named "__proto__"', from('__proto__'), (): MessageBody => ({ k: 'hello' })],
    ['a group named "toString"', ANN, (): MessageBody => ({ k: 'group', g: 'toString', name: 'X', members: [member('me'), member('ann')] })],
    ['a member named "constructor"', ANN, (): MessageBody => ({ k: 'group', g: 'g9', name: 'X', members: [member('me'), member('ann'), member('constructor')] })],
    ['a message for the group "hasOwnProperty"', ANN, () => msg({ g: 'hasOwnProperty' })],
  ])('%s is dropped', async (_n, sender, body) => {
    unchanged(() => handleBody(sender, body()));
    expect(Object.keys(getState().contacts).sort()).toEqual(['ann', 'bob']);
  });
});

describe('"msg"', () => {
  it('from a stranger makes a saved contact and a direct chat with the default timer, then brings it to the sender\'s timer', async () => {
    // The default of 300 differs from the 3600 in the message on purpose: the new chat starts at
    // 300, the mismatch sets it to 3600, and the timer line is added before the message itself.
    setState({ settings: { ...getState().settings, defaultTimer: 300 } });
    const cat = from('cat');
    await handleBody(cat, msg({ id: 'c1', timer: 3600 }));
    expect(getState().contacts.cat).toMatchObject({ saved: true, key: cat.key, username: 'cat_u' });
    expect(getState().threads.cat).toMatchObject({ kind: 'direct', timer: 3600, unread: 1 });
    expect(list('cat').map((m) => m.sys ?? m.text)).toEqual([{ type: 'timer', by: 'cat', v: 3600 }, 'hello']);
    expect(list('cat')[1]).toMatchObject({ senderId: 'cat', status: 'sent', expiresAt: null, timer: 3600 });
    const disk = await onDisk();
    expect(disk.messages).toEqual(list('cat'));
  });

  it('delivered twice is added once', async () => {
    await handleBody(ANN, msg());
    // Same id "m1" with another text: the known id ends the handling before the unread count is
    // raised, so the first text stays and the count remains 1.
    await handleBody(ANN, msg({ text: 'again' }));
    expect(list('ann').map((m) => m.text)).toEqual(['hello']);
    expect(getState().threads.ann.unread).toBe(1);
  });

  it('with a sending time in the future is stored at the arrival time', async () => {
    // The stored time is the smaller of the sending time and the arrival time, here min(now +
    // 60000, now) = now, so a sender whose clock runs ahead cannot place a message in the future.
    await handleBody(ANN, msg({ at: clock.now() + 60_000 }));
    expect(list('ann')[0].createdAt).toBe(clock.now());
  });

  it('in a group does not save its sender as a contact', async () => {
    await handleBody(BOB, msg({ g: 'g1' }));
    expect(getState().contacts.bob.saved).toBe(false);
    expect(list('g1')[0]).toMatchObject({ threadId: 'g1', senderId: 'bob' });
  });

  // A message counts as read at once only if its chat is open, the app is unlocked and it is in
  // the foreground. Each later row breaks one of these conditions, which must raise the unread
  // count by one and send no "read" body.
  it.each([
    ['open, unlocked and in the foreground', true, false, 'active', 0, 'read'],
    ['open but locked', true, true, 'active', 1, 'sent'],
    ['open but in the background', true, false, 'background', 1, 'sent'],
    ['not open', false, false, 'active', 1, 'sent'],
  ] as const)('for the chat that is %s', async (_n, open, locked, app, unread, status) => {
    (phone.platform.appState as DrivableAppState).set(app);
    setState({ openThread: open ? 'ann' : null, locked });
    await handleBody(ANN, msg());
    expect(getState().threads.ann.unread).toBe(unread);
    expect(list('ann')[0].status).toBe(status);
    expect(sent().map((s) => s.body.k)).toEqual(status === 'read' ? ['read'] : []);
  });

  // The claim always names bob and "claimed", so any other result must come from the stored
  // message. The lookup stays within the conversation's own list: a message held in g1 is not
  // found from ann's chat, and the claim is kept.
  it.each<[string, () => Message | null, { id: string; author: string; text: string }]>([
    ['an own message shows its stored author and text', () => own('ann', 'o1', { text: 'what I wrote' }), { id: 'o1', author: 'me', text: 'what I wrote' }],
    ['a deleted message shows no text', () => own('ann', 'o1', { deleted: true, text: null }), { id: 'o1', author: 'me', text: '' }],
    ['a photo without caption shows the word for photo', () => own('ann', 'o1', { kind: 'image', text: null }), { id: 'o1', author: 'me', text: 'Photo' }],
    ['a message of another chat is not looked up', () => own('g1', 'o1', { text: 'group text' }), { id: 'o1', author: 'bob', text: 'claimed' }],
    ['an unknown message keeps the claim', () => null, { id: 'o1', author: 'bob', text: 'claimed' }],
  ])('a quote of %s', async (_n, setUp, shown) => {
    setUp();
    await handleBody(ANN, msg({ id: 'a1', reply: { id: 'o1', author: 'bob', text: 'claimed' } }));
    expect(list('ann').find((m) => m.id === 'a1')!.reply).toEqual(shown);
  });

});

describe('"edit", "del" and "react"', () => {
  const theirs = (over: Partial<Message> = {}) => {
    const m = { ...blank('ann', 'ann', 'text'), id: 't1', text: 'theirs', ...over };
    addMessage(m);
    return m;
  };

  // The limit is inclusive: an age of 960000 ms is not greater than the window and passes, one
  // millisecond more is refused.
  it.each([
    [960_000, 'changed'],
    [960_001, 'theirs'],
  ])('an edit %i ms after the message gives "%s"', async (age, text) => {
    theirs();
    clock.advance(age);
    await handleBody(ANN, { k: 'edit', id: 't1', text: 'changed' });
    expect(list('ann')[0].text).toBe(text);
  });

  // Bob's edit has no group id, so it is looked up in a direct chat with bob, which does not
  // exist. The last row fails in a similar way, as t1 is not in the list of g1.
  it.each([
    ['by someone else', () => handleBody(BOB, { k: 'edit', id: 't1', text: 'x' })],
    ['of a deleted message', () => {
      setState({ messages: { ann: [{ ...list('ann')[0], deleted: true, text: null }] } });
      return handleBody(ANN, { k: 'edit', id: 't1', text: 'x' });
    }],
    ['from another conversation', () => handleBody(ANN, { k: 'edit', id: 't1', text: 'x', g: 'g1' })],
  ])('an edit %s is ignored', async (_n, act) => {
    theirs();
    await act();
    expect(list('ann')[0].edited).toBe(false);
  });

  it('a deletion by the author leaves a tombstone; by anyone else it is ignored', async () => {
    // Starts with a reaction and a quote, so the tombstone check proves that these are cleared
    // along with the text.
    theirs({ reactions: { me: 'heart' }, reply: { id: 'x', author: 'me', text: 'q' } });
    await handleBody(BOB, { k: 'del', id: 't1' });
    expect(list('ann')[0].deleted).toBe(false);
    await handleBody(ANN, { k: 'del', id: 't1' });
    expect(list('ann')[0]).toMatchObject({ deleted: true, text: null, reply: null, blob: null, reactions: {} });
  });

  // Reactions are keyed by sender id: ann's second one replaces her first and leaves bob's alone,
  // and null removes only the key of its sender.
  it('a reaction is set, replaced and withdrawn per sender, and ignored on a tombstone', async () => {
    own('g1', 'o1');
    await handleBody(ANN, { k: 'react', id: 'o1', r: 'heart', g: 'g1' });
    await handleBody(BOB, { k: 'react', id: 'o1', r: 'fire', g: 'g1' });
    await handleBody(ANN, { k: 'react', id: 'o1', r: 'smiley', g: 'g1' });
    expect(list('g1')[0].reactions).toEqual({ ann: 'smiley', bob: 'fire' });
    await handleBody(BOB, { k: 'react', id: 'o1', r: null, g: 'g1' });
    expect(list('g1')[0].reactions).toEqual({ ann: 'smiley' });
    own('g1', 'o2', { deleted: true, text: null });
    await handleBody(ANN, { k: 'react', id: 'o2', r: 'heart', g: 'g1' });
    expect(list('g1')[1].reactions).toEqual({});
  });
});

describe('"read"', () => {
  it('turns an own message in a direct chat "read", and skips others\' messages and system lines', async () => {
    // Starts as "pending" to show that a read receipt lifts the message straight to "read", even
    // if it arrives before the message was marked sent.
    own('ann', 'o1', { status: 'pending' });
    const t1 = { ...blank('ann', 'ann', 'text'), id: 't1' };
    addMessage(t1);
    await handleBody(ANN, { k: 'read', ids: ['o1', 't1', 'unknown'] });
    expect(list('ann')[0]).toMatchObject({ status: 'read', readBy: ['ann'] });
    expect(list('ann')[1]).toEqual(t1);
  });

  // Four members need 4 - 1 = 3 readers. Ann's receipt is the first of three, so o1 only rises
  // from "pending" to "sent" and o2 stays as it is.
  it('in a group of four needs every other member, and a "leave" needs one fewer', async () => {
    putThread(group({ members: ['me', 'ann', 'bob', 'cat'] }));
    own('g1', 'o1', { status: 'pending' });
    own('g1', 'o2', { status: 'sent' });
    await handleBody(ANN, { k: 'read', ids: ['o1', 'o2'], g: 'g1' });
    expect(list('g1').map((m) => m.status)).toEqual(['sent', 'sent']);
    // A repeated receipt must not count twice, or one member could fill the quota alone.
    await handleBody(ANN, { k: 'read', ids: ['o1'], g: 'g1' });
    expect(list('g1')[0].readBy).toEqual(['ann']);
    await handleBody(BOB, { k: 'read', ids: ['o1'], g: 'g1' });
    expect(list('g1')[0].status).toBe('sent');
    await handleBody(from('cat'), { k: 'read', ids: ['o1'], g: 'g1' });
    expect(list('g1')[0]).toMatchObject({ status: 'read', readBy: ['ann', 'bob', 'cat'] });

    // With three members left, two readers are enough. The leave itself only shortens the member
    // list; o2, already read by ann, turns "read" when bob's receipt arrives and the count is
    // taken again.
    await handleBody(from('cat'), { k: 'leave', g: 'g1' });
    expect(getState().threads.g1.members).toEqual(['me', 'ann', 'bob']);
    expect(lines('g1')).toEqual([]);
    await handleBody(BOB, { k: 'read', ids: ['o2'], g: 'g1' });
    expect(list('g1')[1].status).toBe('read');
  });
});

describe('"timer" and "hello"', () => {
  it('a timer change adds a line by the sender; the same timer changes nothing', async () => {
    await handleBody(ANN, { k: 'timer', t: 86400 });
    await handleBody(ANN, { k: 'timer', t: 86400 });
    expect(getState().threads.ann.timer).toBe(86400);
    expect(lines('ann')).toEqual([{ type: 'timer', by: 'ann', v: 86400 }]);
  });

  // The "joined" line depends on the direct chat being created by this very hello, so dan's second
  // hello and ann's hello to a seeded chat add none.
  it('a hello saves the sender and adds "joined" only to a new chat', async () => {
    const dan = from('dan');
    await handleBody(dan, { k: 'hello' });
    await handleBody(dan, { k: 'hello' });
    expect(getState().contacts.dan.saved).toBe(true);
    expect(lines('dan')).toEqual([{ type: 'joined', peer: 'dan' }]);
    await handleBody(ANN, { k: 'hello' });
    expect(lines('ann')).toEqual([]);
  });
});

describe('"group"', () => {
  // The server's user lookup answers for the ids in `users`; every other id is nobody's.
  let ep: Endpoint;
  let users: Set<string>;
  // Records each id asked for, so a test can prove that a lookup was made or that none was.
  let lookups: string[];
  // Replaces the normal answer when set; returning null stands for a dropped connection.
  let lookup: ((id: string) => { status: number; body: unknown } | null) | null;
  // Runs after the outer hook, so the session it extends with the endpoint's address already
  // exists.
  beforeEach(async () => {
    ep = await startEndpoint();
    users = new Set(['ann', 'bob', 'cat', 'dan', 'eve']);
    lookups = [];
    lookup = null;
    ep.http = (req) => {
      const id = decodeURIComponent(/^\/api\/users\/id\/([^/]+)$/.exec(req.url ?? '')?.[1] ?? '');
      if (!id) return { status: 404, body: { error: 'not_found' } };
      lookups.push(id);
      if (lookup) return lookup(id);
      // An id outside the set gets a 404, which the check reads as free; this is what lets g2 and
      // g9 be created.
      return users.has(id) ? { status: 200, body: { id, username: `${id}_u`, displayName: id, key: null } } : { status: 404, body: { error: 'no_such_user' } };
    };
    setState({ session: { ...getState().session!, server: ep.url } });
  });
  afterEach(() => ep.stop());

  const body = (over: Partial<Extract<MessageBody, { k: 'group' }>> = {}): MessageBody => ({
    k: 'group',
    g: 'g2',
    name: 'Crew',
    members: [member('ann'), member('me'), member('cat')],
    ...over,
  });

  it('creates a new group owned by its sender with unsaved contacts for strangers, keeping known names', async () => {
    // Members in a group body carry no key, so cat is stored without one. Ann is already known,
    // and her name stays "Ann" although the body calls her "ann".
    await handleBody(ANN, body());
    expect(getState().threads.g2).toMatchObject({ kind: 'group', name: 'Crew', members: ['ann', 'me', 'cat'], owner: 'ann', timer: 0 });
    expect(getState().contacts.ann).toMatchObject({ username: 'ann_u', displayName: 'Ann', key: ANN.key });
    expect(getState().contacts.cat).toMatchObject({ username: 'cat_u', saved: false, key: null });
    expect(lines('g2')).toEqual([{ type: 'groupCreated', by: 'ann', name: 'Crew' }]);
  });

  it('keeps the group name and the names of new members without hidden characters', async () => {
    // U+202E reverses the text direction and U+200B has no width. Both must be gone before the
    // names are stored, and the system line must show the cleaned name too.
    await handleBody(ANN, body({ name: '\u202ECrew', members: [member('ann'), member('me'), { id: 'cat', username: 'cat_u', displayName: 'c\u200Bat' }] }));
    expect(getState().threads.g2.name).toBe('Crew');
    expect(lines('g2')).toEqual([{ type: 'groupCreated', by: 'ann', name: 'Crew' }]);
    expect(getState().contacts.cat.displayName).toBe('cat');
  });

  it('takes changes from the owner only, with one line per kind of change, keeping local fields', async () => {
    putThread(group({ timer: 300, unread: 2, muted: true, folder: 'work' }));
    await handleBody(BOB, body({ g: 'g1', name: 'Mine', members: [member('bob'), member('me')] }));
    expect(warnings()).toContain('[velu] group change from non-owner ignored group=g1 sender=bob');
    expect(getState().threads.g1.members).toEqual(['me', 'ann', 'bob']);

    clock.advance(10);
    // Against me, ann and bob this adds cat and dan, removes bob and changes the name, giving
    // three lines in that order. Timer, unread count, mute and folder are not part of the body and
    // must survive the rewrite of the thread.
    await handleBody(ANN, body({ g: 'g1', name: 'Renamed', members: [member('me'), member('ann'), member('cat'), member('dan')] }));
    expect(getState().threads.g1).toMatchObject({
      members: ['me', 'ann', 'cat', 'dan'], name: 'Renamed', owner: 'ann', timer: 300, unread: 2, muted: true, folder: 'work', updatedAt: clock.now(),
    });
    expect(lines('g1')).toEqual([
      { type: 'membersAdded', by: 'ann', peers: ['cat', 'dan'] },
      { type: 'membersRemoved', by: 'ann', peers: ['bob'] },
      { type: 'groupRenamed', by: 'ann', name: 'Renamed' },
    ]);
  });

  // The thread is written again even when nothing differs, which renews its update time; lines
  // come only from actual differences.
  it('an accepted body that changes nothing adds no line but moves the group up', async () => {
    clock.advance(50);
    await handleBody(ANN, body({ g: 'g1', name: 'Team', members: [member('me'), member('ann'), member('bob')] }));
    expect(lines('g1')).toEqual([]);
    expect(getState().threads.g1.updatedAt).toBe(clock.now());
  });

  it('owned by nobody, every change is refused; the first groupCreated line names the owner', async () => {
    putThread(group({ owner: null }));
    await handleBody(ANN, body({ g: 'g1', name: 'X', members: [member('me'), member('ann')] }));
    expect(getState().threads.g1.name).toBe('Team');
    // The owner is taken from the "by" of this line, not from the sender of the message. Once it
    // is there, ann's body is accepted and her ownership is stored in the thread.
    addMessage({ ...blank('g1', 'me', 'system'), sys: { type: 'groupCreated', by: 'ann', name: 'Team' } });
    await handleBody(ANN, body({ g: 'g1', name: 'X', members: [member('me'), member('ann')] }));
    expect(getState().threads.g1).toMatchObject({ name: 'X', owner: 'ann' });
  });

  // All of these are refused before the server is asked. The last row needs the contact check: bob
  // is neither the sender nor in the member list, so only the stored contact shows that the id
  // belongs to a person.
  it.each([
    ['leaves the own id out', body({ members: [member('ann'), member('cat')] })],
    ['leaves the sender out', body({ members: [member('me'), member('cat')] })],
    ['has the own id as its id', body({ g: 'me' })],
    ['has the sender\'s id as its id', body({ g: 'ann' })],
    ['has a member\'s id as its id', body({ g: 'cat' })],
    ['has the id of a third person who is a contact', body({ g: 'bob' })],
  ])('a group body that %s is refused', async (_n, b) => {
    unchanged(() => handleBody(ANN, b));
  });

  // All three steps must fail: the group is refused because bob is a contact, and the message and
  // the deletion are dropped because the thread under that id is a direct chat.
  it('cannot capture the direct chat of a third person: the group is refused, the chat stays theirs', async () => {
    const first = { ...blank('bob', 'bob', 'text'), id: 'b1', text: 'from bob' };
    putThread(thread({ id: 'bob' }));
    addMessage(first);
    await handleBody(ANN, body({ g: 'bob', members: [member('ann'), member('me'), member('cat')] }));
    await handleBody(ANN, msg({ id: 'a1', g: 'bob', text: 'captured?' }));
    await handleBody(ANN, { k: 'del', id: 'b1', g: 'bob' });
    expect(getState().threads.bob).toMatchObject({ kind: 'direct', members: [] });
    expect(list('bob')).toEqual([first]);
    expect(warnings()).toContain('[velu] group with a user id refused group=bob sender=ann');
  });

  // Only "nobody has it" and "not a user id" free the id. An unclear answer such as 403 counts as
  // taken, because a wrong yes would let a group capture a person's chat.
  it.each<[string, (id: string) => { status: number; body: unknown } | null, string | null]>([
    ['a user of the server this phone does not know', (id) => ({ status: 200, body: { id, username: 'eve_u', displayName: 'Eve', key: null } }), null],
    ['nobody, says the server', () => ({ status: 404, body: { error: 'no_such_user' } }), 'group'],
    ['no user id at all, says the server', () => ({ status: 400, body: { error: 'bad_id' } }), 'group'],
    ['someone, or the server will not say', () => ({ status: 403, body: { error: 'forbidden' } }), null],
  ])('a new group whose id names %s', async (_n, answer, kind) => {
    lookup = answer;
    // Eve is neither a contact nor in the member list, so nothing local refuses the id and the
    // decision rests on the server's answer.
    await handleBody(ANN, body({ g: 'eve', members: [member('ann'), member('me')] }));
    expect(lookups).toEqual(['eve']);
    expect(getState().threads.eve?.kind ?? null).toBe(kind);
    if (!kind) expect(warnings()).toContain('[velu] group with a user id refused group=eve sender=ann');
  });

  it.each<[string, () => { status: number; body: unknown } | null]>([
    ['the server fails', () => ({ status: 500, body: { error: 'internal' } })],
    ['the server is busy', () => ({ status: 429, body: { error: 'rate_limited' } })],
    ['the connection drops', () => null],
  ])('a new group is left for later, not refused, when %s during the check', async (_n, answer) => {
    lookup = answer;
    // The rejection is what tells the transport not to acknowledge yet; returning normally would
    // lose the group for good.
    await expect(handleBody(ANN, body({ g: 'g9', members: [member('ann'), member('me')] }))).rejects.toBeInstanceOf(TryLater);
    expect(getState().threads.g9).toBeUndefined();
    // Applied again once the server answers, the group is there.
    lookup = null;
    await handleBody(ANN, body({ g: 'g9', members: [member('ann'), member('me')] }));
    expect(getState().threads.g9?.kind).toBe('group');
  });

  it('a change to a group this phone holds asks the server nothing', async () => {
    await handleBody(ANN, body({ g: 'g1', name: 'Renamed', members: [member('me'), member('ann')] }));
    expect(getState().threads.g1.name).toBe('Renamed');
    expect(lookups).toEqual([]);
  });

  it('a sender blocked while the server is asked changes nothing', async () => {
    // Not awaited on purpose: the first drop check has passed and the lookup is under way when ann
    // is blocked. The drop rules therefore have to run again after the answer.
    const pending = handleBody(ANN, body());
    putContact(contact({ id: 'ann', username: 'ann_u', key: ANN.key, blocked: true }));
    await pending;
    expect(getState().threads.g2).toBeUndefined();
  });

  // The group is placed with putThread because handleBody would now refuse such an id. Eve's
  // message then needs the id for her direct chat, so the group moves to another one.
  it('a group that already holds a person\'s id gives way to that person\'s direct chat, keeping its history', async () => {
    // Stored before ids were checked with the server.
    putThread(group({ id: 'eve', name: 'Taken', members: ['me', 'ann'] }));
    addMessage({ ...blank('eve', 'ann', 'text'), id: 'a1', text: 'in the group' });
    await handleBody(from('eve'), msg({ id: 'e1', text: 'really eve' }));
    expect(getState().threads.eve).toMatchObject({ kind: 'direct', members: [] });
    expect(list('eve').map((m) => m.text)).toEqual(['really eve']);
    // Found by name, since the group's new id is not known to the test.
    const moved = Object.values(getState().threads).find((t) => t.name === 'Taken')!;
    expect(moved).toMatchObject({ kind: 'group', members: ['me', 'ann'] });
    expect(list(moved.id)).toMatchObject([{ id: 'a1', threadId: moved.id, text: 'in the group' }]);
    expect(warnings()).toContain('[velu] group moved off a person\'s id group=eve');
    // Bodies for the old id no longer reach the group, and the move is on disk.
    await handleBody(ANN, msg({ id: 'a2', g: 'eve', text: 'still here?' }));
    expect(list(moved.id)).toHaveLength(1);
    const disk = await onDisk();
    expect(disk.threads.find((t) => t.id === 'eve')).toMatchObject({ kind: 'direct' });
    expect(disk.messages.filter((m) => m.threadId === moved.id).map((m) => m.id)).toEqual(['a1']);
  });

  it.each([
    ['starting a chat', () => startDirect({ id: 'eve', username: 'eve_u', displayName: 'Eve' })],
    ['a hello', () => handleBody(from('eve'), { k: 'hello' })],
  ])('%s with a person whose id a group holds opens their direct chat', async (_n, act) => {
    putThread(group({ id: 'eve', name: 'Taken', members: ['me', 'ann'] }));
    await act();
    expect(getState().threads.eve.kind).toBe('direct');
    // Exactly one means that the move neither lost the group nor left a copy behind.
    expect(Object.values(getState().threads).filter((t) => t.name === 'Taken')).toHaveLength(1);
  });
});

describe('markSent and markFailed', () => {
  it('move only a pending message', async () => {
    own('ann', 'p1', { status: 'pending' });
    own('ann', 'p2', { status: 'read' });
    own('ann', 'p3', { status: 'pending' });
    // p1 goes from pending to sent here, so the later markFailed on it does nothing; p2 is already
    // "read" and must not fall back to "sent". Only p3 is still pending when it is marked failed.
    markSent('p1');
    markSent('p2');
    markFailed('p3');
    markFailed('p1');
    expect(list('ann').map((m) => m.status)).toEqual(['sent', 'read', 'failed']);
  });
});


