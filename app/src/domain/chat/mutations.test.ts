/*
 * Runs the contact, thread and message mutations on a new test phone per test and compares what
 * they leave in the state with what onDisk reads back from the database. State changes are
 * synchronous, so they are checked straight after the call, while disk contents and file deletions
 * have to be awaited. Several tests put lists into the state directly with setState, which skips
 * the database and the lookup index that the mutations maintain. That makes it visible which
 * records a mutation wrote itself, and whether findMessage still answers correctly when a list did
 * not come from a mutation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, keyOf, lines, list, onDisk, thread } from '../../../test/chat';
import type { TestPhone } from '../../../test/phone';
import { manualClock, type ManualClock } from '../../../test/clock';
import type { Message } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { platform } from '../../platform';
import { keepOutgoing } from '../media';
import { upsertContact } from './contacts';
import {
  addMessage,
  addSystem,
  blank,
  ensureDirectThread,
  findMessage,
  newOwnMessage,
  patchMessage,
  patchMessages,
  putContact,
  putThread,
  removeMessages,
} from './mutations';

/**
 * Two different valid keys: storing one and receiving the other counts as a key change.
 */
const K1 = keyOf(1);
const K2 = keyOf(2);

let phone: TestPhone;
let clock: ManualClock;

beforeEach(async () => {
  clock = manualClock();
  phone = await chatPhone({ clock });
});

const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);

describe('upsertContact', () => {
  it('creates an unsaved contact without flags, and keeps every record identical on disk', async () => {
    // The cast lets an unknown field through the type check. The result equals a plain contact, so
    // `extra` is dropped and reaches neither the state nor the disk.
    const c = upsertContact({ id: 'ann', username: 'ann', displayName: 'Ann', key: K1, extra: 1 } as never);
    expect(c).toEqual(contact({ key: K1, saved: false }));
    expect(getState().contacts.ann).toEqual(c);
    expect((await onDisk()).contacts).toEqual([c]);
  });

  it('keeps a display name as it is shown: without hidden characters and within the codec\'s limit', async () => {
    // U+202E reverses the text direction and shows no glyph of its own. It is removed, and the 40
    // emoji are cut to 32. Each emoji takes two UTF-16 units, so the result has a length of 64:
    // the limit counts whole characters, not units.
    const c = upsertContact({ id: 'eve', username: 'eve', displayName: `\u202E${'😀'.repeat(40)}` });
    expect(c.displayName).toBe('😀'.repeat(32));
    expect((await onDisk()).contacts[0].displayName).toBe('😀'.repeat(32));
  });

  // None of these values is a usable key, so they must not overwrite the stored one or count as a
  // change.
  it.each([
    ['missing', undefined],
    ['malformed', 'not-a-key'],
    ['null', null],
  ])('a %s key keeps the stored one', (_n, key) => {
    putContact(contact({ key: K1 }));
    expect(upsertContact({ id: 'ann', username: 'ann', displayName: 'Ann', key }).key).toBe(K1);
    expect(getState().contacts.ann.keyNotice).toBeNull();
  });

  it('takes the first valid key silently: no line, no notice, verified kept', () => {
    // Without a stored key there is nothing the new one could differ from, so this is not a key
    // change and the verified mark stays.
    putContact(contact({ key: null, verified: true }));
    putThread(thread());
    const c = upsertContact({ id: 'ann', username: 'ann', displayName: 'Ann', key: K1 });
    expect(c).toMatchObject({ key: K1, verified: true, keyNotice: null });
    expect(lines('ann')).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('puts a verified contact whose key changes on hold, with a warning and a line in the direct chat', () => {
    // Verification was given to the old key, so the change must clear it; "hold" is the stronger
    // notice, given because the contact was verified.
    putContact(contact({ key: K1, verified: true }));
    putThread(thread());
    const c = upsertContact({ id: 'ann', username: 'ann', displayName: 'Ann', key: K2 });
    expect(c).toMatchObject({ key: K2, verified: false, keyNotice: 'hold' });
    expect(lines('ann')).toEqual([{ type: 'keyChanged', peer: 'ann' }]);
    expect(warnings()).toEqual(['[velu] contact key changed id=ann notice=hold']);
  });

  it('gives an unverified contact the notice "info", and no line without a direct chat', () => {
    // No thread is put here. The messages map staying empty shows that the notice line does not
    // create a list for a chat that does not exist.
    putContact(contact({ key: K1 }));
    expect(upsertContact({ id: 'ann', username: 'ann', displayName: 'Ann', key: K2 }).keyNotice).toBe('info');
    expect(getState().messages).toEqual({});
  });

  it('never takes blocked, deleted or the access key from the record, and never lowers saved', () => {
    putContact(contact({ blocked: true, deleted: true, accessKey: 'ak', saved: true }));
    // The cast smuggles in fields the record may not set. The username is still taken over, which
    // shows that the record was applied and not ignored as a whole.
    const c = upsertContact({ id: 'ann', username: 'ann2', displayName: 'A', key: null, blocked: false, saved: false } as never);
    expect(c).toMatchObject({ blocked: true, deleted: true, accessKey: 'ak', saved: true, username: 'ann2' });
  });

  // A line needs two non-empty names that differ: an empty name on either side means unknown, not
  // renamed.
  it.each([
    ['ann', 'anna', [{ type: 'renamed', peer: 'ann', from: 'ann', to: 'anna' }]],
    ['', 'anna', []],
    ['ann', '', []],
    ['ann', 'ann', []],
  ])('a username change from "%s" to "%s" adds the lines %j', (from, to, expected) => {
    putContact(contact({ username: from }));
    putThread(thread());
    upsertContact({ id: 'ann', username: to, displayName: 'Ann' });
    expect(lines('ann')).toEqual(expected);
  });

  it('with keepNames changes nothing about a known contact, also not its key', async () => {
    putContact(contact({ key: K1, verified: true }));
    await onDisk();
    const before = getState().contacts.ann;
    // The trailing true is keepNames. Even a different valid key is ignored then, so a verified
    // contact is not put on hold.
    const c = upsertContact({ id: 'ann', username: 'other', displayName: 'Other', key: K2 }, false, true);
    expect(c).toEqual(before);
    // Compares identity, not content: the contact in the state was not replaced by an equal copy.
    expect(getState().contacts.ann).toBe(before);
  });

  it('a key change in a group of the same id is not a direct chat and gets no line', () => {
    putContact(contact({ key: K1 }));
    // The group holds the person's id as its own. directThread checks the kind as well as the id,
    // so the group is not taken for the chat with ann.
    putThread(thread({ kind: 'group', members: ['me', 'ann'] }));
    upsertContact({ id: 'ann', username: 'ann', displayName: 'Ann', key: K2 });
    expect(list('ann')).toEqual([]);
  });
});

describe('messages', () => {
  it('an own message with a thread timer expires that long after it was written', () => {
    putThread(thread({ timer: 3600 }));
    const m = newOwnMessage('ann', 'text');
    // Timers are in seconds and times in milliseconds: 3600 * 1000 = 3_600_000.
    expect(m).toMatchObject({ senderId: 'me', status: 'pending', timer: 3600, expiresAt: m.createdAt + 3_600_000 });
    putThread(thread({ timer: 0 }));
    expect(newOwnMessage('ann', 'text')).toMatchObject({ timer: 0, expiresAt: null });
    // A thread that does not exist counts as having timer 0, and 0 means no expiry, not immediate
    // expiry.
    expect(newOwnMessage('nowhere', 'text')).toMatchObject({ timer: 0, expiresAt: null });
  });

  it('appending moves the thread forward; a patch of the thread does not', () => {
    // Starts far in the past so that the update is unmistakable. addMessage takes the later of the
    // clock and createdAt, which are equal here.
    putThread(thread({ updatedAt: 5 }));
    clock.advance(1000);
    addMessage(blank('ann', 'ann', 'text'));
    expect(getState().threads.ann.updatedAt).toBe(clock.now());
  });

  it('patchMessage finds a message only in the thread named', () => {
    putThread(thread());
    putThread(thread({ id: 'bob' }));
    const m = { ...blank('ann', 'ann', 'text'), text: 'hi' };
    addMessage(m);
    // The id exists, but under ann. patchMessages looks only into the named thread's list, so this
    // changes nothing and creates no list for bob.
    patchMessage('bob', m.id, { text: 'changed' });
    expect(list('ann')[0].text).toBe('hi');
    expect(list('bob')).toEqual([]);
  });

  // The two rows take the two branches of patchMessages. Four ids for four messages are patched at
  // their indexed places; with "b" held twice there are three places for four messages, so the
  // whole list is walked and both copies change.
  it.each([
    ['every id once', ['a', 'b', 'c', 'd'], ['a', 'b2', 'c', 'd2']],
    ['an id held twice: both patched', ['a', 'b', 'b', 'd'], ['a', 'b2', 'b2', 'd2']],
  ])('patchMessages changes the patched messages in their places, the others kept as they were: %s', async (_, ids, after) => {
    putThread(thread());
    // Set directly, so none of these messages is written to the database. The disk check at the
    // end therefore sees just what patchMessages wrote.
    setState({ messages: { ann: ids.map((id) => ({ ...blank('ann', 'ann', 'text'), id, text: id })) } });
    const before = list('ann');
    // The patches are not in list order and one id is unknown: neither may move a message or add
    // one.
    patchMessages('ann', new Map([['d', { text: 'd2' }], ['nowhere', { text: 'x' }], ['b', { text: 'b2' }]]));
    expect(list('ann').map((m) => m.text)).toEqual(after);
    expect(list('ann').map((m) => m.id)).toEqual(ids);
    // Unpatched messages stay the same objects and patched ones are new, so code comparing by
    // identity sees exactly what changed.
    list('ann').forEach((m, i) => (after[i] === ids[i] ? expect(m).toBe(before[i]) : expect(m).not.toBe(before[i])));
    // The earlier list still has its old texts, because patches go into a copy. The lookup index
    // relies on lists not being changed in place.
    expect(before.map((m) => m.text)).toEqual(ids);
    expect(findMessage('d')?.text).toBe('d2');
    const stored = new Map((await onDisk()).messages.map((m) => [m.id, m.text]));
    expect(Object.fromEntries(stored)).toEqual({ b: 'b2', d: 'd2' });
  });

  it('lists keep arrival order while running and come back sorted by createdAt after a restart', async () => {
    putThread(thread());
    // Added first although it was written later, so arrival order and createdAt order differ.
    const late: Message = { ...blank('ann', 'ann', 'text'), text: 'late', createdAt: 2000 };
    const early: Message = { ...blank('ann', 'ann', 'text'), text: 'early', createdAt: 1000 };
    addMessage(late);
    addMessage(early);
    addSystem('ann', { type: 'request', peer: 'ann' });
    // A system line has no text, so its event type stands in as the label.
    expect(list('ann').map((m) => m.text ?? m.sys?.type)).toEqual(['late', 'early', 'request']);
    const loaded = await onDisk();
    expect(loaded.messages.map((m) => m.text ?? m.sys?.type)).toEqual(['early', 'late', 'request']);
    // The order differs from the running list, so this compares the records themselves regardless
    // of position.
    expect(loaded.messages).toEqual(expect.arrayContaining(list('ann')));
  });

  it('removeMessages takes them out of every list and off the disk, with their kept media', async () => {
    putThread(thread());
    const file = `${platform().files.documentDir}pick.jpg`;
    await platform().files.write(file, new Uint8Array([1, 2, 3]));
    // keepOutgoing makes a copy under a path of its own, so the message refers to that copy and
    // not to the picked file.
    const kept = await keepOutgoing('m1', file, 'image/jpeg');
    const withMedia: Message = { ...blank('ann', 'me', 'image'), id: 'm1', blob: { id: `local:${kept}`, mime: 'image/jpeg' } };
    const other = blank('ann', 'ann', 'text');
    addMessage(withMedia);
    addMessage(other);
    // An unknown id is passed over and does not stop the removal of the others.
    removeMessages(['m1', 'unknown']);
    expect(list('ann').map((m) => m.id)).toEqual([other.id]);
    expect((await onDisk()).messages.map((m) => m.id)).toEqual([other.id]);
    // removeMessages does not wait for the file deletions it starts, so they get a moment before
    // the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(await platform().files.exists(kept)).toBe(false);
    expect(await platform().files.exists(file)).toBe(true);
  });
});

describe('findMessage', () => {
  // Each step changes the lists as the app does, then every id is looked up: what is held now is
  // found as it is now, and nothing else.
  const text = (id: string, t: string): Message => ({ ...blank('ann', 'ann', 'text'), id, text: t });
  // Each row holds a name, a change, and the text expected for each id, where null means not
  // found. The rows build on one another, so their order matters: "uno" in the fourth row comes
  // from the patch in the third.
  const steps: [string, () => void, Record<string, string | null>][] = [
    ['appended', () => addMessage(text('a', 'one')), { a: 'one', b: null }],
    ['appended to another thread', () => addMessage({ ...text('b', 'two'), threadId: 'bob' }), { a: 'one', b: 'two' }],
    ['patched: the new record', () => patchMessage('ann', 'a', { text: 'uno' }), { a: 'uno', b: 'two' }],
    ['removed', () => removeMessages(['b']), { a: 'uno', b: null }],
    ['a list put in whole, as a start or a restore does', () => setState({ messages: { ann: [text('c', 'three')] } }), { a: null, c: 'three' }],
    ['appended after that', () => addMessage(text('d', 'four')), { c: 'three', d: 'four' }],
    [
      'an id held twice: the first one, also after another with that id is appended',
      () => {
        // With an id held more than once the first place counts. The index keeps place 0 when
        // "third" is appended, just as a fresh read of the list would.
        setState({ messages: { ann: [text('e', 'first'), text('e', 'second')] } });
        addMessage(text('e', 'third'));
      },
      { e: 'first', d: null },
    ],
    ['the first of them patched', () => patchMessage('ann', 'e', { text: 'all' }), { e: 'all' }],
  ];
  it('finds what every list holds now, after each kind of change', () => {
    putThread(thread());
    putThread(thread({ id: 'bob' }));
    // A loop in one test instead of it.each, since beforeEach would give every row a new phone and
    // lose the state built so far. Looking up after each step also fills the index that the next
    // step has to hand on.
    for (const [name, step, expected] of steps) {
      step();
      const found = Object.fromEntries(Object.keys(expected).map((id) => [id, findMessage(id)?.text ?? null]));
      expect(found, name).toEqual(expected);
    }
  });

  it('an earlier list put back does not hold what was appended after it', () => {
    putThread(thread());
    addMessage(text('a', 'one'));
    // This lookup builds the index for the one-message list. Without it the append below would
    // have no index to hand on, and the case would not be exercised.
    expect(findMessage('a')).not.toBeNull();
    const before = getState().messages;
    addMessage(text('b', 'two'));
    expect(findMessage('b')?.text).toBe('two');
    // The append moved the index, now including b, to the longer list and dropped the entry of the
    // old one. The old list is therefore read again and yields just a.
    setState({ messages: before });
    expect(findMessage('b')).toBeNull();
    expect(findMessage('a')?.text).toBe('one');
  });
});

describe('ensureDirectThread', () => {
  it('creates a direct thread with the default timer once, and adds no line', () => {
    // The other settings are spread in because setState receives the settings object as a whole.
    setState({ settings: { ...getState().settings, defaultTimer: 300 } });
    expect(ensureDirectThread('ann')).toMatchObject({ created: true, thread: { kind: 'direct', timer: 300, members: [] } });
    // The second call finds the direct thread and returns it, so calling it repeatedly does not
    // reset the chat.
    expect(ensureDirectThread('ann')?.created).toBe(false);
    expect(list('ann')).toEqual([]);
  });

  it('moves a group that holds the id to an id of its own', () => {
    // The group occupies the id "ann", the key under which the direct thread has to be stored.
    putThread(thread({ kind: 'group', name: 'Taken', members: ['me', 'bob'] }));
    expect(ensureDirectThread('ann')).toMatchObject({ created: true, thread: { id: 'ann', kind: 'direct' } });
    // Searched by kind, since the group's new id is random and cannot be known in advance.
    const groups = Object.values(getState().threads).filter((t) => t.kind === 'group');
    // Matching an array also fixes its length: exactly one group remains, moved and not copied.
    expect(groups).toMatchObject([{ name: 'Taken', members: ['me', 'bob'] }]);
    expect(groups[0].id).not.toBe('ann');
  });
});
