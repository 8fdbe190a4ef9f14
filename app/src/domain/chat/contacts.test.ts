/*
 * Runs the contact code and some of its neighbours (mute and folder, settings, call log,
 * disappearing messages) on a test phone with a manual clock. Results are checked in the in-memory
 * state, in what onDisk reads back from storage, and in the outbox. A test usually seeds state
 * with putContact, putThread or sendText, calls an action and compares. Order inside a test
 * matters: several repeat a call to prove that the second one adds or changes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, lines, list, onDisk, sent, thread } from '../../../test/chat';
import { manualClock, type ManualClock } from '../../../test/clock';
import type { TestPhone } from '../../../test/phone';
import type { CallEntry } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { outboxEntries } from '../../engine/sync';
import { addCallEntry, deleteCallEntries, markCallsSeen } from './calllog';
import {
  acceptKeyChange,
  deleteContact,
  ensureDirect,
  forgetDeletedAccount,
  markAccountsDeleted,
  startDirect,
  toggleVerified,
} from './contacts';
import { markViewed, sweepExpired } from './disappearing';
import { addMessage, blank, putContact, putThread } from './mutations';
import { sendText } from './send';
import { updateSettings } from './settings';
import { setFolder, toggleMute } from './threads';

let clock: ManualClock;
let phone: TestPhone;

// Awaited, so the phone is ready before a nested beforeEach or a test touches the state.
beforeEach(async () => {
  clock = manualClock();
  phone = await chatPhone({ clock });
});

const ann = { id: 'ann', username: 'ann', displayName: 'Ann', key: null };
/**
 * Gives back the stored entry, so a test can compare the log with it or delete it by id. Fields in
 * over win because they are spread last.
 */
const call = (peerId: string, at: number, over: Partial<CallEntry> = {}) =>
  addCallEntry({ peerId, dir: 'in', video: false, missed: true, duration: null, at, ...over });

describe('starting chats', () => {
  // The second startDirect finds the thread already there, so the chat ends with two lines and not
  // four.
  it('startDirect adds "request" and, with a default timer, "timerOn" to a new chat only', () => {
    setState({ settings: { ...getState().settings, defaultTimer: 300 } });
    expect(startDirect(ann)).toBe('ann');
    expect(startDirect(ann)).toBe('ann');
    expect(getState().contacts.ann.saved).toBe(true);
    expect(lines('ann')).toEqual([{ type: 'request', peer: 'ann' }, { type: 'timerOn', v: 300 }]);
  });

  // ensureDirect returns whether it created the thread: true for the first call with bob, false
  // for the second.
  it('with a default timer of 0 adds only the request line; ensureDirect adds none', () => {
    startDirect(ann);
    expect(lines('ann')).toEqual([{ type: 'request', peer: 'ann' }]);
    expect(ensureDirect({ ...ann, id: 'bob' })).toBe(true);
    expect(ensureDirect({ ...ann, id: 'bob' })).toBe(false);
    expect(list('bob')).toEqual([]);
  });

  // The request line proves that a new direct thread was made under the id, since startDirect adds
  // it only on creation. The final ensureDirect then finds that thread and returns false.
  it('never opens a group as a direct chat: a group holding the id moves off it', () => {
    putThread(thread({ id: 'ann', kind: 'group', name: 'Taken', members: ['me', 'bob'] }));
    expect(startDirect(ann)).toBe('ann');
    expect(getState().threads.ann.kind).toBe('direct');
    expect(lines('ann')).toEqual([{ type: 'request', peer: 'ann' }]);
    expect(ensureDirect(ann)).toBe(false);
  });
});

describe('deleteContact', () => {
  // Every test here starts with a direct chat and a verified contact, so both the removal of the
  // chat and the clearing of verified can be observed.
  beforeEach(() => {
    startDirect(ann);
    putContact(contact({ id: 'ann', verified: true }));
  });

  // Both log entries belong to ann, so the number removed equals the size of the log and
  // deleteContact takes the clearCalls branch.
  it('of someone in no group removes the contact, the chat and their calls; one statement empties the log', async () => {
    call('ann', 1);
    call('ann', 2);
    deleteContact('ann');
    const s = getState();
    expect([s.contacts.ann, s.threads.ann, s.messages.ann, s.calls]).toEqual([undefined, undefined, undefined, []]);
    const disk = await onDisk();
    expect([disk.contacts, disk.threads, disk.messages, disk.calls]).toEqual([[], [], [], []]);
  });

  // Membership in g1 keeps the record, with its flags cleared. One of the two calls is ann's, so
  // this goes through removeCalls with her entry's id, and bob's entry survives.
  it('keeps an unsaved, unverified contact who is in a group, and other peers\' calls', () => {
    putThread(thread({ id: 'g1', kind: 'group', members: ['me', 'ann'], owner: 'ann' }));
    call('ann', 1);
    const other = call('bob', 2);
    deleteContact('ann');
    expect(getState().contacts.ann).toMatchObject({ saved: false, verified: false });
    expect(getState().threads.g1).toBeDefined();
    expect(getState().calls).toEqual([other]);
  });

  // Each setup stores the contact first, so it is the own-id or the deleted check that stops
  // deleteContact, not a missing record.
  it.each([
    ['the own id', () => putContact(contact({ id: 'me' })), 'me'],
    ['a deleted account', () => putContact(contact({ id: 'ann', deleted: true })), 'ann'],
  ])('ignores %s', (_n, setup, id) => {
    setup();
    // Taken after setup and compared by identity, so even replacing contacts or threads with an
    // equal copy would fail the test.
    const before = getState();
    deleteContact(id);
    expect(getState().contacts).toBe(before.contacts);
    expect(getState().threads).toBe(before.threads);
  });

  // The message is queued before the hold is set, which gives one outbox entry for deleteContact
  // to drop.
  it('drops what waits for a contact on hold, so removing it never releases those bodies to the new key', () => {
    sendText('ann', 'held');
    putContact(contact({ id: 'ann', keyNotice: 'hold' }));
    expect(outboxEntries()).toHaveLength(1);
    deleteContact('ann');
    expect(outboxEntries()).toEqual([]);
  });
});

describe('deleted accounts', () => {
  // The id nobody has no contact and is skipped, and the second call stops at the deleted flag,
  // hence a single log line. The group message was queued for ann and bob; only ann's entry goes,
  // so the message stays pending for bob.
  it('marks a contact once: outbox dropped, pending own messages failed, one line in the direct chat', () => {
    startDirect(ann);
    sendText('ann', 'are you there?');
    putContact(contact({ id: 'bob' }));
    putThread(thread({ id: 'g1', kind: 'group', members: ['me', 'ann', 'bob'] }));
    sendText('g1', 'group message');
    markAccountsDeleted(['ann', 'nobody']);
    markAccountsDeleted(['ann']);
    expect(getState().contacts.ann.deleted).toBe(true);
    expect(outboxEntries().map((e) => e.to)).toEqual(['bob']);
    // System lines are shown by their type and ordinary messages by their status, so one array
    // checks both order and outcome.
    expect(list('ann').map((m) => m.sys?.type ?? m.status)).toEqual(['request', 'failed', 'accountDeleted']);
    expect(list('g1')[0].status).toBe('pending');
    expect(phone.lines.filter((l) => l.line.includes('contact account was deleted'))).toHaveLength(1);
  });

  it('without a direct chat changes no message and adds no line', () => {
    putContact(contact({ id: 'ann' }));
    markAccountsDeleted(['ann']);
    expect(getState().messages).toEqual({});
  });

  // Three calls meet three states: not marked deleted, so nothing happens; deleted but listed in
  // g1, so only the chat goes; no longer listed, so the contact goes too.
  it('forgetDeletedAccount removes chat and contact, unless a group still lists them; calls stay', () => {
    startDirect(ann);
    call('ann', 1);
    forgetDeletedAccount('ann');
    expect(getState().threads.ann).toBeDefined();
    markAccountsDeleted(['ann']);
    putThread(thread({ id: 'g1', kind: 'group', members: ['me', 'ann'] }));
    forgetDeletedAccount('ann');
    expect(getState().threads.ann).toBeUndefined();
    expect(getState().contacts.ann).toBeDefined();
    putThread(thread({ id: 'g1', kind: 'group', members: ['me'] }));
    forgetDeletedAccount('ann');
    expect(getState().contacts.ann).toBeUndefined();
    expect(getState().calls).toHaveLength(1);
  });
});

describe('verification and key changes', () => {
  // The two lines at the end are request and verified, which shows that unverifying adds none.
  it('verifying clears a hold and adds a line; unverifying keeps the notice none', () => {
    startDirect(ann);
    putContact(contact({ id: 'ann', keyNotice: 'hold' }));
    toggleVerified('ann');
    expect(getState().contacts.ann).toMatchObject({ verified: true, keyNotice: null });
    expect(lines('ann').at(-1)).toEqual({ type: 'verified', peer: 'ann' });
    toggleVerified('ann');
    expect(getState().contacts.ann).toMatchObject({ verified: false, keyNotice: null });
    expect(lines('ann')).toHaveLength(2);
  });

  // Unverifying carries the current notice over, so it can't be used to get past a hold.
  it('unverifying keeps a hold', () => {
    putContact(contact({ id: 'ann', verified: true, keyNotice: 'hold' }));
    toggleVerified('ann');
    expect(getState().contacts.ann).toMatchObject({ verified: false, keyNotice: 'hold' });
  });

  it('accepting a key change clears the notice and leaves verified alone', async () => {
    putContact(contact({ id: 'ann', keyNotice: 'info' }));
    acceptKeyChange('ann');
    expect(getState().contacts.ann).toMatchObject({ keyNotice: null, verified: false });
    expect((await onDisk()).contacts[0].keyNotice).toBeNull();
  });
});

describe('threads, settings and the call log', () => {
  // The folder stays work after the invalid value, and updatedAt stays 7 through both changes.
  // Toggling a missing thread must not create one.
  it('mute and folder change only their field, and not the order of the chats list', () => {
    putThread(thread({ id: 'ann', updatedAt: 7 }));
    toggleMute('ann');
    setFolder('ann', 'work');
    setFolder('ann', 'nonsense' as never);
    expect(getState().threads.ann).toMatchObject({ muted: true, folder: 'work', updatedAt: 7 });
    setFolder('ann', null);
    toggleMute('ann');
    expect(getState().threads.ann).toMatchObject({ muted: false, folder: null });
    toggleMute('missing');
    expect(getState().threads.missing).toBeUndefined();
  });

  // The second update must keep the first one's field, and discoverable, which neither names, must
  // survive as well. Storage holds the whole object as one JSON string.
  it('settings are merged and stored whole', async () => {
    updateSettings({ readReceipts: false });
    updateSettings({ defaultTimer: 3600 });
    expect(getState().settings).toMatchObject({ readReceipts: false, defaultTimer: 3600, discoverable: true });
    expect(JSON.parse((await onDisk()).kv.settings)).toEqual(getState().settings);
  });

  // With an empty log the mark stays 0. It then rises to 200, the newest entry, and stays there
  // after that entry is deleted, though the newest left is at 100. An unknown id among those to
  // delete does no harm.
  it('the log is newest first; the seen mark only moves forward; deleting all empties the table', async () => {
    markCallsSeen();
    expect(getState().callsSeenAt).toBe(0);
    const a = call('ann', 100);
    const b = call('bob', 200);
    expect(getState().calls).toEqual([b, a]);
    markCallsSeen();
    expect(getState().callsSeenAt).toBe(200);
    deleteCallEntries([b.id]);
    markCallsSeen();
    expect(getState().callsSeenAt).toBe(200);
    expect((await onDisk()).calls).toEqual([a]);
    deleteCallEntries([a.id, 'unknown']);
    const disk = await onDisk();
    expect([disk.calls, disk.kv.callsSeenAt]).toEqual([[], '200']);
  });
});

describe('disappearing messages', () => {
  // A timer of 300 makes the sent message expire 300,000 ms after now. The sweep at exactly that
  // time removes it, because the limit is inclusive, while the one at 300,001 stays. The queued
  // entry must remain, so the removed message can still go out.
  it('the sweep removes what expires now, pending or not, and keeps what expires 1 ms later', async () => {
    putThread(thread({ id: 'ann', timer: 300 }));
    sendText('ann', 'pending and expiring');
    const later = { ...blank('ann', 'ann', 'text'), expiresAt: clock.now() + 300_001 };
    addMessage(later);
    sweepExpired(clock.now() + 300_000);
    expect(list('ann')).toEqual([later]);
    expect(outboxEntries()).toHaveLength(1);
    expect((await onDisk()).messages).toEqual([later]);
  });

  // An empty sent list shows that viewing the image tells nobody; only the local record loses its
  // blob.
  it('a view-once image is consumed here only', () => {
    putThread(thread({ id: 'ann' }));
    const m = { ...blank('ann', 'ann', 'image'), once: true, blob: { id: 'b1', mime: 'image/jpeg' } };
    addMessage(m);
    markViewed('ann', m.id);
    expect(list('ann')[0]).toMatchObject({ viewed: true, blob: null });
    expect(sent()).toEqual([]);
  });
});
