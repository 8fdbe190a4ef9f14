/*
 * Wraps a browser WebSocket so that callers get open, text and close events and a small link to
 * send on. Binary messages are dropped, and close is reported at most once.
 */
import type { SocketEvents, SocketLink, Sockets } from '../types';

export const webSockets: Sockets = {
  connect(url: string, events: SocketEvents): SocketLink {
    const ws = new WebSocket(url);
    let closed = false;
    ws.onopen = () => events.open();
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') events.text(e.data);
    };
    // The browser follows every error with a close, which is what callers act on.
    ws.onerror = () => undefined;
    ws.onclose = (e: CloseEvent) => {
      if (closed) return;
      closed = true;
      events.close(e.code, e.reason);
    };
    return {
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (text) => ws.send(text),
      close: (code = 1000, reason) => {
        // Closing again is a no-op; a socket still connecting does go on to ws.close.
        if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
        ws.close(code, reason);
      },
    };
  },
};
