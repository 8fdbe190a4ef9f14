/*
 * Drives the username checker with a clock moved by hand and server answers that the tests settle
 * themselves, so the order of edits, pauses and answers is fixed. `setup` collects the names asked
 * and the states reported. A test edits, advances the clock, settles an entry of `asked`, awaits
 * `settle` and compares the last state. The closing table calls `readAnswer` directly, without a
 * checker.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test/clock';
import type { Answer } from '../engine/api';
import { CHECK_PAUSE_MS, readAnswer, usernameChecker, type UsernameCheck } from './usernameCheck';

/**
 * Exposes the promise's own resolve and reject, so a test can answer the second call before the
 * first.
 */
function deferred() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are set before
  // the return.
  let resolve!: (a: Answer) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Answer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(options: { current?: string; reservedAsTaken?: boolean } = {}) {
  const clock = manualClock();
  const asked: { name: string; answer: ReturnType<typeof deferred> }[] = [];
  const states: UsernameCheck[] = [];
  const checker = usernameChecker({
    ask: (name) => {
      const answer = deferred();
      asked.push({ name, answer });
      return answer.promise;
    },
    clock,
    onState: (s) => states.push(s),
    reservedAsTaken: true,
    ...options,
  });
  const last = () => states[states.length - 1];
  return { clock, asked, states, checker, last };
}

/**
 * A zero timeout on the real clock runs after the pending microtasks, so the checker's `then`
 * handlers have reported by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('username availability', () => {
  it.each([
    ['', { state: 'empty' }],
    ['ab', { state: 'local', problem: 'short' }],
    ['a-b', { state: 'local', problem: 'chars' }],
    ['a'.repeat(33), { state: 'local', problem: 'long' }],
  ])('"%s" is decided on the phone', (text, state) => {
    const { checker, last, asked, clock } = setup();
    checker.edit(text);
    // A local verdict sets no timer, so even twice the pause brings no call.
    clock.advance(CHECK_PAUSE_MS * 2);
    expect(last()).toEqual(state);
    expect(asked).toEqual([]);
  });

  it('two edits within the pause make one server call, for the second text', async () => {
    const { checker, clock, asked, last } = setup();
    checker.edit('anna');
    // At 349 ms the first timer is 1 ms short of firing; the second edit clears it and waits a
    // full 350 ms again.
    clock.advance(CHECK_PAUSE_MS - 1);
    checker.edit('annabel');
    clock.advance(CHECK_PAUSE_MS);
    expect(asked.map((a) => a.name)).toEqual(['annabel']);
    asked[0].answer.resolve({ available: true });
    await settle();
    expect(last()).toEqual({ state: 'available' });
  });

  it('a slow answer for an older text never overwrites the newer one', async () => {
    const { checker, clock, asked, last } = setup();
    checker.edit('anna');
    clock.advance(CHECK_PAUSE_MS);
    checker.edit('annabel');
    clock.advance(CHECK_PAUSE_MS);
    // The newer call is answered first. `latest` is 2 by then, so the answer that carries number 1
    // is dropped.
    asked[1].answer.resolve({ available: false });
    await settle();
    asked[0].answer.resolve({ available: true });
    await settle();
    expect(last()).toEqual({ state: 'taken' });
  });

  it('a failure of an older call does not show over a newer answer', async () => {
    const { checker, clock, asked, last } = setup();
    checker.edit('anna');
    clock.advance(CHECK_PAUSE_MS);
    checker.edit('annabel');
    clock.advance(CHECK_PAUSE_MS);
    asked[1].answer.resolve({ available: true });
    asked[0].answer.reject(new Error('offline'));
    await settle();
    expect(last()).toEqual({ state: 'available' });
  });

  it('an edit to a local problem while a call runs wins over its answer', async () => {
    const { checker, clock, asked, last } = setup();
    checker.edit('anna');
    clock.advance(CHECK_PAUSE_MS);
    // 'an' takes number 2 before it is judged, which already outdates the running call.
    checker.edit('an');
    asked[0].answer.resolve({ available: true });
    await settle();
    expect(last()).toEqual({ state: 'local', problem: 'short' });
  });

  it('a failed call shows the error', async () => {
    const { checker, clock, asked, last } = setup();
    checker.edit('anna');
    // 'checking' is reported by the edit itself, before the pause is over and the call made.
    expect(last()).toEqual({ state: 'checking' });
    clock.advance(CHECK_PAUSE_MS);
    asked[0].answer.reject(new Error('offline'));
    await settle();
    expect(last()).toEqual({ state: 'error' });
  });

  it('a refusal at registration makes the name taken, and a late answer does not undo it', async () => {
    const { checker, clock, asked, last } = setup();
    checker.edit('anna');
    clock.advance(CHECK_PAUSE_MS);
    checker.markTaken();
    asked[0].answer.resolve({ available: true });
    await settle();
    expect(last()).toEqual({ state: 'taken' });
  });

  it('the own name on the profile is "same" without asking', () => {
    // The comparison with `current` comes before the timer is set, so no call can follow.
    const { checker, last, asked, clock } = setup({ current: 'anna' });
    checker.edit('anna');
    clock.advance(CHECK_PAUSE_MS);
    expect([last(), asked.length]).toEqual([{ state: 'same' }, 0]);
  });

  // `available: 1` passes because the test is for truthiness. An empty answer or an unknown reason
  // falls through to taken, and the flag matters for 'reserved' alone.
  it.each([
    [{ available: true }, true, { state: 'available' }],
    [{ available: 1 }, true, { state: 'available' }],
    [{ available: false, reason: 'chars' }, true, { state: 'local', problem: 'chars' }],
    [{ available: false, reason: 'reserved' }, true, { state: 'taken' }],
    [{ available: false, reason: 'reserved' }, false, { state: 'reserved' }],
    [{}, true, { state: 'taken' }],
    [{ available: false, reason: 'unknown' }, false, { state: 'taken' }],
  ])('answer %o (reserved as taken: %s) reads %o', (answer, reservedAsTaken, state) =>
    expect(readAnswer(answer, reservedAsTaken)).toEqual(state));
});
