/*
 * Drives the passcode entry by typed digits, with the app's own passcode saving behind it and a
 * hand-moved clock in place of the pause. `phone` prepares the device and collects every view the
 * entry draws. A test then types six digits, calls `pause` to run the scheduled handling, and
 * judges by the last view, the number of saves and the global state. That state is shared by the
 * whole module, so each test starts by making its own phone.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test/clock';
import { freshPhone } from '../../test/phone';
import { setPasscode } from '../domain/lock';
import { en } from '../domain/texts/en';
import { PIN_KEY, secure } from '../engine/secure';
import { getState, resetState } from '../engine/state';
import type { SecureStore } from '../platform';
import { fileSecureStore } from '../platform/node/secure';
import { ENTRY_PAUSE_MS, passcodeEntry, type PasscodeView } from './passcodeEntry';

/** A signed-in phone without a passcode, whose secure store refuses the first `fails` passcode records. */
function phone(fails = 0) {
  const p = freshPhone();
  const real = fileSecureStore(join(p.dir, 'secure-items.json'));
  let left = fails;
  const flaky: SecureStore = {
    ...real,
    set: async (name, value) => {
      // The name is compared first, so only passcode writes use up the count. With `fails` = 1 the
      // first such write sees 1 and throws, the second sees 0 and reaches the real store.
      if (name === PIN_KEY && left-- > 0) throw new Error('keystore locked');
      return real.set(name, value);
    },
  };
  const clock = manualClock();
  // The first call supplied the directory that the real store's file lies in; this one gets the
  // same directory, now with the failing store and the manual clock.
  freshPhone({ secure: flaky, clock }, p.dir);
  resetState({ loaded: true, session: { server: 'http://127.0.0.1:9', me: { id: 'me', username: 'me', displayName: 'Me' } } });
  const views: PasscodeView[] = [];
  let saves = 0;
  const entry = passcodeEntry({ save: setPasscode, saved: () => saves++, onView: (v) => views.push(v), clock, t: en });
  const type = (digits: string) => [...digits].forEach((d) => entry.digit(d));
  // Undefined until something is drawn: the entry reports views only after a digit, a delete or a
  // handled step, so a test must type before it reads this.
  const last = () => views[views.length - 1];
  return { clock, entry, type, last, saved: () => saves };
}

// The derivation and the store take real time: wait for the entry to settle after the pause.
async function pause(clock: ReturnType<typeof manualClock>, until: () => boolean) {
  // Advancing by exactly the pause makes the timer set by the sixth digit due. The loop then polls
  // for about ten seconds at most and gives up silently, so the expectations after it have to
  // catch a step that never came.
  clock.advance(ENTRY_PAUSE_MS);
  for (let i = 0; i < 2000 && !until(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('passcode creation', () => {
  it('the same six digits twice store the passcode and unlock', async () => {
    const p = phone();
    p.type('123456');
    await pause(p.clock, () => p.last().step === 'confirm');
    expect(p.last()).toEqual({ step: 'confirm', length: 0, message: null, shake: 0 });
    p.type('123456');
    // Waits on the save count because a successful save draws nothing more: the last view stays at
    // the confirm step with six digits.
    await pause(p.clock, () => p.saved() > 0);
    expect(p.saved()).toBe(1);
    expect(getState()).toMatchObject({ hasPasscode: true, locked: false });
    expect(await secure.get(PIN_KEY)).not.toBeNull();
  });

  it('two different entries go back to the first step with the mismatch and one shake', async () => {
    const p = phone();
    p.type('123456');
    await pause(p.clock, () => p.last().step === 'confirm');
    p.type('654321');
    await pause(p.clock, () => p.last().step === 'create');
    expect(p.last()).toEqual({ step: 'create', length: 0, message: en.passcode.mismatch, shake: 1 });
    // The first entry is forgotten: it must be typed again, then confirmed.
    p.type('654321');
    await pause(p.clock, () => p.last().step === 'confirm');
    p.type('654321');
    await pause(p.clock, () => p.saved() > 0);
    expect(getState().hasPasscode).toBe(true);
  });

  it('a save that fails shows why and leaves the pad usable for a new try', async () => {
    const p = phone(1);
    p.type('111222');
    await pause(p.clock, () => p.last().step === 'confirm');
    p.type('111222');
    await pause(p.clock, () => p.last().step === 'create');
    expect(p.last()).toEqual({ step: 'create', length: 0, message: en.common.bootError, shake: 1 });
    expect(getState().hasPasscode).toBe(false);
    p.type('333444');
    // Six digits counted here prove that the entry takes input again after the failed save; were
    // it still handling, each digit would be dropped and the length would stay 0.
    expect(p.last().length).toBe(6);
    await pause(p.clock, () => p.last().step === 'confirm');
    p.type('333444');
    await pause(p.clock, () => p.saved() > 0);
    expect(getState().hasPasscode).toBe(true);
  });

  it('digits during the pause after the sixth are ignored; delete in the confirm step only touches that entry', async () => {
    const p = phone();
    // The seventh digit arrives while the timer for the first six is pending, so the stored first
    // entry is 123456.
    p.type('1234567');
    expect(p.last().length).toBe(6);
    await pause(p.clock, () => p.last().step === 'confirm');
    p.type('12');
    p.entry.remove();
    expect(p.last().length).toBe(1);
    // 12 less its last digit is 1, and 23456 completes 123456. Had the delete also shortened the
    // first entry, the two would differ and nothing would be saved.
    p.type('23456');
    await pause(p.clock, () => p.saved() > 0);
    expect(p.saved()).toBe(1);
  });
});
