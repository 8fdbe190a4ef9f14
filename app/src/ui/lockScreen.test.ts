/*
 * Drives the lock screen's controller on a phone with a real passcode, a manual clock, a scripted
 * biometric sensor and a secure store on disk. A test locks a phone, shows a controller, calls its
 * methods and then watches the view or the engine state. Two kinds of time run side by side: the
 * check's pause and the countdown move when the manual clock is advanced, while the sensor's
 * answers and the passcode check are promises that have to be awaited. The phone must exist before
 * the controller, which takes its clock from the platform when it is created.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../test/clock';
import { freshPhone, type TestPhone } from '../../test/phone';
import { setPasscode } from '../domain/lock';
import { t } from '../domain/texts';
import type { CallState } from '../engine/records';
import { getState, resetState, setState } from '../engine/state';
import type { BiometricResult, SecureStore } from '../platform';
import { drivableBiometrics, type DrivableBiometrics } from '../platform/node';
import { fileSecureStore } from '../platform/node/secure';
import { CHECK_DELAY_MS, lockController, type LockController, type LockView } from './lockScreen';

const PIN = '135790';
const WRONG = '000000';

/** A secure store on disk that a test can break. */
function breakableStore(dir: string): SecureStore & { broken: boolean } {
  const inner = fileSecureStore(join(dir, 'secure-items.json'));
  const self = {
    broken: false,
    // The flag is read through `self` on every call, so a test can break the store after the
    // passcode was saved and mend it later without touching the stored items.
    get: (n: string) => (self.broken ? Promise.reject(new Error('keystore unavailable')) : inner.get(n)),
    set: (n: string, v: string) => (self.broken ? Promise.reject(new Error('keystore unavailable')) : inner.set(n, v)),
    remove: (n: string) => (self.broken ? Promise.reject(new Error('keystore unavailable')) : inner.remove(n)),
  };
  return self;
}

interface Lock {
  phone: TestPhone;
  clock: ManualClock;
  bio: DrivableBiometrics;
  store: ReturnType<typeof breakableStore>;
}

/**
 * Controllers shown by the running test. Disposing them afterwards ends their state subscription
 * and timers, so that one test's controller does not react to the next test's state; a second
 * dispose does no harm.
 */
let shown: LockController[] = [];
afterEach(() => {
  shown.forEach((c) => c.dispose());
  shown = [];
});

/**
 * `bio` overrides the sensor's defaults, which do not amount to a usable biometric. The state is
 * reset before the passcode is set and locked last, as a later reset would undo the lock.
 */
async function lockedPhone(bio: Partial<Pick<DrivableBiometrics, 'hardware' | 'enrolled' | 'answers'>> = {}): Promise<Lock> {
  const dir = mkdtempSync(join(tmpdir(), 'velu-phone-'));
  const clock = manualClock();
  const biometrics = Object.assign(drivableBiometrics(), bio);
  const store = breakableStore(dir);
  const phone = freshPhone({ clock, biometrics, secure: store }, dir);
  resetState({ loaded: true });
  await setPasscode(PIN);
  setState({ locked: true });
  return { phone, clock, bio: biometrics, store };
}

function show(): LockController {
  const c = lockController();
  c.start();
  shown.push(c);
  return c;
}

/** Resolves once the view satisfies `ok`; the test's own time-out ends a wait that never comes. */
function until(c: LockController, ok: (v: LockView) => boolean): Promise<LockView> {
  // Looks once right away, because the condition may already hold, and then at each view change. A
  // condition on something outside the view is therefore looked at again only when the view
  // changes.
  return new Promise((resolve) => {
    const look = () => {
      if (!ok(c.view())) return false;
      off();
      resolve(c.view());
      return true;
    };
    // Must come before the first look, which calls `off` if the condition already holds.
    const off = c.subscribe(() => void look());
    void look();
  });
}

const settledInPin = (c: LockController) => until(c, (v) => v.mode === 'pin');
/**
 * An accepted passcode or biometric changes the engine state and not the view, so there is no view
 * change to wait for and the state is polled.
 */
const unlocked = () =>
  new Promise<void>((resolve) => {
    const poll = () => (getState().locked ? setTimeout(poll, 2) : resolve());
    poll();
  });

/** Types six digits and lets the pause before the check pass; resolves with the view after the answer. */
async function enter(l: Lock, c: LockController, code: string): Promise<LockView> {
  // The count goes up by one with each refused answer, so a rise means this entry was answered. An
  // accepted entry leaves it as it is, and `enter` would then wait until the test times out.
  const shake = c.view().shake;
  for (const d of code) c.digit(d);
  l.clock.advance(CHECK_DELAY_MS);
  return until(c, (v) => v.shake > shake);
}

describe('biometric mode', () => {
  it('without an enrolled biometric it settles in PIN mode without the biometric button and never prompts', async () => {
    // No sensor, hardware without enrolment, and enrolment without hardware: both must be true for
    // a biometric to count as available.
    for (const bio of [{}, { hardware: true }, { enrolled: true }]) {
      const l = await lockedPhone(bio);
      const c = show();
      // The sensor test is asynchronous, so the view read right after start is still the initial
      // one.
      expect(c.view().mode).toBe('bio');
      expect(await settledInPin(c)).toMatchObject({ mode: 'pin', bio: false });
      expect(l.bio.prompts).toEqual([]);
    }
  });

  it('the prompt opens by itself once, with the catalogue texts, and a success unlocks', async () => {
    const l = await lockedPhone({ hardware: true, enrolled: true, answers: [{ success: true }] });
    show();
    await unlocked();
    expect(l.bio.prompts).toEqual([{ promptMessage: t.passcode.bioPrompt, cancelLabel: t.passcode.usePasscode }]);
  });

  it.each(['user_cancel', 'system_cancel', 'user_fallback'])('"%s" leads to PIN mode with the biometric button, which prompts again', async (code) => {
    // Two answers, one for the prompt that opens by itself and one for the prompt asked for by
    // hand.
    const l = await lockedPhone({ hardware: true, enrolled: true, answers: [{ success: false, error: code }, { success: false, error: code }] });
    const c = show();
    expect(await settledInPin(c)).toMatchObject({ mode: 'pin', bio: true });
    c.prompt();
    await until(c, () => l.bio.prompts.length === 2 && l.bio.answers.length === 0);
    // Gives the controller a turn to handle the second answer before the view is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.view()).toMatchObject({ mode: 'pin', bio: true });
    // Store changes after the first showing's prompt never open another one by themselves.
    setState({ toast: null });
    expect(l.bio.prompts.length).toBe(2);
  });

  it('a lockout or other error leaves the biometric view, and the fingerprint button tries again', async () => {
    const answers: BiometricResult[] = [{ success: false, error: 'lockout' }, { success: true }];
    const l = await lockedPhone({ hardware: true, enrolled: true, answers });
    const c = show();
    await until(c, (v) => v.bio);
    // The queue shrinks from two answers to one when the automatic prompt takes the lockout; the
    // extra turn after it lets the controller act on that answer.
    while (l.bio.answers.length === 2) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => setTimeout(r, 0));
    expect(c.view().mode).toBe('bio');
    expect(getState().locked).toBe(true);
    // Having prompted by itself once does not bar a prompt by hand; just a prompt still open
    // would.
    c.prompt();
    await unlocked();
  });

  it('a prompt that fails itself is logged and changes nothing', async () => {
    const l = await lockedPhone({ hardware: true, enrolled: true });
    // The controller looks `authenticate` up when it prompts, so replacing it before `show` is
    // enough.
    l.bio.authenticate = () => Promise.reject(new Error('sensor gone'));
    const c = show();
    await until(c, (v) => v.bio);
    while (!l.phone.lines.some((x) => x.line === '[velu] biometrics failed error=sensor gone')) await new Promise((r) => setTimeout(r, 1));
    expect(c.view().mode).toBe('bio');
    c.usePasscode();
    expect(c.view()).toMatchObject({ mode: 'pin', bio: true });
  });

  it('an availability test that fails gives PIN mode without the biometric button', async () => {
    const l = await lockedPhone({ hardware: true, enrolled: true });
    // The hardware test still says yes; the failure of the second question alone makes the
    // biometric unavailable.
    l.bio.isEnrolled = () => Promise.reject(new Error('no service'));
    const c = show();
    expect(await settledInPin(c)).toMatchObject({ bio: false });
    expect(l.bio.prompts).toEqual([]);
  });

  it('does not prompt by itself while a call rings on the locked phone, and does once the call is gone', async () => {
    const l = await lockedPhone({ hardware: true, enrolled: true, answers: [{ success: false, error: 'user_cancel' }] });
    const ringing = { id: 'c1', peerId: 'p', groupId: null, dir: 'in', video: false, state: 'ringing' } as CallState;
    setState({ call: ringing });
    const c = show();
    await until(c, (v) => v.bio);
    // This state change runs the automatic prompt's test again, and an answered call holds it back
    // just as a ringing one does.
    setState({ call: { ...ringing, state: 'live' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(l.bio.prompts).toEqual([]);
    expect(c.view().mode).toBe('bio');
    // The end of the call is itself the state change that opens the prompt; nothing else calls for
    // it.
    setState({ call: null });
    expect(await settledInPin(c)).toMatchObject({ bio: true });
    expect(l.bio.prompts.length).toBe(1);
    // A second call coming and going opens nothing, since the one automatic prompt of this showing
    // is used up.
    setState({ call: ringing });
    setState({ call: null });
    expect(l.bio.prompts.length).toBe(1);
  });
});

// Every check derives the passcode key for real, which takes its time on a busy machine.
describe('PIN mode', { timeout: 60_000 }, () => {
  it('the check runs 180 ms after the sixth digit; a seventh digit meanwhile changes nothing', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    for (const d of PIN) c.digit(d);
    expect(c.view().length).toBe(6);
    // One timer with the full delay: the sixth digit started exactly one check.
    expect(l.clock.pending()).toEqual([CHECK_DELAY_MS]);
    // At 179 ms the check has not begun, yet the entry is already closed to both new digits and
    // deletion.
    l.clock.advance(CHECK_DELAY_MS - 1);
    c.digit('1');
    c.remove();
    expect(c.view().length).toBe(6);
    expect(getState().locked).toBe(true);
    l.clock.advance(1);
    await unlocked();
  });

  it('a wrong passcode shakes the dots, clears the entry and shows the error until the next digit', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    expect(await enter(l, c, WRONG)).toMatchObject({ length: 0, shake: 1, message: t.passcode.wrong, disabled: false });
    c.digit('4');
    expect(c.view()).toMatchObject({ length: 1, message: null });
    // The 4 typed above is still in the entry, so these five digits make it 412345, again a wrong
    // code.
    expect(await enter(l, c, '12345')).toMatchObject({ shake: 2, message: t.passcode.wrong });
    // Deleting from an empty entry still clears the error line.
    c.remove();
    expect(c.view().message).toBeNull();
  });

  it('delete removes the last digit', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    c.digit('1');
    c.digit('2');
    c.remove();
    expect(c.view().length).toBe(1);
    c.remove();
    c.remove();
    expect(c.view().length).toBe(0);
    // Accepted only if the digits themselves are gone and not just their count; a leftover 1 would
    // make the entry 113579.
    for (const d of PIN) c.digit(d);
    l.clock.advance(CHECK_DELAY_MS);
    await unlocked();
  });

  it('after five wrong entries the keys are off for 30 s while the seconds count down, then work again', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    for (let i = 0; i < 4; i++) expect((await enter(l, c, WRONG)).message).toBe(t.passcode.wrong);
    // The first line of a wait is not ticking, so a screen reader reads it out; the later seconds
    // are.
    expect(await enter(l, c, WRONG)).toMatchObject({ disabled: true, message: t.passcode.wait(30), length: 0, ticking: false });
    c.digit('1');
    expect(c.view().length).toBe(0);
    const seen: string[] = [];
    for (let s = 0; s < 29; s++) {
      l.clock.advance(1000);
      seen.push(c.view().message!);
    }
    // After the first second 29 s are left and after the twenty-ninth 1 s, so the lines run from
    // 29 down to 1.
    expect(seen).toEqual(Array.from({ length: 29 }, (_, i) => t.passcode.wait(29 - i)));
    expect(c.view()).toMatchObject({ disabled: true, ticking: true });
    l.clock.advance(1000);
    expect(c.view()).toMatchObject({ disabled: false, message: null, ticking: false });
    expect(l.clock.pending()).toEqual([]);
    // One more wrong entry is enough for the next, longer wait; the count of failures outlives the
    // first wait.
    expect(await enter(l, c, WRONG)).toMatchObject({ disabled: true, message: t.passcode.wait(60), ticking: false });
    l.clock.advance(60_000);
    expect(c.view().disabled).toBe(false);
    for (const d of PIN) c.digit(d);
    l.clock.advance(CHECK_DELAY_MS);
    await unlocked();
  });

  it('shown anew while a wait runs, its keys start enabled and six digits bring the wait still left', async () => {
    const l = await lockedPhone();
    const first = show();
    await settledInPin(first);
    for (let i = 0; i < 5; i++) await enter(l, first, WRONG);
    first.dispose();
    expect(l.clock.pending()).toEqual([]);
    // These 10 s pass with no controller shown, so the wait cannot depend on the countdown's
    // timer.
    l.clock.advance(10_000);
    const c = show();
    expect(await settledInPin(c)).toMatchObject({ disabled: false });
    // Even the right passcode is refused during a wait. Of 30 s, 10 s and the 180 ms pause are
    // gone, and the remaining 19.82 s are shown as 20.
    expect(await enter(l, c, PIN)).toMatchObject({ disabled: true, message: t.passcode.wait(20) });
    expect(getState().locked).toBe(true);
  });

  it('a check that fails instead of answering ends like a wrong entry, and the next entry is checked', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    // Broken only now, because `lockedPhone` needs a working store to save the passcode.
    l.store.broken = true;
    expect(await enter(l, c, PIN)).toMatchObject({ length: 0, message: t.passcode.wrong, disabled: false });
    expect(l.phone.lines).toContainEqual({ level: 'error', line: '[velu] passcode check failed error=keystore unavailable' });
    l.store.broken = false;
    // A digit is taken again, so the failed check has released the pad; it is removed to let the
    // full passcode follow.
    c.digit('1');
    expect(c.view().length).toBe(1);
    c.remove();
    for (const d of PIN) c.digit(d);
    l.clock.advance(CHECK_DELAY_MS);
    await unlocked();
  });

  it('stopped before its check and started again, the pad starts empty and takes digits', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    for (const d of WRONG) c.digit(d);
    // Stops the timer before the check runs. That check would have reopened the pad, so dispose
    // has to do it, or the restarted pad would ignore digits.
    c.dispose();
    expect(l.clock.pending()).toEqual([]);
    c.start();
    await settledInPin(c);
    expect(c.view().length).toBe(0);
    for (const d of PIN) c.digit(d);
    expect(c.view().length).toBe(6);
    l.clock.advance(CHECK_DELAY_MS);
    await unlocked();
  });

  it('once the lock screen goes, a late answer changes nothing and no timer is left', async () => {
    const l = await lockedPhone();
    const c = show();
    await settledInPin(c);
    for (const d of WRONG) c.digit(d);
    l.clock.advance(CHECK_DELAY_MS);
    // The check has started and is awaiting its answer, so clearing timers cannot stop it; the
    // controller has to drop the answer.
    c.dispose();
    const before = c.view();
    await new Promise((r) => setTimeout(r, 50));
    // Each view change makes a new object, so the same object means that nothing was set.
    expect(c.view()).toBe(before);
    expect(l.clock.pending()).toEqual([]);
  });
});
