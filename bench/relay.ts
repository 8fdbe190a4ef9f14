// The server's relay beside a bare `ws` relay, in one run: many sockets in pairs, each keeping a
// window of messages on the way to its partner. Messages per second over the whole run, and the
// time from "send" leaving a socket to the "msg" arriving at the other.
//
//   npx tsx bench/relay.ts [--sockets 200] [--messages 50] [--window 8] [--size 600]
//
// Clients run in this process beside the relay under test, the same for both relays.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../server/src/app';
import { DEFAULTS, type Config } from '../server/src/config';
import type { ServerLog } from '../server/src/log';
import { newInvite } from '../server/src/routes/invites';

const args = new Map<string, number>();
for (let i = 2; i + 1 < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), Number(process.argv[i + 1]));
const SOCKETS = args.get('sockets') ?? 200;
const MESSAGES = args.get('messages') ?? 50;
const WINDOW = args.get('window') ?? 8;
const SIZE = args.get('size') ?? 600;

interface Result {
  name: string;
  seconds: number;
  delivered: number;
  latencies: number[];
}

interface Client {
  ws: WebSocket;
  id: string;
  partner: string;
}

const quiet: ServerLog = { info: () => undefined, warn: () => undefined, error: (t, v) => console.error(t, v) };
const pad = 'x'.repeat(SIZE);

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Drives the pairs: every client sends MESSAGES to its partner, at most WINDOW not yet arrived.
 * `frame` makes what goes on the wire; `onMessage` reads a received frame and gives the send
 * time it carries, or null for frames that are not deliveries.
 */
function drive(
  name: string,
  clients: Client[],
  frame: (c: Client, n: number, sentAt: number) => string,
  onMessage: (c: Client, text: string) => number | null,
): Promise<Result> {
  return new Promise((resolve) => {
    const latencies: number[] = [];
    const total = clients.length * MESSAGES;
    const sent = new Map<string, number>();
    const arrived = new Map<string, number>();
    const byId = new Map(clients.map((c) => [c.id, c]));
    let delivered = 0;
    const start = performance.now();
    const pump = (c: Client) => {
      const own = sent.get(c.id) ?? 0;
      const there = arrived.get(c.id) ?? 0;
      let n = own;
      while (n < MESSAGES && n - there < WINDOW) c.ws.send(frame(c, n++, performance.now()));
      sent.set(c.id, n);
    };
    for (const c of clients) {
      c.ws.on('message', (data) => {
        const at = onMessage(c, data.toString());
        if (at === null) return;
        latencies.push(performance.now() - at);
        delivered++;
        // A delivery to c came from its partner: the partner may send the next one.
        const from = byId.get(c.partner)!;
        arrived.set(from.id, (arrived.get(from.id) ?? 0) + 1);
        pump(from);
        if (delivered === total) resolve({ name, seconds: (performance.now() - start) / 1000, delivered, latencies });
      });
    }
    for (const c of clients) pump(c);
  });
}

function pair<T extends { id: string }>(items: T[]): (T & { partner: string })[] {
  return items.map((x, i) => ({ ...x, partner: items[i % 2 === 0 ? i + 1 : i - 1].id }));
}

/** The baseline: a `ws` server that forwards {to, body} to the socket named `to`, nothing more. */
async function bare(): Promise<Result> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'hello') byId.set(f.id, ws);
      else byId.get(f.to)?.send(JSON.stringify({ type: 'msg', body: f.body }));
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const raw = await Promise.all(Array.from({ length: SOCKETS }, async (_, i) => ({ ws: await open(url), id: `c${i}` })));
  for (const c of raw) c.ws.send(JSON.stringify({ type: 'hello', id: c.id }));
  await new Promise((r) => setTimeout(r, 200));
  const result = await drive(
    'bare ws relay',
    pair(raw),
    (c, n, at) => JSON.stringify({ type: 'send', to: c.partner, body: `${at}|${n}|${pad}` }),
    (_c, text) => Number(JSON.parse(text).body.split('|')[0]),
  );
  for (const c of raw) c.ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return result;
}

async function velu(dbSync: Config['dbSync']): Promise<Result> {
  const data = mkdtempSync(join(tmpdir(), 'velu-bench-'));
  const config: Config = {
    ...DEFAULTS,
    host: '127.0.0.1',
    port: 0,
    data,
    dbSync,
    sendsPerMinute: 0,
    registrationsPerHour: 0,
    queueMax: 1_000_000,
    // Every socket of the run comes from this one address.
    connectionsPerAddress: 0,
    socketsPerAddress: 0,
  };
  const server: RunningServer = await startServer({ config, log: quiet });
  try {
    const accounts = [];
    for (let i = 0; i < SOCKETS; i++) {
      const invite = await newInvite(server.ctx, null);
      const res = await fetch(`${server.url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ invite: invite!.token, username: `bench_${i}`, displayName: `Bench ${i}`, publicKey: Buffer.alloc(32, i).toString('base64') }),
      });
      const body = (await res.json()) as { token: string; user: { id: string } };
      accounts.push({ id: body.user.id, token: body.token });
    }
    const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
    const clients = await Promise.all(
      accounts.map(async (a) => {
        const ws = await open(wsUrl);
        const ready = new Promise<void>((r) => ws.once('message', () => r()));
        ws.send(JSON.stringify({ type: 'auth', token: a.token }));
        await ready;
        return { ws, id: a.id };
      }),
    );
    const result = await drive(
      `velu relay (db-sync ${dbSync})`,
      pair(clients),
      (c, n, at) => JSON.stringify({ type: 'send', id: `${c.id.slice(0, 8)}-${n}`, to: c.partner, body: `${at}|${n}|${pad}`, notify: true }),
      (c, text) => {
        const f = JSON.parse(text);
        if (f.type !== 'msg') return null;
        c.ws.send(JSON.stringify({ type: 'ack', seqs: [f.seq] }));
        return Number(f.body.split('|')[0]);
      },
    );
    for (const c of clients) c.ws.close();
    return result;
  } finally {
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function row(r: Result): string[] {
  const s = [...r.latencies].sort((a, b) => a - b);
  return [r.name, String(SOCKETS), String(r.delivered), (r.delivered / r.seconds).toFixed(0), pct(s, 50).toFixed(2), pct(s, 99).toFixed(2), s[s.length - 1].toFixed(2)];
}

async function main(): Promise<void> {
  // One warm-up of each, so that neither pays for loading code and the JIT.
  await bare();
  await velu('normal');
  const results = [await bare(), await velu('full'), await velu('normal')];
  const head = ['relay', 'sockets', 'messages', 'msg/s', 'p50 ms', 'p99 ms', 'max ms'];
  const rows = [head, ...results.map(row)];
  const widths = head.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log(`${SOCKETS} sockets in pairs, ${MESSAGES} messages each, window ${WINDOW}, body ${SIZE} characters\n`);
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  const rate = (r: Result) => r.delivered / r.seconds;
  const p50 = (r: Result) => pct([...r.latencies].sort((a, b) => a - b), 50);
  console.log('');
  for (const v of results.slice(1)) {
    console.log(`${v.name}: ${(rate(v) / rate(results[0])).toFixed(2)} × the bare relay's messages per second, ${(p50(v) / p50(results[0])).toFixed(1)} × its median latency`);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
