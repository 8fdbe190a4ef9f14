// The server under hostile clients, with its default limits: the memory it holds while readers
// stall on big backlogs and while one account floods call frames at a reader that stalls, and
// what a socket sending junk frames costs everyone else's delivery time.
//
//   npx tsx bench/abuse.ts [--readers 20] [--backlog 40] [--seconds 10]
//
// The server runs in a process of its own, so that its resident memory is its alone.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/**
 * Arguments are read in pairs: "--readers 5" becomes readers = 5. A last name without a value is
 * ignored.
 */
const args = new Map<string, number>();
for (let i = 2; i + 1 < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), Number(process.argv[i + 1]));
const READERS = args.get('readers') ?? 20;
const BACKLOG = args.get('backlog') ?? 40;
const SECONDS = args.get('seconds') ?? 10;
const ENVELOPE = 'e'.repeat(256 * 1024 - 64);
const MiB = 1024 * 1024;

interface Server {
  proc: ChildProcess;
  url: string;
  invite: string;
  data: string;
}

/**
 * Port 0 lets the system choose a free port, so the address has to be read from the server's
 * output. Each call makes a data directory of its own, which the caller must remove.
 */
async function startServer(extra: string[] = []): Promise<Server> {
  const data = mkdtempSync(join(tmpdir(), 'velu-abuse-'));
  const root = join(import.meta.dirname, '..');
  const flags = ['--port', '0', '--data', data, '--db-sync', 'normal', '--registrations-per-hour', '0', '--invites-open-max', '100000', ...extra];
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), ...flags], { cwd: root });
  // Output can arrive cut at any point, so both patterns are tried on all the text so far.
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const url = /listening url=(\S+)/.exec(out)?.[1];
      const invite = /invite link: (\S+)/.exec(out)?.[1];
      if (url && invite) resolve({ proc, url, invite: invite.slice(invite.lastIndexOf('/') + 1), data });
    });
    // Matters only before both lines have been seen; once the promise is resolved, a later exit
    // changes nothing here.
    proc.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

/** Resident memory of the server process, MiB. */
function rss(s: Server): number {
  // Linux only: the kernel gives VmRSS in kB under /proc.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.proc.pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

/** Samples the server's memory while `work` runs; gives the highest figure. */
async function peakDuring(s: Server, work: () => Promise<void>): Promise<number> {
  let peak = rss(s);
  // A reading every 50 ms, besides one before and one after; a shorter spike between readings can
  // go unseen.
  const timer = setInterval(() => (peak = Math.max(peak, rss(s))), 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss(s));
}

interface Account {
  id: string;
  token: string;
}

/**
 * Shared by both server runs and never reset, so each account gets a new username.
 */
let names = 0;
async function register(s: Server, invite: string): Promise<Account> {
  const res = await fetch(`${s.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invite, username: `abuse_${++names}`, displayName: 'A', publicKey: Buffer.alloc(32, names).toString('base64') }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { id: body.user.id, token: body.token };
}

async function invite(s: Server, by: Account): Promise<string> {
  const res = await fetch(`${s.url}/api/invites`, { method: 'POST', headers: { authorization: `Bearer ${by.token}` } });
  const url = ((await res.json()) as { url: string }).url;
  return url.slice(url.lastIndexOf('/') + 1);
}

/** A signed-in socket whose frames go to onFrame. */
async function signIn(s: Server, a: Account, onFrame: (f: any) => void = () => undefined): Promise<WebSocket> {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws');
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  // Listens before the token is sent, so the answer can't be missed. That first frame is taken as
  // the sign-in reply and is not given to onFrame.
  const ready = new Promise<void>((r) => ws.once('message', () => r()));
  ws.send(JSON.stringify({ type: 'auth', token: a.token }));
  await ready;
  ws.on('message', (d) => onFrame(JSON.parse(d.toString())));
  return ws;
}

/**
 * Pauses the TCP socket beneath the WebSocket, through a private field of ws. Unread data then
 * fills the system's buffers, and the rest has to wait on the server's side.
 */
const stall = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Readers that sign in and stop reading, each with a backlog of big envelopes waiting. */
async function stalledReaders(s: Server, sender: Account): Promise<string> {
  const readers: Account[] = [];
  for (let i = 0; i < READERS; i++) readers.push(await register(s, await invite(s, sender)));
  let accepted = 0;
  const ws = await signIn(s, sender, (f) => f.type === 'sent' && accepted++);
  for (const r of readers) for (let i = 0; i < BACKLOG; i++) ws.send(JSON.stringify({ type: 'send', id: `b${i}`, to: r.id, body: ENVELOPE }));
  // Ends only when each envelope has been accepted, so a refused one would keep it waiting; main
  // lifts the sender's limits for this run. The first memory figure is then taken with the whole
  // backlog handed over.
  while (accepted < READERS * BACKLOG) await sleep(50);
  const before = rss(s);
  const sockets: WebSocket[] = [];
  const peak = await peakDuring(s, async () => {
    for (const r of readers) {
      const w = await signIn(s, r);
      stall(w);
      sockets.push(w);
    }
    // Time for the server to push what it will towards the paused sockets while memory is sampled.
    await sleep(3000);
  });
  // Drops the connection at once; a paused reader could not answer a closing handshake.
  sockets.forEach((w) => w.terminate());
  ws.close();
  // With the defaults, 20 × 40 envelopes of 262080 bytes, printed as 200 MiB.
  const queued = (READERS * BACKLOG * ENVELOPE.length) / MiB;
  return `${READERS} stalled readers, ${queued.toFixed(0)} MiB queued for them: server ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most while they stalled`;
}

/** One account sends call frames as fast as it can to a reader that stalls. */
async function callFlood(s: Server, sender: Account): Promise<string> {
  const target = await register(s, await invite(s, sender));
  const reader = await signIn(s, target);
  stall(reader);
  let refused = 0;
  const ws = await signIn(s, sender, (f) => f.type === 'error' && f.code === 'rate_limited' && refused++);
  const data = 'd'.repeat(200 * 1024);
  let sent = 0;
  const before = rss(s);
  const peak = await peakDuring(s, async () => {
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      // Holds back once 8 MiB wait in this process, so that the frames counted as sent are mostly
      // ones that have left it.
      if (ws.bufferedAmount < 8 * MiB) {
        ws.send(JSON.stringify({ type: 'call', to: target.id, callId: 'flood', action: 'media', data }));
        sent++;
      } else await sleep(1);
      // Yields to the event loop, without which neither the memory timer nor the refusals coming
      // back would be handled.
      if (sent % 20 === 0) await sleep(0);
    }
    // Leaves time for late refusals and for memory that is still growing.
    await sleep(1000);
  });
  reader.terminate();
  ws.close();
  const offered = (sent * data.length) / MiB;
  return `call frames for ${SECONDS} s to a stalled reader: ${offered.toFixed(0)} MiB offered, ${refused} of ${sent} frames refused; server ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most`;
}

/** Median time from "send" to "msg" for one pair, with and without a socket sending junk beside it. */
async function junkBeside(s: Server, sender: Account): Promise<string> {
  const a = await register(s, await invite(s, sender));
  const b = await register(s, await invite(s, sender));
  const sa = await signIn(s, a);
  const times: number[] = [];
  // The start time and the waiting callback are shared with the receiver's handler, which works
  // because only one ping is under way at a time.
  let at = 0;
  let got: (() => void) | null = null;
  const sb = await signIn(s, b, (f) => {
    if (f.type !== 'msg') return;
    times.push(performance.now() - at);
    sb.send(JSON.stringify({ type: 'ack', seqs: [f.seq] }));
    got?.();
  });
  const measure = async (n: number) => {
    // Empties the same array the handler fills, so the second run does not include times from the
    // first.
    times.length = 0;
    for (let i = 0; i < n; i++) {
      const arrived = new Promise<void>((r) => (got = r));
      at = performance.now();
      sa.send(JSON.stringify({ type: 'send', id: `p${i}`, to: b.id, body: 'ping' }));
      await arrived;
      await sleep(5);
    }
    const sorted = [...times].sort((x, y) => x - y);
    // The upper of the two middle values for an even count: index 100 of 200.
    return sorted[Math.floor(sorted.length / 2)];
  };
  const quiet = await measure(200);
  const junk = await signIn(s, sender);
  let flooding = true;
  // Deliberately not awaited: it runs beside the second measurement until the flag drops. It sends
  // bursts of 100 frames while less than 1 MiB is waiting, and its sleep lets the pings be handled
  // in the same process.
  void (async () => {
    while (flooding) {
      if (junk.bufferedAmount < MiB) for (let i = 0; i < 100; i++) junk.send('{"type":"send","id":"j","to":"nobody","body":"' + 'j'.repeat(1000) + '"}');
      await sleep(1);
    }
  })();
  const loud = await measure(200);
  flooding = false;
  junk.terminate();
  sa.close();
  sb.close();
  return `delivery p50 ${quiet.toFixed(2)} ms alone, ${loud.toFixed(2)} ms beside a socket sending junk as fast as it can`;
}

/**
 * Runs the measurements on a fresh server, whose first account uses the invite that server
 * printed. Lines are printed once all of them are done.
 */
async function withServer(extra: string[], run: (s: Server, first: Account) => Promise<string[]>): Promise<void> {
  const s = await startServer(extra);
  try {
    for (const line of await run(s, await register(s, s.invite))) console.log(line);
  } finally {
    s.proc.kill('SIGTERM');
    // The data directory is removed only after the process has gone, so the server can't still be
    // writing to it.
    await new Promise((r) => s.proc.once('exit', r));
    rmSync(s.data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Filling the backlogs is not the attack: the sender's own limits are lifted for it.
  await withServer(['--sends-per-minute', '0', '--socket-bytes-per-second', '0', '--socket-frames-per-second', '0'], async (s, first) => [
    await stalledReaders(s, first),
  ]);
  // The array's awaits run in order, so the call flood is over before delivery times are measured
  // on the same server.
  await withServer([], async (s, first) => [await callFlood(s, first), await junkBeside(s, first)]);
}

// Exits explicitly, so that a socket or timer still open can't keep the process alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
