/*
 * Tests the auto-lock with a clock and a foreground state that are moved by hand, so a minute away
 * takes no real time. Each case calls followAppState, sends the app away and back, and then looks
 * at the store. The later cases also check the order: listeners added with afterLockDecision must
 * find the lock already decided.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, list, sent, thread, keyOf } from '../../test/chat';
import { manualClock, type ManualClock } from '../../test/clock';
import { handleBody } from '../domain/chat';
import { putContact, putThread } from '../domain/chat/mutations';
import { getState, setState } from '../engine/state';
import { drivableAppState, type DrivableAppState } from '../platform/node';
import { AUTO_LOCK_MS, afterLockDecision, followAppState, mustLock } from './autoLock';

let clock: ManualClock;
let app: DrivableAppState;
const ANN = { id: 'ann', username: 'ann_u', displayName: 'Ann', key: keyOf(3) };

// A new app state object for each test matters: followAppState subscribes once per such object, so
// a reused one would not be subscribed again.
beforeEach(async () => {
  clock = manualClock();
  app = drivableAppState('active');
  await chatPhone({ clock, appState: app });
  setState({ hasPasscode: true, locked: false });
  putContact(contact({ id: 'ann', username: 'ann_u', key: ANN.key }));
  putThread(thread({ id: 'ann' }));
});

/**
 * The clock moves between the two state changes, so the whole of ms counts as time in the
 * background.
 */
function away(ms: number) {
  app.set('background');
  clock.advance(ms);
  app.set('active');
}

describe('auto-lock', () => {
  // A null start never locks, however late it is; with a start of 0, 59,999 ms stays open and
  // 60,000 ms locks, as the limit itself counts.
  it.each([
    [null, 10 * AUTO_LOCK_MS, false],
    [0, AUTO_LOCK_MS - 1, false],
    [0, AUTO_LOCK_MS, true],
  ])('away since %s, back at %d: lock %s', (since, now, lock) => expect(mustLock(since, now)).toBe(lock));

  // The first return clears the start time, so the second trip is measured from its own beginning.
  it('59 s in the background do not lock, 60 s do', () => {
    followAppState();
    away(59_000);
    expect(getState().locked).toBe(false);
    away(60_000);
    expect(getState().locked).toBe(true);
  });

  // Only 'background' sets the start time, so five minutes of 'inactive' leave it null.
  it('leaving without ever reaching the background never locks', () => {
    followAppState();
    app.set('inactive');
    clock.advance(5 * AUTO_LOCK_MS);
    app.set('active');
    expect(getState().locked).toBe(false);
  });

  it('without a passcode nothing locks', () => {
    setState({ hasPasscode: false });
    followAppState();
    away(AUTO_LOCK_MS);
    expect(getState().locked).toBe(false);
  });

  it('a message handled on the return to the foreground in an open chat is not marked read past the lock', () => {
    followAppState();
    setState({ openThread: 'ann' });
    // A screen that acts on the return: here a message arrives for the open chat at that moment.
    afterLockDecision((s) => {
      if (s === 'active') void handleBody(ANN, { k: 'msg', id: 'm1', kind: 'text', text: 'hi', at: clock.now(), timer: 0 });
    });
    away(AUTO_LOCK_MS);
    expect(getState().locked).toBe(true);
    // The message did arrive, but it counts as unread and no read receipt went out.
    expect(list('ann').map((m) => m.status)).not.toContain('read');
    expect(getState().threads.ann.unread).toBe(1);
    expect(sent().filter((s) => s.body.k === 'read')).toEqual([]);
  });

  it('screens acting on a return hear of it after the lock decision', () => {
    followAppState();
    const seen: boolean[] = [];
    const stop = afterLockDecision((s) => s === 'active' && seen.push(getState().locked));
    away(AUTO_LOCK_MS);
    stop();
    away(AUTO_LOCK_MS);
    // One entry for two returns: the listener saw the lock on the first and was removed before the
    // second.
    expect(seen).toEqual([true]);
  });
});
