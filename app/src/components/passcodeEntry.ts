import type { Catalogue } from '../domain/texts';
import { log } from '../engine/log';
import type { Clock } from '../platform';

export const PASSCODE_LENGTH = 6;
export const ENTRY_PAUSE_MS = 180;

export interface PasscodeView {
  step: 'create' | 'confirm';
  /** Digits entered in this step. */
  length: number;
  message: string | null;
  shake: number;
}

export interface PasscodeEntryOptions {
  save(passcode: string): Promise<void>;
  saved(): void;
  onView(view: PasscodeView): void;
  clock: Clock;
  t: Catalogue;
}

/** Choosing a passcode: six digits, the same six again, then it is stored. */
export function passcodeEntry({ save, saved, onView, clock, t }: PasscodeEntryOptions) {
  let step: PasscodeView['step'] = 'create';
  let digits = '';
  let first = '';
  let message: string | null = null;
  let shake = 0;
  let handling = false;
  const show = () => onView({ step, length: digits.length, message, shake });

  const backToCreate = (why: string) => {
    first = '';
    step = 'create';
    digits = '';
    message = why;
    shake++;
  };

  async function handle(): Promise<void> {
    if (step === 'create') {
      first = digits;
      step = 'confirm';
      digits = '';
    } else if (digits !== first) {
      backToCreate(t.passcode.mismatch);
    } else {
      try {
        await save(digits);
        saved();
        // The guards replace this screen now; nothing more is drawn here.
        return;
      } catch (error) {
        // The pad must not stay dead: the user starts over and the reason shows.
        log.warn('passcode not saved', { error });
        backToCreate(t.common.bootError);
      }
    }
    handling = false;
    show();
  }

  return {
    digit(d: string): void {
      if (handling || digits.length >= PASSCODE_LENGTH) return;
      digits += d;
      message = null;
      show();
      if (digits.length === PASSCODE_LENGTH) {
        handling = true;
        clock.setTimeout(() => void handle(), ENTRY_PAUSE_MS);
      }
    },
    remove(): void {
      if (handling) return;
      digits = digits.slice(0, -1);
      message = null;
      show();
    },
    initial: (): PasscodeView => ({ step, length: 0, message: null, shake: 0 }),
  };
}
