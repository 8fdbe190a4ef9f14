// The call slot's records and what the engine holds beside it, one of each per process.
import type { CallPeer, CallState } from '../engine/records';
import { getState, setState } from '../engine/state';
import type { TimerId } from '../platform';

export const MAX_CALL = 4;
export const RING_TIMEOUT_MS = 45_000;
export const CALL_ACTION_MAX_AGE_MS = 60_000;
export const END_NOTICE_MS = 1400;
/** A live peer whose connection has not reached "connected" by then has failed. */
export const CONNECT_DEADLINE_MS = 30_000;

export interface EarlySignal {
  callId: string;
  peerId: string;
  action: 'offer' | 'answer' | 'ice';
  payload: Record<string, unknown>;
  at: number;
}

export const held = {
  ring: null as TimerId | null,
  notice: null as TimerId | null,
  pending: null as { callId: string; action: string; at: number } | null,
  listening: false,
  early: [] as EarlySignal[],
  /** Who this phone rang in the current call, and to whom it has sent "end". */
  rung: new Set<string>(),
  ended: new Set<string>(),
  deadlines: new Map<string, TimerId>(),
};

export function newCall(
  id: string,
  peerIds: readonly string[],
  dir: 'in' | 'out',
  video: boolean,
  groupId: string | null = null,
): CallState {
  const peers: Record<string, CallPeer> = {};
  for (const p of peerIds) peers[p] = { state: 'ringing', remoteUrl: null, remoteCamera: video };
  return {
    id,
    peerId: peerIds[0],
    groupId,
    dir,
    video,
    state: 'ringing',
    startedAt: null,
    mute: false,
    speaker: video,
    camera: video,
    localUrl: null,
    notice: null,
    minimized: false,
    peers,
  };
}

export function newPeer(video: boolean): CallPeer {
  return { state: 'live', remoteUrl: null, remoteCamera: video };
}

/** The current call when it has this id and has not ended. */
export function current(id: string): CallState | null {
  const c = getState().call;
  return c && c.id === id ? c : null;
}

export function patchCall(id: string, fields: Partial<CallState>): void {
  const c = getState().call;
  if (c && c.id === id) setState({ call: { ...c, ...fields } });
}

export function patchPeer(id: string, peerId: string, fields: Partial<CallPeer>): void {
  const c = getState().call;
  const p = c && c.id === id ? c.peers[peerId] : undefined;
  if (c && p) setState({ call: { ...c, peers: { ...c.peers, [peerId]: { ...p, ...fields } } } });
}

export const hasPeer = (c: CallState, peerId: string) => Object.prototype.hasOwnProperty.call(c.peers, peerId);
