/*
 * Checks the store by changing it through `setState`, `resetState`, `toast` and `holdScreens` and
 * looking at the record and at what subscribers were told. Plain listeners run inside the
 * `setState` call, while screen listeners wait for the platform's redraw and for any hold on it.
 * The record, the listeners, the hold count and the last toast key belong to the module and
 * outlive a test. A test that subscribes or holds therefore has to undo that itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, installedPlatform } from '../platform';
import { laterTask } from '../platform/web/task';
import { manualClock } from '../../test/clock';
import { FOLDERS, MOST_HELD_MS, defaultSettings, getState, holdScreens, resetState, setState, subscribe, subscribeScreen, toast, TOAST_MS } from './state';

// Replaces the record only: listeners, holds and the last toast key stay as the previous test left
// them.
beforeEach(() => resetState());

describe('setState', () => {
  it('merges a patch into a new record and keeps the other fields by identity', () => {
    const before = getState();
    setState({ openThread: 't1' });
    const after = getState();
    expect(after).not.toBe(before);
    expect(after.openThread).toBe('t1');
    // The spread copies references, so an untouched field stays the same object and a selector on
    // it sees no change.
    expect(after.settings).toBe(before.settings);
    expect(before.openThread).toBeNull();
  });

  it('takes a function of the current state', () => {
    setState({ callsSeenAt: 5 });
    setState((s) => ({ callsSeenAt: s.callsSeenAt + 1 }));
    expect(getState().callsSeenAt).toBe(6);
  });

  it('calls every listener in subscription order, also for a patch that changes nothing', () => {
    const order: string[] = [];
    const a = () => order.push('a');
    const offA = subscribe(a);
    subscribe(a); // held once
    const offB = subscribe(() => order.push('b'));
    // No values are compared: a patch equal to the current state, or an empty one, still makes a
    // new record and notifies.
    setState({ loaded: getState().loaded });
    setState({});
    expect(order).toEqual(['a', 'b', 'a', 'b']);
    // The set held `a` once, so one unsubscribe removes it although it was added twice.
    offA();
    setState({});
    expect(order).toEqual(['a', 'b', 'a', 'b', 'b']);
    offB();
  });

  it('listeners see the new record while being called', () => {
    let seen: string | null = null;
    // The new record is assigned before the listeners run; the other order would give them the old
    // link.
    const off = subscribe(() => (seen = getState().link));
    setState({ link: 'https://example.org' });
    expect(seen).toBe('https://example.org');
    off();
  });
});

describe('resetState', () => {
  it('puts back every initial value but the overrides', () => {
    setState({
      session: { server: 'https://s', me: { id: 'u', username: 'ann', displayName: 'Ann' } },
      settings: { ...defaultSettings, relayCalls: true },
      contacts: { u: {} as never },
      connection: 'online',
      mediaGen: 3,
    });
    // The overrides are spread over the initial record, so `loaded` is true here although it
    // starts out false.
    resetState({ loaded: true });
    const s = getState();
    expect(s.loaded).toBe(true);
    expect(s.session).toBeNull();
    expect(s.settings).toEqual(defaultSettings);
    expect(s.contacts).toEqual({});
    expect(s.connection).toBe('offline');
    expect(s.mediaGen).toBe(0);
  });

  it('keeps the fields in their order', () => {
    expect(Object.keys(getState())).toEqual([
      'loaded', 'bootError', 'session', 'hasPasscode', 'locked', 'mediaGen', 'settings', 'contacts', 'threads',
      'messages', 'calls', 'callsSeenAt', 'connection', 'signedOutHere', 'call', 'openThread', 'toast', 'update',
      'legal', 'link',
    ]);
  });
});

describe('fixed tables', () => {
  it('defaults and folders', () => {
    // Comparing entries pins the order of the settings as well as their values.
    expect(Object.entries(defaultSettings)).toEqual([
      ['readReceipts', true], ['screenSecurity', true], ['blurPreviews', true], ['discoverable', true],
      ['defaultTimer', 0], ['relayCalls', false], ['lastBackupAt', 0], ['backupDue', false],
    ]);
    expect(FOLDERS).toEqual(['friends', 'family', 'work']);
  });
});

describe('toast', () => {
  // The toast key comes from the clock, so a fixed start makes the first one exactly 1,000,000.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('a second notice replaces the first and clears 1600 ms after the second call', () => {
    toast('first');
    expect(getState().toast).toEqual({ text: 'first', key: 1_000_000 });
    vi.advanceTimersByTime(1000);
    toast('second');
    expect(getState().toast?.text).toBe('second');
    // This is 2599 ms after the first notice. Had its timer not been cancelled, it would have
    // emptied the toast at 1600 ms.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(getState().toast?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(getState().toast).toBeNull();
  });

  it('the same text twice gives two notices with different keys, even within one millisecond', () => {
    toast('same');
    const a = getState().toast;
    toast('same');
    const b = getState().toast;
    expect(a?.text).toBe(b?.text);
    // The key is the larger of the clock and the last key plus one, so with the time standing
    // still the second key is one higher.
    expect(a?.key).not.toBe(b?.key);
  });
});

describe('subscribeScreen', () => {
  // The redraw's own queue: a wait queued after a change runs after the drawing that change asked
  // for (a timer of its own may fire before the message channel's task on a busy machine).
  let redraw = laterTask();
  // Reads `redraw` when called, so it waits on the queue the running test installed, not on an
  // earlier one.
  const nextTask = () => new Promise<void>((resolve) => redraw(resolve));
  beforeEach(() => {
    redraw = laterTask();
  });
  // Taken while the tests are being collected, before one of them installs its own platform, so
  // that it can be put back afterwards.
  const plain = installedPlatform()!;
  afterEach(() => installPlatform(plain));

  it('without a redraw, tells a screen of each change at once', () => {
    let told = 0;
    const off = subscribeScreen(() => told++);
    setState({ callsSeenAt: 1 });
    setState({ callsSeenAt: 2 });
    off();
    expect(told).toBe(2);
  });

  it('with a redraw, tells each screen once of the changes of a task, after the task, and not after it left', async () => {
    // Must come before `subscribeScreen`, which looks for a redraw at the moment of subscribing
    // and otherwise falls back to plain `subscribe`.
    installPlatform({ ...plain, redraw });
    const told: string[] = [];
    const offA = subscribeScreen(() => told.push(`a${getState().callsSeenAt}`));
    const offB = subscribeScreen(() => told.push(`b${getState().callsSeenAt}`));
    setState({ callsSeenAt: 1 });
    setState({ callsSeenAt: 2 });
    setState({ callsSeenAt: 3 });
    expect(told).toEqual([]);
    await nextTask();
    // The listeners read the state when drawn, so three changes give one call each, with the last
    // value 3.
    expect(told).toEqual(['a3', 'b3']);
    setState({ callsSeenAt: 4 });
    // `b` is already due for change 4; leaving also takes it out of the due set, so only `a4`
    // follows.
    offB();
    await nextTask();
    expect(told).toEqual(['a3', 'b3', 'a4']);
    offA();
  });

  it('while held, draws nothing; once every hold is released, draws the changes made meanwhile once', async () => {
    // On a manual clock the hold's time limit cannot run out by itself, so only the releases can
    // end the waiting.
    installPlatform({ ...plain, redraw, clock: manualClock() });
    const told: number[] = [];
    const off = subscribeScreen(() => told.push(getState().callsSeenAt));
    const first = holdScreens();
    const second = holdScreens();
    setState({ callsSeenAt: 1 });
    // The redraw runs, finds two holds and starts the limit timer instead of drawing. The next
    // change finds the screen already due and asks for nothing.
    await nextTask();
    setState({ callsSeenAt: 2 });
    await nextTask();
    first();
    // Counted twice, this would bring the holds from 2 to 0 and draw while the second is still
    // held.
    first(); // a second release of the same hold changes nothing
    await nextTask();
    expect(told).toEqual([]);
    // The count reaches 0 with a screen due and its drawing put off, so the release itself asks
    // for the redraw.
    second();
    await nextTask();
    expect(told).toEqual([2]);
    // Nothing held: drawn after the task, as before.
    setState({ callsSeenAt: 3 });
    await nextTask();
    expect(told).toEqual([2, 3]);
    off();
  });

  it('a hold never keeps the screens undrawn for longer than its most, even while sends keep coming', async () => {
    const clock = manualClock();
    installPlatform({ ...plain, redraw, clock });
    const told: number[] = [];
    const off = subscribeScreen(() => told.push(getState().callsSeenAt));
    const releases = [holdScreens()];
    setState({ callsSeenAt: 1 });
    await nextTask();
    clock.advance(MOST_HELD_MS - 1);
    // The new hold is taken before the old one is released, so the count goes 1, 2, 1 and never
    // reaches 0, which would ask for a redraw.
    releases.push(holdScreens());
    releases.shift()!();
    setState({ callsSeenAt: 2 });
    await nextTask();
    expect(told).toEqual([]);
    // The limit runs from the first redraw that was put off, not from the newest hold: 49 + 1 = 50
    // ms. The timer draws directly, so no task is awaited.
    clock.advance(1);
    expect(told).toEqual([2]);
    // Brings the shared hold count back to 0 for later tests. Nothing is due any more, so this
    // draws nothing.
    for (const release of releases) release();
    await nextTask();
    expect(told).toEqual([2]);
    off();
  });
});
