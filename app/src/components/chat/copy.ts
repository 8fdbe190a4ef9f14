// A copied message text is put on the clipboard as a sensitive clip and taken off again a minute
// later, unless something else was copied meanwhile.
import { clearClipboardIf, copySensitive } from '../../domain/install';
import { t } from '../../domain/texts';
import { toast } from '../../engine/state';
import { log } from '../../engine/log';
import { platform, type AppState, type TimerId } from '../../platform';

export const COPY_CLEAR_MS = 60_000;

let pendingCopy: { label: string; at: number } | null = null;
let timer: TimerId | null = null;
// One listener for the process, on the phone's own foreground state.
let listeningOn: AppState | null = null;

function arm(ms: number): void {
  const c = platform().clock;
  if (timer !== null) c.clearTimeout(timer);
  timer = c.setTimeout(() => {
    timer = null;
    clearCopied();
  }, ms);
}

/** The check run by the timer and at every return to the foreground. */
export function clearCopied(): void {
  if (!pendingCopy) return;
  const left = pendingCopy.at + COPY_CLEAR_MS - platform().clock.now();
  if (left > 0) {
    arm(left + 50);
    return;
  }
  // In the background the clipboard is left alone; the return to the foreground clears it.
  if (platform().appState.current() !== 'active') return;
  const cleared = clearClipboardIf(pendingCopy.label);
  log.info(`clipboard ${cleared ? 'cleared' : 'left as is (something else was copied since)'}`);
  pendingCopy = null;
}

/**
 * Copies a message text. Gives true when the copy will be cleared, false when it went to the
 * plain clipboard (no sensitive clip here) and stays there.
 */
export async function copyMessageText(text: string): Promise<boolean> {
  const appState = platform().appState;
  if (listeningOn !== appState) {
    listeningOn = appState;
    appState.onChange((s) => {
      if (s === 'active') clearCopied();
    });
  }
  const label = copySensitive(text);
  if (label) {
    pendingCopy = { label, at: platform().clock.now() };
    arm(COPY_CLEAR_MS);
    return true;
  }
  await platform().clipboard.setText(text);
  return false;
}

/** Copies and says so; only a copy that really goes away again is said to. */
export async function copyAndTell(text: string): Promise<void> {
  try {
    toast((await copyMessageText(text)) ? t.actions.copied : t.actions.copiedPlain);
  } catch (error) {
    log.warn('copy failed', { error });
  }
}
