// What the lock screen holds and does while it is shown; the view only draws `LockView`.
import { log } from '../engine/log';
import { getState, subscribe } from '../engine/state';
import { checkPasscode, unlockWithBiometrics } from '../domain/lock';
import { t } from '../domain/texts';
import { platform, type TimerId } from '../platform';

export const PIN_LENGTH = 6;
/** The pause between the sixth digit and the check, so the sixth dot is seen filled. */
export const CHECK_DELAY_MS = 180;
const CANCELS = new Set(['user_cancel', 'system_cancel', 'user_fallback']);

export interface LockView {
  mode: 'bio' | 'pin';
  /** Digits entered so far. */
  length: number;
  /** The line under the title when it is an error or a wait; null shows the guidance. */
  message: string | null;
  shake: number;
  disabled: boolean;
  /** Whether the phone has an enrolled biometric; false until the test answers. */
  bio: boolean;
  /** The message is a countdown's later second, which a screen reader need not read out each time. */
  ticking: boolean;
}

export interface LockController {
  view(): LockView;
  subscribe(listener: () => void): () => void;
  digit(d: string): void;
  remove(): void;
  /** Opens the biometric prompt. */
  prompt(): void;
  usePasscode(): void;
  /** The lock screen is shown: the sensor is tested and the prompt may open by itself. */
  start(): void;
  /** The lock screen goes: timers stop and late answers are dropped. */
  dispose(): void;
}

/** The lock screen's state for one showing; it starts in biometric mode and tests the sensor when started. */
export function lockController(): LockController {
  const clock = platform().clock;
  let view: LockView = { mode: 'bio', length: 0, message: null, shake: 0, disabled: false, bio: false, ticking: false };
  let digits = '';
  let checking = false;
  let prompting = false;
  let autoPrompted = false;
  let stopped = true;
  let unsubscribe = () => {};
  let checkTimer: TimerId | null = null;
  let waitTimer: TimerId | null = null;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<LockView>) => {
    if (stopped) return;
    view = { ...view, ...patch };
    for (const l of [...listeners]) l();
  };

  // The system prompt would cover the call overlay, so it does not open by itself while a call
  // is on the phone; it opens once the call is gone, if the lock still shows.
  const autoPrompt = () => {
    if (stopped || autoPrompted || view.mode !== 'bio' || !view.bio || getState().call !== null) return;
    autoPrompted = true;
    void prompt();
  };

  async function prompt(): Promise<void> {
    if (stopped || prompting) return;
    prompting = true;
    try {
      const r = await platform().biometrics.authenticate({ promptMessage: t.passcode.bioPrompt, cancelLabel: t.passcode.usePasscode });
      if (stopped) return;
      if (r.success) unlockWithBiometrics();
      else if (CANCELS.has(r.error)) set({ mode: 'pin' });
    } catch (error) {
      log.warn('biometrics failed', { error });
    } finally {
      prompting = false;
    }
  }

  const endWait = () => {
    waitTimer = null;
    set({ disabled: false, message: null, ticking: false });
  };

  // The keys stay off until the wait is over; the line counts the seconds down meanwhile.
  const waitUntil = (until: number, patch: Partial<LockView> = {}) => {
    const left = until - clock.now();
    if (left <= 0) return endWait();
    set({ ticking: false, ...patch, disabled: true, message: t.passcode.wait(Math.ceil(left / 1000)) });
    waitTimer = clock.setTimeout(() => waitUntil(until, { ticking: true }), left % 1000 || 1000);
  };

  const answered = (waitSeconds: number) => {
    digits = '';
    const cleared = { length: 0, shake: view.shake + 1 };
    if (waitSeconds > 0) waitUntil(clock.now() + waitSeconds * 1000, cleared);
    else set({ ...cleared, message: t.passcode.wrong });
  };

  const check = async () => {
    checkTimer = null;
    let result;
    try {
      result = await checkPasscode(digits);
    } catch (error) {
      // A storage failure must not leave the pad stuck: the entry counts as not accepted.
      log.error('passcode check failed', { error });
      result = { ok: false, waitSeconds: 0 };
    }
    checking = false;
    if (stopped || result.ok) return;
    answered(result.waitSeconds ?? 0);
  };

  const testSensor = async () => {
    let available = false;
    try {
      const b = platform().biometrics;
      available = (await b.hasHardware()) && (await b.isEnrolled());
    } catch (error) {
      log.warn('biometrics failed', { error });
    }
    if (available) {
      set({ bio: true });
      autoPrompt();
    } else {
      set({ mode: 'pin' });
    }
  };

  return {
    view: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    digit(d) {
      if (checking || view.disabled || digits.length >= PIN_LENGTH || !/^[0-9]$/.test(d)) return;
      digits += d;
      set({ length: digits.length, message: null });
      if (digits.length === PIN_LENGTH) {
        checking = true;
        checkTimer = clock.setTimeout(() => void check(), CHECK_DELAY_MS);
      }
    },
    remove() {
      // The six digits under check, and a wait's message, stay as they are.
      if (checking || view.disabled) return;
      digits = digits.slice(0, -1);
      set({ length: digits.length, message: null });
    },
    prompt: () => void prompt(),
    usePasscode: () => set({ mode: 'pin' }),
    start() {
      if (!stopped) return;
      stopped = false;
      unsubscribe = subscribe(autoPrompt);
      void testSensor();
    },
    dispose() {
      stopped = true;
      unsubscribe();
      if (checkTimer !== null) clock.clearTimeout(checkTimer);
      if (waitTimer !== null) clock.clearTimeout(waitTimer);
      checkTimer = waitTimer = null;
      // A later start begins with an empty pad; the wait itself is kept by the failure record.
      checking = false;
      digits = '';
      view = { ...view, length: 0, message: null, disabled: false, ticking: false };
    },
  };
}
