/*
 * Keeps at most one socket to the server open while sync runs, and opens a new one after a growing
 * wait when it closes. The shared `link` object carries the state; connect, onClose and
 * scheduleReconnect form the loop, and onAppState breaks or restarts it as the app leaves or
 * returns. A socket is current only while `link.socket` points to it, so code that gives one up
 * clears the field before closing. Incoming text goes to handleText, whose "ready" case resets the
 * backoff.
 */
import { platform, type AppStateName, type SocketLink } from '../../platform';
import { forgetSpareSteps } from '../crypto/ratchet';
import { forgetSpareAgreements } from '../crypto/sealed';
import { log } from '../log';
import { secure, TOKEN_KEY } from '../secure';
import { getState, setState } from '../state';
import { handleText } from './frames';
import { forgetSeen } from './incoming';
import { link, type SyncHandlers } from './transport';

export const BACKOFF_MAX_MS = 30_000;

/** The wait before reconnect number n since the last "ready": 1, 2, 4, 8, 16 s, then 30 s. */
export function backoffDelay(n: number): number {
  return Math.min(BACKOFF_MAX_MS, 1000 * 2 ** n);
}

export function configureSync(handlers: SyncHandlers): void {
  link.handlers = handlers;
}

export function startSync(): void {
  if (link.running) return;
  link.running = true;
  link.backoff = 0;
  link.appSub = platform().appState.onChange(onAppState);
  void connect();
}

export function stopSync(): void {
  link.running = false;
  link.keysReady = false;
  cancelReconnect();
  link.appSub?.();
  link.appSub = null;
  const s = link.socket;
  // Cleared before the close, so onClose no longer sees its socket as current and schedules no
  // reconnect.
  link.socket = null;
  s?.close();
  link.outbox = [];
  link.inFlight.clear();
  link.accepted.clear();
  forgetSeen();
  forgetSpareAgreements();
  forgetSpareSteps();
  setState({ connection: 'offline' });
}

/** In the background the socket stays only for a call. */
function mayConnect(): boolean {
  return platform().appState.current() !== 'background' || getState().call !== null;
}

function onAppState(state: AppStateName): void {
  if (!link.running) return;
  if (state === 'active') {
    if (link.socket) return;
    link.backoff = 0;
    cancelReconnect();
    void connect();
  } else if (state === 'background') {
    if (getState().call) return;
    // Also without a socket: a pending reconnect would otherwise open one in the background.
    cancelReconnect();
    const s = link.socket;
    if (!s) return;
    link.socket = null;
    // onClose will ignore this socket, so its cleanup happens here. The outbox stays, unlike in
    // stopSync, for the next "ready" to send.
    link.inFlight.clear();
    setState({ connection: 'offline' });
    s.close();
  }
}

function cancelReconnect(): void {
  if (link.reconnect === null) return;
  platform().clock.clearTimeout(link.reconnect);
  link.reconnect = null;
}

function scheduleReconnect(): void {
  cancelReconnect();
  const wait = backoffDelay(link.backoff);
  link.backoff += 1;
  link.reconnect = platform().clock.setTimeout(() => {
    link.reconnect = null;
    void connect();
  }, wait);
}

async function connect(): Promise<void> {
  if (!link.running || link.socket || !getState().session || !mayConnect()) return;
  let token: string | null;
  try {
    token = await secure.get(TOKEN_KEY);
  } catch (error) {
    log.warn('could not read token', { error });
    return;
  }
  // The checks run again because a stop, another connect or a move to the background can happen
  // during the token read. Nothing below waits, so two overlapping calls cannot both open a
  // socket.
  if (!token || !link.running || link.socket || !mayConnect()) return;
  const session = getState().session;
  if (!session) return;
  setState({ connection: 'connecting' });
  // Only the leading "http" changes, so an https address becomes wss.
  const url = `${session.server.replace(/^http/, 'ws')}/ws`;
  let sock: SocketLink | null = null;
  try {
    sock = platform().sockets.connect(url, {
      open: () => {
        if (sock && link.socket === sock) sock.send(JSON.stringify({ type: 'auth', token }));
      },
      text: (text) => {
        if (sock) handleText(sock, text);
      },
      close: (code, reason) => {
        if (sock) onClose(sock, code, reason);
      },
    });
  } catch (error) {
    // A malformed server address fails here rather than as a close.
    log.warn('could not open socket', { error });
    setState({ connection: 'offline' });
    if (link.running) scheduleReconnect();
    return;
  }
  link.socket = sock;
}

function onClose(sock: SocketLink, code: number, reason: string): void {
  if (link.socket !== sock) return;
  link.socket = null;
  link.inFlight.clear();
  setState({ connection: 'offline' });
  // After a refused token no timer is set; the next try comes from onAppState or startSync. An
  // "auth timeout" reconnects like an ordinary close.
  if (code === 4001 && reason !== 'auth timeout') {
    log.warn('server rejected this device token', { reason });
    setState({ signedOutHere: true });
    return;
  }
  if (link.running) scheduleReconnect();
}
