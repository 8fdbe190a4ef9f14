import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface EndpointSocket {
  frames: Record<string, unknown>[];
  send(frame: unknown): void;
  sendText(text: string): void;
  close(code: number, reason?: string): void;
  closed: Promise<void>;
}

/**
 * A scripted server end on loopback for what the real server does not do on demand:
 * closing with a chosen code, sending malformed frames. HTTP answers come from `http`.
 */
export interface Endpoint {
  url: string;
  sockets: EndpointSocket[];
  /** null drops the connection without an answer. */
  http: (req: IncomingMessage, body: string) => { status: number; body: unknown; headers?: Record<string, string> } | null;
  next(): Promise<EndpointSocket>;
  stop(): Promise<void>;
}

export async function startEndpoint(): Promise<Endpoint> {
  const waiting: ((s: EndpointSocket) => void)[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const answer = endpoint.http(req, body);
      if (!answer) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { ...answer.headers, 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  const live = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    live.add(ws);
    let done!: () => void;
    const s: EndpointSocket = {
      frames: [],
      send: (frame) => ws.send(JSON.stringify(frame)),
      sendText: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      closed: new Promise<void>((r) => (done = r)),
    };
    ws.on('message', (data) => {
      try {
        s.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      } catch {
        s.frames.push({ unreadable: data.toString() });
      }
    });
    ws.on('close', () => {
      live.delete(ws);
      done();
    });
    endpoint.sockets.push(s);
    const w = waiting.shift();
    if (w) w(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const endpoint: Endpoint = {
    url: `http://127.0.0.1:${port}`,
    sockets: [],
    http: () => ({ status: 500, body: { error: 'unavailable' } }),
    /** The first socket that arrives after this call. */
    next: () => new Promise((resolve) => waiting.push(resolve)),
    async stop() {
      for (const ws of live) ws.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return endpoint;
}

/** Polls until the check holds; real I/O needs real time even when the phone's clock is manual. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
