import { platform, type SocketLink, type TimerId } from '../../platform';
import type { MessageBody } from '../body';
import { getState } from '../state';
import type { PrekeyBundle } from '../crypto/prekeys';
import type { OutboxEntry, UserRecord } from '../records';

/** Who sent a decrypted body; `key` is the identity key that opened it. */
export interface Sender {
  id: string;
  username: string;
  displayName: string;
  key: string | null;
}

/** The only way the transport reaches the rest of the app; installed whole at start-up. */
/**
 * A body the chat domain could not apply for a passing reason (its server lookup failed): the
 * frame is kept unacknowledged with its opened body and applied again later.
 */
export class TryLater extends Error {
  constructor() {
    super('try later');
  }
}

export interface SyncHandlers {
  /**
   * What it writes before it returns joins the frame's one write. A promise means it still
   * waits (for the server, never for the database); the frame is acknowledged once it settles,
   * unless it rejects with `TryLater`.
   */
  onBody(sender: Sender, body: MessageBody): void | Promise<void>;
  /** The message reached at least one recipient and none of its entries is left. */
  onSent(msgId: string): void;
  /** Every entry of the message was refused and none is left: it will never be delivered. */
  onFailed(msgId: string): void;
  onCall(frame: Record<string, unknown>): void;
  onProfile(bundle: PrekeyBundle): void;
  onGone(ids: string[]): void;
  onAccessKey(peerId: string, key: string | null): void;
  onReady(me: UserRecord | null): void;
  onUpdate(): void;
}

// One transport per process, shared by the connection, the incoming queue and the outbox.
export const link = {
  socket: null as SocketLink | null,
  running: false,
  backoff: 0,
  reconnect: null as TimerId | null,
  appSub: null as (() => void) | null,
  handlers: null as SyncHandlers | null,
  outbox: [] as OutboxEntry[],
  inFlight: new Set<string>(),
  socketOnly: new Set<string>(),
  keysReady: false,
  fetching: new Set<string>(),
  lastRepair: new Map<string, number>(),
  /** Messages with an entry accepted (this run, or an earlier one by the stored flag), until their last entry leaves. */
  accepted: new Set<string>(),
};

export function hooks(): SyncHandlers {
  if (!link.handlers) throw new Error('sync handlers not installed');
  return link.handlers;
}

/** The current socket when it is open and the server has said "ready". */
export function onlineSocket(): SocketLink | null {
  const s = link.socket;
  return s && s.isOpen() && getState().connection === 'online' ? s : null;
}

/** Seconds from the server, as a wait in ms: 5 s when unusable, else held to 1-60 s. */
export function retryAfterMs(value: unknown): number {
  const n = Number(value);
  const s = Number.isNaN(n) || n === 0 ? 5 : Math.min(60, Math.max(1, n));
  return s * 1000;
}

export const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Where the platform has one, a turn for work that nothing waits for; without, such work is left undone. */
export function spareTurn(): ((work: () => void) => void) | undefined {
  return platform().spareTurn ?? platform().idle;
}
