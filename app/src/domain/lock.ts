import { toHex } from '../engine/crypto/bytes';
import { checkRecord, jsPbkdf2, newRecord, type Derive } from '../engine/crypto/passcode';
import { log } from '../engine/log';
import { random } from '../engine/random';
import { PIN_FAIL_KEY, PIN_KEY, secure } from '../engine/secure';
import { getState, setState } from '../engine/state';
import { platform, type Platform } from '../platform';
import { markRead } from './chat';
import { nativePbkdf2 } from './install';
import { forgetViews } from './media';
import { registerPush } from './push';

export interface PasscodeResult {
  ok: boolean;
  /** Whole seconds still to wait; 0 for a plain wrong entry. */
  waitSeconds?: number;
}

/** Wrong entries since the last correct one, and the time before which no entry is tested. */
export interface PinFailures {
  count: number;
  until: number;
}

export const FREE_TRIES = 4;
export const FIRST_WAIT_S = 30;
export const LONGEST_WAIT_S = 900;
const PASSCODE_FORM = /^[0-9]{6}$/;

/** The wait, in seconds, after `count` wrong entries in a row: none for the first four. */
export function waitAfter(count: number): number {
  if (count <= FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_S, FIRST_WAIT_S * 2 ** (count - FREE_TRIES - 1));
}

// The native derivation when the install module exists, else the app's own; chosen once for the
// installed platform.
const derivations = new WeakMap<Platform, Derive>();
function derive(): Derive {
  const p = platform();
  let d = derivations.get(p);
  if (!d) {
    d = nativePbkdf2() ?? jsPbkdf2;
    derivations.set(p, d);
  }
  return d;
}

/** The count whose wait is the longest: what a counter that can no longer be read stands for. */
export const HIGHEST_COUNT = FREE_TRIES + 1 + Math.ceil(Math.log2(LONGEST_WAIT_S / FIRST_WAIT_S));

function parseFailures(raw: string): PinFailures | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const { count, until } = v as Partial<PinFailures>;
  if (!Number.isSafeInteger(count) || count! < 0) return null;
  if (typeof until !== 'number' || !Number.isFinite(until) || until < 0) return null;
  return { count: count!, until };
}

const writeFailures = (f: PinFailures) => secure.set(PIN_FAIL_KEY, JSON.stringify({ count: f.count, until: f.until }));

/**
 * A damaged counter must neither lock the owner out for good nor reset the count for a
 * guesser: it counts as the highest count, and its wait is stored so that it ends.
 */
async function readFailures(now: number): Promise<PinFailures> {
  let raw: string | null;
  let failure: unknown = null;
  try {
    raw = await secure.get(PIN_FAIL_KEY);
  } catch (error) {
    raw = null;
    failure = error;
  }
  if (raw === null && failure === null) return { count: 0, until: 0 };
  const read = raw === null ? null : parseFailures(raw);
  if (read) return read;
  log.warn('passcode failure count unreadable, counted as the highest', failure === null ? undefined : { error: failure });
  const highest = { count: HIGHEST_COUNT, until: now + LONGEST_WAIT_S * 1000 };
  await writeFailures(highest);
  return highest;
}

function saltHex(): string {
  return toHex(random(16));
}

export async function setPasscode(passcode: string): Promise<void> {
  if (!PASSCODE_FORM.test(passcode)) throw new Error('passcode must be six digits');
  const record = await newRecord(passcode, saltHex(), derive());
  await secure.set(PIN_KEY, JSON.stringify(record));
  await secure.remove(PIN_FAIL_KEY);
  const first = !getState().hasPasscode;
  setState({ hasPasscode: true, locked: false });
  if (first) void registerPush();
}

export async function checkPasscode(entered: string): Promise<PasscodeResult> {
  const now = platform().clock.now();
  const failures = await readFailures(now);

  if (failures.until > now) {
    // The end of a wait is kept as a time of day; a clock set back must not stretch it beyond
    // the wait this count of failures earned.
    const longest = waitAfter(failures.count) * 1000;
    let until = failures.until;
    if (until - now > longest) {
      until = now + longest;
      await writeFailures({ count: failures.count, until });
    }
    if (until > now) return { ok: false, waitSeconds: Math.ceil((until - now) / 1000) };
  }

  const raw = await secure.get(PIN_KEY);
  if (raw === null) return { ok: false, waitSeconds: 0 };
  const record: unknown = JSON.parse(raw);
  const d = derive();
  const started = platform().clock.now();
  const result = await checkRecord(record, entered, d);
  const took = platform().clock.now() - started;
  log.info(`passcode checked in ${took}ms ${describe(record)}`);

  if (result.ok) {
    await secure.remove(PIN_FAIL_KEY);
    if (result.upgrade) await upgrade(entered, record as { salt: string }, d);
    unlock();
    return { ok: true };
  }

  const count = failures.count + 1;
  const wait = waitAfter(count);
  await writeFailures({ count, until: wait > 0 ? now + wait * 1000 : 0 });
  return { ok: false, waitSeconds: wait };
}

function describe(record: unknown): string {
  const r = record as { v?: unknown; c?: unknown } | null;
  return r?.v === 2 ? `(v2, ${String(r.c)} rounds)` : '(old format)';
}

async function upgrade(passcode: string, old: { salt: string }, d: Derive): Promise<void> {
  try {
    const record = await newRecord(passcode, old.salt, d);
    await secure.set(PIN_KEY, JSON.stringify(record));
  } catch (error) {
    log.warn('passcode upgrade failed', { error });
  }
}

function unlock(): void {
  setState({ locked: false });
  const open = getState().openThread;
  if (open && platform().appState.current() === 'active') markRead(open);
}

/** Called by the lock screen after a successful biometric prompt; the failure count stays. */
export function unlockWithBiometrics(): void {
  unlock();
}

export function lockNow(): void {
  if (!getState().hasPasscode) return;
  setState({ locked: true });
  platform().keyboard.dismiss();
  void forgetViews();
}
