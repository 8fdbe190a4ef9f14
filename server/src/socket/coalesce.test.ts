/*
 * Checks over real loopback sockets that `coalesce` lets a turn's first frame out at once, holds
 * later ones until the turn ends, and loses or reorders none. `pairs` connects the clients and
 * records what each reads, while the tests watch the cork count of the server-side sockets.
 */
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { coalesce } from './coalesce';

/**
 * Immediates run in the order they were set, so one set after a send resolves after the release
 * that `coalesce` scheduled.
 */
const turnEnd = () => new Promise<void>((r) => setImmediate(r));

/** Server-side sockets with a client each that notes the frames it reads, in order. */
async function pairs(n: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  const servers: WebSocket[] = [];
  const got: string[][] = [];
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    // Listening starts before the client connects, and clients connect one at a time, so
    // `servers[i]` and `got[i]` belong to the same connection.
    const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
    const c = new WebSocket(`ws://127.0.0.1:${port}`);
    const frames: string[] = [];
    c.on('message', (d) => frames.push(d.toString()));
    await new Promise((r) => c.once('open', r));
    servers.push(await accepted);
    clients.push(c);
    got.push(frames);
  }
  // Past whatever turn the set-up ended in.
  await turnEnd();
  return {
    servers,
    got,
    close: async () => {
      // The server's close calls back only once its connections have ended, so the clients go
      // first.
      for (const c of clients) c.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

const raw = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

function send(ws: WebSocket, text: string): void {
  coalesce(ws);
  ws.send(text);
}

describe('frames written in one turn', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it("the turn's first frame is handed to the kernel at once; the ones after it wait for the turn's end, and all arrive in order", async () => {
    const p = await pairs(2);
    close = p.close;
    const [a, b] = p.servers;
    send(a, 'a1');
    // Not held: written now, not at the end of the turn.
    expect(raw(a).writableCorked).toBe(0);
    send(a, 'a2');
    // This is b's first frame but not the turn's: the first-frame allowance is shared by all
    // sockets, and a1 used it.
    send(b, 'b1');
    send(a, 'a3');
    // Still 1 after a2 and a3: a socket is corked once per turn, because the release uncorks it
    // once.
    expect(raw(a).writableCorked).toBe(1);
    expect(raw(b).writableCorked).toBe(1);
    await turnEnd();
    expect([raw(a).writableCorked, raw(b).writableCorked]).toEqual([0, 0]);
    // The next turn begins afresh: its first frame goes at once again.
    send(b, 'b2');
    expect(raw(b).writableCorked).toBe(0);
    await expect.poll(() => p.got, { timeout: 10_000 }).toEqual([['a1', 'a2', 'a3'], ['b1', 'b2']]);
  });

  it('a socket closed while it holds frames writes them before it ends', async () => {
    const p = await pairs(2);
    close = p.close;
    const [a, b] = p.servers;
    // Uses up the turn's free first frame, so that the one to b is held.
    send(a, 'first');
    send(b, 'held');
    expect(raw(b).writableCorked).toBe(1);
    b.close(1000, 'bye');
    await expect.poll(() => p.got[1], { timeout: 10_000 }).toEqual(['held']);
    await turnEnd();
  });
});
