// The server's relay beside a bare `ws` relay, in one run: many signed-in sockets in pairs, driven
// from several client processes. For each socket count: saturated messages per second (every
// socket keeps a window of messages on the way to its partner), the send→delivery latency at a
// fixed total rate, the server's CPU per message, its longest pause while idle (keep-alive
// included) and paced, and its memory per idle socket.
//
// Throughput and latency are what a person meets: the server pings at its production interval.
// The pause is measured on a second server whose keep-alive runs many times faster (--ping-ms),
// so that every socket is pinged within the measured time; its p50 is shown beside it.
//
// Run through bench/relay.ts, which bundles this file. The relays under test run in this process;
// nothing else runs here while they are measured. Each client process tells how busy it was, so
// that a run where the clients, not the relay, were the limit shows it.

import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../server/src/app';
import { DEFAULTS, type Config } from '../server/src/config';
import { sha256Hex } from '../server/src/ids';
import type { ServerLog } from '../server/src/log';
import type { Account, FromClients, ToClients } from './relay-clients';

const args = new Map<string, string>();
for (let i = 2; i + 1 < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const num = (k: string, d: number) => Number(args.get(k) ?? d);
const SOCKETS = (args.get('sockets') ?? '1000,5000,10000').split(',').map(Number);
const MESSAGES = num('messages', 10);
const WINDOW = num('window', 8);
const SIZE = num('size', 600);
const RATE = num('rate', 1000);
const SECONDS = num('seconds', 5);
const PROCS = num('procs', 5);
const PING_MS = num('ping-ms', 5000);
// What the server uses unless told otherwise.
const PROD_PING_MS = num('prod-ping-ms', DEFAULTS.pingMs);
// Only one of the two, e.g. to profile the server alone.
const RELAYS = (args.get('relays') ?? 'bare,velu').split(',');
const DB_SYNC = (args.get('db-sync') ?? 'full') as Config['dbSync'];
// A CPU profile of this process over the measured saturated run, written into this folder.
const PROFILE = args.get('profile');

const quiet: ServerLog = { info: () => undefined, warn: () => undefined, error: (t, v) => console.error(t, v) };

interface Relay {
  name: string;
  url: string;
  accounts: Account[];
  kind: 'velu' | 'bare';
  close(): Promise<void>;
}

interface Figures {
  sockets: number;
  perSecond: number;
  cpuUsPerMessage: number;
  p50: number;
  p99: number;
  /** Longest stall of the relay's event loop while idle and paced with the fast keep-alive, ms. */
  pause: number;
  /** p50 at the paced rate with the fast keep-alive, ms. */
  fastP50: number;
  /** Growth of the relay process's memory per signed-in idle socket, bytes. */
  perSocket: number;
  /** Busiest client process while saturated, share of one core: near 1, the clients were the limit. */
  clientBusy: number;
}

function paired(ids: string[], tokens: string[]): Account[] {
  return ids.map((id, i) => ({ id, token: tokens[i], partner: ids[i % 2 === 0 ? i + 1 : i - 1] }));
}

/** The baseline: a `ws` server that forwards {to, body} to the socket named `to`, nothing more. */
async function bare(sockets: number, _pingMs: number | null): Promise<Relay> {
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
  const ids = Array.from({ length: sockets }, (_, i) => `c${i}`);
  return {
    name: 'bare ws relay',
    kind: 'bare',
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
    accounts: paired(ids, ids),
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

async function velu(sockets: number, pingMs: number | null): Promise<Relay> {
  const data = mkdtempSync(join(tmpdir(), 'velu-bench-'));
  const config: Config = {
    ...DEFAULTS,
    host: '127.0.0.1',
    port: 0,
    data,
    dbSync: DB_SYNC,
    sendsPerMinute: 0,
    registrationsPerHour: 0,
    queueMax: 1_000_000,
    socketFramesPerSecond: 0,
    socketBytesPerSecond: 0,
    pingMs: pingMs ?? PROD_PING_MS,
    // Every socket of the run comes from this one address.
    connectionsPerAddress: 0,
    socketsPerAddress: 0,
  };
  const server: RunningServer = await startServer({ config, log: quiet });
  // Accounts straight into the store: registering ten thousand through HTTP measures nothing of the relay.
  const { store } = server.ctx;
  const ids: string[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < sockets; i++) {
    const id = randomUUID();
    const token = `token-${i}-${Math.random().toString(36).slice(2)}`;
    await store.createInvite({ token: `inv${i}`, creator: null, createdAt: 0, expiresAt: Date.now() + 3_600_000, usedBy: null }, sockets + 1, 0);
    await store.register({ id, username: `bench_${i}`, displayName: `Bench ${i}`, publicKey: Buffer.alloc(32, i).toString('base64'), tokenHash: sha256Hex(token), invite: `inv${i}`, now: Date.now() });
    ids.push(id);
    tokens.push(token);
  }
  return {
    name: 'velu relay',
    kind: 'velu',
    url: server.url.replace(/^http/, 'ws') + '/ws',
    accounts: paired(ids, tokens),
    close: async () => {
      await server.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

class Clients {
  private readonly procs: ChildProcess[] = [];
  private readonly waiting = new Map<ChildProcess, (m: FromClients) => void>();

  constructor(n: number) {
    for (let i = 0; i < n; i++) {
      const p = fork(join(benchDir, 'relay-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      p.on('message', (m: FromClients) => this.waiting.get(p)?.(m));
      this.procs.push(p);
    }
  }

  /** Sends each process its message and waits for every answer. */
  all(make: (i: number) => ToClients): Promise<FromClients[]> {
    return Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<FromClients>((resolve) => {
            this.waiting.set(p, resolve);
            p.send(make(i));
          }),
      ),
    );
  }

  kill(): void {
    for (const p of this.procs) p.kill();
  }
}

/** Starts the profiler; the function it gives stops it and writes the profile under the given name. */
async function startProfile(): Promise<(name: string) => Promise<void>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async (name) => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(join(PROFILE!, `${name}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const done = (rs: FromClients[]) => rs.filter((r): r is Extract<FromClients, { ev: 'done' }> => r.ev === 'done');

type Make = (n: number, pingMs: number | null) => Promise<Relay>;

/** One relay with its clients open, for `use`; all of it closed after. */
async function withRelay<T>(
  make: Make,
  sockets: number,
  pingMs: number | null,
  use: (relay: Relay, clients: Clients, perSocket: number) => Promise<T>,
): Promise<T> {
  const relay = await make(sockets, pingMs);
  const clients = new Clients(PROCS);
  try {
    global.gc?.();
    const before = process.memoryUsage();
    const share = (i: number) => {
      // Whole pairs per process.
      const per = Math.ceil(sockets / PROCS / 2) * 2;
      return relay.accounts.slice(i * per, (i + 1) * per);
    };
    await clients.all((i) => ({ cmd: 'open', url: relay.url, kind: relay.kind, accounts: share(i), size: SIZE }));
    await new Promise((r) => setTimeout(r, 500));
    global.gc?.();
    const after = process.memoryUsage();
    // A short paced run first: the code on the way is compiled before anything is timed.
    await clients.all(() => ({ cmd: 'rate', perSecond: RATE / PROCS, seconds: 1 }));
    const out = await use(relay, clients, (after.rss - before.rss) / sockets);
    await clients.all(() => ({ cmd: 'close' }));
    return out;
  } finally {
    clients.kill();
    await relay.close();
  }
}

const paced = async (clients: Clients) => done(await clients.all(() => ({ cmd: 'rate', perSecond: RATE / PROCS, seconds: SECONDS })));
const p50Of = (rs: Extract<FromClients, { ev: 'done' }>[]) => pct(rs.flatMap((r) => r.latencies).sort((a, b) => a - b), 50);

async function measure(make: Make, sockets: number): Promise<Figures & { name: string }> {
  const main = await withRelay(make, sockets, null, async (relay, clients, perSocket) => {
    // As long a quiet time as the pause is measured after: what the start left to do is done.
    await new Promise((r) => setTimeout(r, PING_MS * 1.5));
    const steady = await paced(clients);
    // Saturated: once to warm up, then measured.
    await clients.all(() => ({ cmd: 'saturate', messages: Math.max(2, Math.ceil(MESSAGES / 4)), window: WINDOW }));
    const profiler = PROFILE ? await startProfile() : null;
    const cpu0 = process.cpuUsage();
    const sat = done(await clients.all(() => ({ cmd: 'saturate', messages: MESSAGES, window: WINDOW })));
    const cpu = process.cpuUsage(cpu0);
    await profiler?.(`${relay.kind}-${sockets}`);
    const delivered = sat.reduce((n, r) => n + r.delivered, 0);
    const seconds = (Math.max(...sat.map((r) => r.end)) - Math.min(...sat.map((r) => r.start))) / 1000;
    const lat = steady.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors = [...sat, ...steady].reduce((n, r) => n + r.errors, 0);
    if (errors > 0) console.error(`${relay.name}: ${errors} error frames`);
    return {
      name: relay.name,
      perSecond: delivered / seconds,
      cpuUsPerMessage: (cpu.user + cpu.system) / delivered,
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      perSocket,
      clientBusy: Math.max(...sat.map((r) => r.busy)),
    };
  });
  // Idle over more than one fast keep-alive interval, then paced: the pauses a person would feel.
  const slow = await withRelay(make, sockets, PING_MS, async (_relay, clients) => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await new Promise((r) => setTimeout(r, PING_MS * 1.5));
    const steady = await paced(clients);
    delay.disable();
    return { pause: delay.max / 1e6, fastP50: p50Of(steady) };
  });
  return { ...main, ...slow, sockets };
}

let benchDir = import.meta.dirname;

export async function run(dir: string): Promise<void> {
  benchDir = dir;
  console.log(
    `sockets in pairs from ${PROCS} client processes; saturated: ${MESSAGES} messages per socket, window ${WINDOW}; paced: ${RATE} msg/s for ${SECONDS} s; body ${SIZE} characters; db-sync ${DB_SYNC}`,
  );
  console.log(
    `msg/s, CPU and p50/p99 with the keep-alive at the production interval (${PROD_PING_MS} ms); max pause and the second p50 on a server that pings every socket every ${PING_MS} ms (${(PROD_PING_MS / PING_MS).toFixed(0)} × as often), so that all are pinged while it is measured\n`,
  );
  const head = ['relay', 'sockets', 'msg/s', 'cpu µs/msg', `p50 ms @${RATE}/s`, 'p99 ms', 'max pause ms, fast ping', 'p50 ms, fast ping', 'KB/idle socket', 'busiest client'];
  const rows: string[][] = [head];
  const ratios: string[] = [];
  for (const n of SOCKETS) {
    const b = RELAYS.includes('bare') ? await measure(bare, n) : null;
    const v = RELAYS.includes('velu') ? await measure(velu, n) : null;
    for (const r of [b, v]) {
      if (!r) continue;
      rows.push([r.name, String(n), r.perSecond.toFixed(0), r.cpuUsPerMessage.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), r.pause.toFixed(1), r.fastP50.toFixed(2), (r.perSocket / 1024).toFixed(1), r.clientBusy.toFixed(2)]);
    }
    if (b && v)
      ratios.push(
      `${n} sockets: velu ${(v.perSecond / b.perSecond).toFixed(2)} × the bare relay's msg/s, ${(v.p50 / b.p50).toFixed(2)} × its p50 at ${RATE} msg/s (${(v.fastP50 / b.fastP50).toFixed(2)} × with the fast keep-alive), ${(v.cpuUsPerMessage / b.cpuUsPerMessage).toFixed(1)} × its CPU per message`,
    );
  }
  const widths = head.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  console.log('');
  for (const r of ratios) console.log(r);
}

