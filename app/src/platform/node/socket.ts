/*
 * Adapts a ws client socket to the link and event callbacks its caller works with: connect starts
 * dialling at once, text messages go to the handlers, binary ones are dropped, and the close is
 * reported at most once.
 */
import WebSocket from 'ws';
import type { SocketEvents, SocketLink, Sockets } from '../types';

export const nodeSockets: Sockets = {
  connect(url: string, events: SocketEvents): SocketLink {
    const ws = new WebSocket(url);
    let closed = false;
    ws.on('open', () => events.open());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) events.text(data.toString());
    });
    // An error is always followed by a close, which is what callers act on.
    ws.on('error', () => undefined);
    ws.on('close', (code, reason) => {
      if (closed) return;
      closed = true;
      events.close(code, reason.toString());
    });
    return {
      isOpen: () => ws.readyState === WebSocket.OPEN,
      // ws throws if this runs while the socket is still connecting.
      send: (text) => ws.send(text),
      close: (code = 1000, reason) => {
        if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
        ws.close(code, reason);
      },
    };
  },
};
