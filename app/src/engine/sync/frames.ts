import { platform, type SocketLink } from '../../platform';
import { warmUp } from '../crypto/warm';
import { log } from '../log';
import { random } from '../random';
import type { UserRecord } from '../records';
import { setState } from '../state';
import { enqueueIncoming, rememberHandled } from './incoming';
import { settle, trySend } from './outbox';
import { hooks, isObj, link, retryAfterMs, spareTurn } from './transport';

export { retryAfterMs } from './transport';

export function handleText(sock: SocketLink, text: string): void {
  // Frames still arriving on a socket given up (background, stop) belong to no connection.
  if (link.socket !== sock) return;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!isObj(frame)) return;
  try {
    handleFrame(sock, frame);
  } catch (error) {
    log.warn('frame handling failed', { type: frame.type, error });
  }
}

function handleFrame(sock: SocketLink, frame: Record<string, unknown>): void {
  switch (frame.type) {
    case 'ready': {
      link.backoff = 0;
      setState({ connection: 'online', signedOutHere: false });
      const me = isObj(frame.me) && typeof frame.me.id === 'string' ? (frame.me as UserRecord) : null;
      try {
        hooks().onReady(me);
      } catch (error) {
        log.warn('ready handler failed', { error });
      }
      for (const e of link.outbox) void trySend(e);
      rememberHandled();
      warmOnce();
      return;
    }
    case 'msg':
      enqueueIncoming(sock, frame);
      return;
    case 'sent':
      if (typeof frame.id === 'string') settle(frame.id, true);
      return;
    case 'error':
      onError(frame);
      return;
    case 'call':
      hooks().onCall(frame);
      return;
    case 'update':
      hooks().onUpdate();
      return;
  }
}

/** Round trips of the warm-up, each in a turn of its own: the first costs most, the next ones still gain. */
export const WARM_ROUNDS = 3;
let warmed = false;

/**
 * Once per process, after the first "ready": a process just started is idle then, and its
 * first real message would otherwise meet its code cold.
 */
function warmOnce(): void {
  const idle = spareTurn();
  if (warmed || !idle) return;
  warmed = true;
  const round = async (left: number) => {
    try {
      if (!(await warmUp(random))) return log.warn('warm-up round trip did not open');
    } catch (error) {
      return log.warn('warm-up failed', { error });
    }
    if (left > 1) idle(() => void round(left - 1));
  };
  idle(() => void round(WARM_ROUNDS));
}

function onError(frame: Record<string, unknown>): void {
  const code = typeof frame.code === 'string' ? frame.code : '';
  const id = typeof frame.id === 'string' ? frame.id : '';
  log.warn('server error', { code, id });
  if (!id) return;
  if (code === 'bad_send' || code === 'no_such_user') {
    const gone = settle(id, false);
    if (gone && code === 'no_such_user') hooks().onGone([gone.to]);
  } else if (code === 'rate_limited') {
    link.inFlight.delete(id);
    platform().clock.setTimeout(() => {
      const entry = link.outbox.find((e) => e.id === id);
      if (entry) void trySend(entry);
    }, retryAfterMs(frame.retryAfter));
  }
}
