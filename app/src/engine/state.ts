import { useSyncExternalStore } from 'react';
import { installedPlatform, platform, type TimerId } from '../platform';
import {
  defaultSettings,
  type CallEntry,
  type CallState,
  type Contact,
  type LegalRequest,
  type Message,
  type Session,
  type Thread,
  type ToastState,
  type UpdateState,
  type UserSettings,
} from './records';

export { FOLDERS, defaultSettings } from './records';

export type Connection = 'offline' | 'connecting' | 'online';

export interface GlobalState {
  loaded: boolean;
  bootError: string | null;
  session: Session | null;
  hasPasscode: boolean;
  locked: boolean;
  mediaGen: number;
  settings: UserSettings;
  contacts: Record<string, Contact>;
  threads: Record<string, Thread>;
  messages: Record<string, Message[]>;
  calls: CallEntry[];
  callsSeenAt: number;
  connection: Connection;
  signedOutHere: boolean;
  call: CallState | null;
  openThread: string | null;
  toast: ToastState | null;
  update: UpdateState | null;
  legal: LegalRequest | null;
  link: string | null;
}

export type Patch = Partial<GlobalState>;

export const TOAST_MS = 1600;

function initialState(): GlobalState {
  return {
    loaded: false,
    bootError: null,
    session: null,
    hasPasscode: false,
    locked: false,
    mediaGen: 0,
    settings: defaultSettings,
    contacts: {},
    threads: {},
    messages: {},
    calls: [],
    callsSeenAt: 0,
    connection: 'offline',
    signedOutHere: false,
    call: null,
    openThread: null,
    toast: null,
    update: null,
    legal: null,
    link: null,
  };
}

let state: GlobalState = initialState();
// A Set keeps subscription order and holds a listener added twice once.
const listeners = new Set<() => void>();
let toastTimer: TimerId | null = null;
let lastToastKey = 0;

function notify(): void {
  for (const l of [...listeners]) l();
}

export function getState(): GlobalState {
  return state;
}

export function setState(change: Patch | ((s: GlobalState) => Patch)): void {
  const patch = typeof change === 'function' ? change(state) : change;
  state = { ...state, ...patch };
  notify();
}

export function resetState(overrides: Patch = {}): void {
  state = { ...initialState(), ...overrides };
  notify();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Screens hear of changes through the platform's redraw where it has one: the work a change
// sets off (its write, its send) goes first, and the changes made meanwhile are drawn together.
const due = new Set<() => void>();
// Sends on their way to a peer hold the drawing back until they have left: the peer waits for
// them, while a screen drawn a few milliseconds later looks the same. Never for longer than
// MOST_HELD_MS, so that a flood of sends still lets the screens be drawn.
let holds = 0;
let heldDraw: TimerId | null = null;
let asked = false;
export const MOST_HELD_MS = 50;

function drawDue(): void {
  asked = false;
  if (holds > 0) {
    heldDraw ??= platform().clock.setTimeout(drawNow, MOST_HELD_MS);
    return;
  }
  drawNow();
}

function drawNow(): void {
  if (heldDraw !== null) {
    platform().clock.clearTimeout(heldDraw);
    heldDraw = null;
  }
  const now = [...due];
  due.clear();
  for (const l of now) l();
}

function askRedraw(): void {
  const redraw = installedPlatform()?.redraw;
  if (!redraw || asked) return;
  asked = true;
  redraw(drawDue);
}

/**
 * Holds the screens' drawing back until the returned release is called (once or more), or
 * MOST_HELD_MS have passed: for work another phone waits for, such as a send until it has left.
 */
export function holdScreens(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0 && due.size > 0 && heldDraw !== null) askRedraw();
  };
}

/** As `subscribe`, for the screens: told through the platform's redraw where it has one. */
export function subscribeScreen(listener: () => void): () => void {
  const redraw = installedPlatform()?.redraw;
  if (!redraw) return subscribe(listener);
  const off = subscribe(() => {
    if (due.size === 0 && heldDraw === null) askRedraw();
    due.add(listener);
  });
  return () => {
    off();
    due.delete(listener);
  };
}

export function useStore<T>(select: (s: GlobalState) => T): T {
  // The selector runs on the current record; React redraws only when the value differs by identity.
  return useSyncExternalStore(subscribeScreen, () => select(state), () => select(state));
}

export function toast(text: string): void {
  const clock = platform().clock;
  if (toastTimer !== null) clock.clearTimeout(toastTimer);
  // Two notices in the same millisecond still get distinct keys, so each is drawn afresh.
  lastToastKey = Math.max(clock.now(), lastToastKey + 1);
  setState({ toast: { text, key: lastToastKey } });
  toastTimer = clock.setTimeout(() => {
    toastTimer = null;
    setState({ toast: null });
  }, TOAST_MS);
}
