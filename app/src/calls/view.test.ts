/*
 * Checks the functions that turn call state into what the screens show: title, status line, people
 * who can be called and log rows. They are given plain state objects and judged by their return
 * values, so no relay or engine is started. `base()` supplies the shared contacts and group, and
 * `newCall` the calls, which single cases vary by spreading.
 */
import { describe, expect, it } from 'vitest';
import { getState, resetState, type GlobalState } from '../engine/state';
import type { CallEntry, CallState } from '../engine/records';
import { contact, thread } from '../../test/records';
import { newCall } from './state';
import { callableContacts, callRows, callTitle, statusLine } from './view';

/**
 * The comma expression resets the store before reading it, so nothing left by earlier code gets
 * in. Bob, dan and eve each fail exactly one condition for being called: blocked, not saved,
 * deleted.
 */
const base = (): GlobalState => ({
  ...(resetState(), getState()),
  session: { server: 'http://x', me: { id: 'me', username: 'me', displayName: 'Me' } },
  contacts: {
    ann: contact({ id: 'ann', displayName: 'Ann Lee', username: 'ann' }),
    bob: contact({ id: 'bob', displayName: 'Bob Ray', username: 'bob', blocked: true }),
    cat: contact({ id: 'cat', displayName: 'Cat Moe', username: 'cat' }),
    dan: contact({ id: 'dan', displayName: 'Dan', username: 'dan', saved: false }),
    eve: contact({ id: 'eve', displayName: 'Eve', username: 'eve', deleted: true }),
  },
  threads: { ann: thread({ id: 'ann' }), g1: thread({ id: 'g1', kind: 'group', name: 'Team', members: ['me', 'ann', 'cat'] }) },
});

describe('the call title', () => {
  const s = base();
  // A group's name wins over its peers' names. The last case empties `peers` but keeps `peerId`,
  // from which the title must then come.
  it.each<[string, CallState, string]>([
    ['one peer: the full name', newCall('c', ['ann'], 'out', false), 'Ann Lee'],
    ['several peers: short names', newCall('c', ['ann', 'cat'], 'out', false), 'Ann, Cat'],
    ['a named group: its name', newCall('c', ['ann', 'cat'], 'out', false, 'g1'), 'Team'],
    ['no peer left: the main peer', { ...newCall('c', ['ann'], 'out', false), peers: {} }, 'Ann Lee'],
  ])('%s', (_n, c, title) => expect(callTitle(s, c)).toBe(title));
});

describe('the status line', () => {
  const c = newCall('c', ['ann'], 'out', false);
  // The seconds are passed in, not worked out from `startedAt`: 75 gives 1 minute 15. A notice
  // replaces the timer even while the state is still 'live'.
  it.each<[string, CallState, number, string]>([
    ['outgoing, ringing', c, 0, 'Calling…'],
    ['incoming, ringing', { ...c, dir: 'in' }, 0, 'Ringing…'],
    ['live', { ...c, state: 'live', startedAt: 1 }, 75, '01:15'],
    ['ended with a notice', { ...c, state: 'live', notice: 'Call declined' }, 75, 'Call declined'],
  ])('%s', (_n, call, seconds, text) => expect(statusLine(call, seconds)).toBe(text));
});

describe('who can be called', () => {
  it('saved, not blocked, not deleted, not oneself, by display name; peers excluded', () => {
    expect(callableContacts(base()).map((c) => c.id)).toEqual(['ann', 'cat']);
    // The second argument leaves out people already in the call.
    expect(callableContacts(base(), new Set(['ann'])).map((c) => c.id)).toEqual(['cat']);
  });
});

describe('call log rows', () => {
  const entry = (over: Partial<CallEntry>): CallEntry => ({ id: 'e', peerId: 'ann', dir: 'out', video: false, missed: false, duration: 65, at: 1, ...over });
  // Entry 3 has a group id as its `peerId`, so its name comes from the thread and its info button
  // is off.
  const s = { ...base(), calls: [entry({ id: '1' }), entry({ id: '2', dir: 'in', missed: true, duration: null }), entry({ id: '3', peerId: 'g1', duration: null })] };
  it('name, call text and whether the info button works', () => {
    // 65 seconds read 1:05, with no leading zero on the minutes, unlike the status line. Without a
    // duration only the direction remains, and a missed entry shows just that word.
    expect(callRows(s, 'all').map((r) => [r.entry.id, r.name, r.text, r.info])).toEqual([
      ['1', 'Ann Lee', 'Outgoing · 1:05', true],
      ['2', 'Ann Lee', 'Missed', true],
      ['3', 'Team', 'Outgoing', false],
    ]);
  });
  it('under "missed" only missed entries', () => {
    expect(callRows(s, 'missed').map((r) => r.entry.id)).toEqual(['2']);
  });
});
