/*
 * Runs a test server with small limits and watches which connections it cuts and which it leaves
 * alone. Raw opens plain TCP sockets, because the cases need half-sent requests and a view of the
 * moment a connection ends; the harness helpers make the ordinary requests beside them. server()
 * keeps the running server in t and a new Raw adds itself to clients, so afterEach can clear up
 * both even when a test fails half-way.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from './config';
import { call, online, register, sleep, startTestServer, type TestServer } from '../test/harness';

let t: TestServer | null = null;
const clients: Raw[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Clients go first, which also ends their timers before the server closes.
  for (const c of clients.splice(0)) c.stop();
  await t?.close();
  t = null;
});

/** A bare TCP client that writes what a test gives it, byte by byte when asked. */
class Raw {
  readonly socket: Socket;
  /**
   * Set up in the constructor, so a close that comes before a test waits for it is not missed.
   */
  readonly closed: Promise<void>;
  received = '';
  private trickle: NodeJS.Timeout | null = null;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.socket = connect(Number(port), hostname);
    this.socket.on('data', (d) => (this.received += d.toString()));
    // A reset by the server is an expected outcome here; without a listener the 'error' event
    // would be thrown and end the run. 'close' still follows it.
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    clients.push(this);
  }

  /** Sends one byte of `text` every 50 ms, over and over. */
  drip(text: string): void {
    // Wraps round at the end of the text. At 20 bytes a second the 100000 bytes announced by the
    // tests would take 5000 seconds, so the request cannot finish before its deadline, yet the
    // connection is never quiet for long.
    let i = 0;
    this.trickle = setInterval(() => this.socket.write(text[i++ % text.length]), 50);
  }

  stop(): void {
    if (this.trickle) clearInterval(this.trickle);
    this.socket.destroy();
  }
}

/** Whether the server closed the socket within a wait far longer than the limit under test. */
const closedByServer = (c: Raw) =>
  Promise.race([c.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 20000))]);

async function server(overrides: Partial<Config>): Promise<TestServer> {
  t = await startTestServer(overrides);
  return t;
}

// The 30 seconds leave room for the 20 second wait of closedByServer, so a missed close fails on
// its assertion and not on the test's own time-out.
describe('slow clients', { timeout: 30000 }, () => {
  it.each([
    [
      'headers trickled a byte at a time',
      { headersTimeoutMs: 500 },
      'GET /api/health HTTP/1.1\r\nHost: x\r\n',
      'X-Slow: yes\r\n',
    ],
    [
      'a JSON body trickled a byte at a time',
      { bodyTimeoutMs: 500 },
      'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"invite":"',
      'a',
    ],
    [
      'an upload trickled a byte at a time',
      { uploadTimeoutMs: 500 },
      'POST /api/blobs HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n',
      'b',
    ],
  ])('%s loses its connection', async (_n, limits, start, drip) => {
    const s = await server(limits);
    const a = await register(s.url, s.invite!);
    const c = new Raw(s.url);
    // Only the upload case contains TOKEN; for the others the replace changes nothing.
    c.socket.write(start.replace('TOKEN', a.token));
    c.drip(drip);
    expect(await closedByServer(c)).toBe(true);
    // Shows that the server dropped one connection and still answers others.
    expect((await call(s.url, 'GET', '/api/health')).status).toBe(200);
  });

  it('a JSON body sent in time is answered while the deadline of a trickled one runs', async () => {
    const s = await server({ bodyTimeoutMs: 1000 });
    const slow = new Raw(s.url);
    slow.socket.write('POST /api/recover HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    slow.drip(' ');
    // The error is the expected answer: it proves this body was read to its end while the slow one
    // was still open.
    expect((await call(s.url, 'POST', '/api/recover', { json: { id: 'x', secret: 'y' } })).body).toEqual({ error: 'bad_request' });
    expect(await closedByServer(slow)).toBe(true);
  });

  it('a kept-alive connection left idle after its answer is closed', async () => {
    const s = await server({ idleTimeoutMs: 500 });
    const c = new Raw(s.url);
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closedByServer(c)).toBe(true);
    // The answer came first, so the close was not a refusal of the request.
    expect(c.received).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('sockets and the HTTP time-outs', { timeout: 30000 }, () => {
  it('a signed-in socket quiet for longer than every HTTP time-out stays open', async () => {
    const s = await server({ headersTimeoutMs: 200, bodyTimeoutMs: 200, idleTimeoutMs: 200, uploadTimeoutMs: 200 });
    const a = await register(s.url, s.invite!);
    const sock = await online(s.url, a);
    // More than seven times the 200 ms limits, so a time-out that still applied to the socket
    // would have fired.
    await sleep(1500);
    sock.send({ type: 'send', id: 'late', to: a.id, body: 'x' });
    expect(await sock.next('sent')).toEqual({ type: 'sent', id: 'late' });
    sock.close();
  });
});

describe('connections per address', { timeout: 30000 }, () => {
  it('past the cap a connection is closed at once; the ones before it still work, and room comes back as they close', async () => {
    const s = await server({ connectionsPerAddress: 3 });
    const held = [new Raw(s.url), new Raw(s.url), new Raw(s.url)];
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    // The server counts a connection when it accepts it: one answer on each makes sure all three are counted.
    for (const c of held) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.all(held.map((c) => waitFor(() => c.received.includes('"ok":true'))));

    const extra = new Raw(s.url);
    expect(await closedByServer(extra)).toBe(true);
    // Nothing was received, so the connection was cut without an HTTP answer.
    expect(extra.received).toBe('');

    held[0].stop();
    await held[0].closed;
    // Until the server has seen that close, a new connection may still be refused.
    expect(await waitFor(async () => (await call(s.url, 'GET', '/api/health').catch(() => null))?.status === 200)).toBe(true);
  });
});

/**
 * Polls every 50 ms and gives false when the time is up. An exception from the test ends the wait
 * at once, so a call that may fail on the way has to catch its own errors.
 */
async function waitFor(test: () => boolean | Promise<boolean>, ms = 20000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (await test()) return true;
  return false;
}
