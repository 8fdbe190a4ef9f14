// Two headless phones on loopback through the real server: latency from `sendBody` to the
// peer's body handler, and messages per second, beside the same payloads through a bare
// WebSocket relay in the same run, and the first message to a new peer (bundle fetch and key
// agreement).  Run: npx tsx bench/sync.ts [messages] [--sources] [--chromium] [--prof DIR] [--trace] [--server-here] [--alternate] [--server-alternate] [--spare-alternate]
//
// The phones run bundled as one ES module, as in the app; with --sources, from the sources under tsx.
// With --chromium, also two browser contexts of the app's web build: from the composer's send to
// the text in the peer's state, through the web adapters (the first run builds the web export).
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { fork } from 'node:child_process';
import { newInvite } from '../server/src/routes/invites';
import { startTestServer } from '../server/test/harness';
import { startPhone, type Phone } from '../app/test/phones/harness';
import { withBundle } from './bundled';
import { browserPhones } from './sync-browser';
import { fileURLToPath } from 'node:url';
import { profileHere, traceServer, type Marks } from './sync-server';

const N = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 2000);
const SOURCES = process.argv.includes('--sources');
// --chromium: the same two phones also as browser contexts of Debian's chromium, through the web adapters.
const CHROMIUM = process.argv.includes('--chromium');
// --prof DIR: a CPU profile of each phone process into DIR (bundled runs only), and of each page.
const PROF = process.argv.includes('--prof') ? process.argv[process.argv.indexOf('--prof') + 1] : null;
if (PROF) process.env.VELU_PROF = PROF;
// --trace: when each step of a message's path ran, on both phones and the server, as medians from the send.
const TRACE = process.argv.includes('--trace');
// --alternate: messages one at a time take turns sending a sealed post's head ahead of its body or
// with it, each kind measured apart in the same run (bundled runs only).
const ALTERNATE = process.argv.includes('--alternate');
if (ALTERNATE) process.env.VELU_ALTERNATE = '1';
// --server-alternate: the same, with the server taking turns between two ways of its own (see bench/sync-server.ts).
const SERVER_ALTERNATE = process.argv.includes('--server-alternate');
if (SERVER_ALTERNATE) process.env.VELU_SERVER_ALTERNATE = '1';
// --spare-alternate: messages one at a time take turns finding what they need made ahead (the
// sealed layer's ephemeral, the ratchet's steps on both phones), or making it on their way
// (dropped before their send).
const SPARE_ALTERNATE = process.argv.includes('--spare-alternate');
// --server-here: the server in the bench's own process, from the sources, as earlier runs had it.
const SERVER_HERE = process.argv.includes('--server-here');
if (TRACE) process.env.VELU_TRACE = '1';
const stamp = () => performance.timeOrigin + performance.now();

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(latencies: number[], seconds: number, count: number) {
  const s = [...latencies].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), perSecond: count / seconds };
}

/** The server as the bench uses it, in this process or in its own. */
interface BenchServer {
  url: string;
  invite(): Promise<string>;
  /** What traceServer noted since the last call. */
  marks(): Promise<Marks>;
  close(): Promise<void>;
}

const LIFTED = { sendsPerMinute: 1_000_000, sealedPerMinute: 1_000_000, sealedPerRecipientPerMinute: 1_000_000, queueMax: 1_000_000 };

async function serverHere(): Promise<BenchServer> {
  const server = await startTestServer(LIFTED);
  const marks: Marks = [];
  if (TRACE) traceServer(server.server.ctx, marks);
  const profiled = PROF ? await profileHere(PROF, 'server') : null;
  return {
    url: server.url,
    invite: async () => (await newInvite(server.server.ctx, null))!.token,
    marks: async () => marks.splice(0),
    close: async () => {
      await profiled?.();
      await server.close();
    },
  };
}

/** The server in a process of its own: bundled (`file`), as in production, or from the sources under tsx. */
async function serverApart(file: string | undefined): Promise<BenchServer> {
  const entry = file ?? fileURLToPath(new URL('./sync-server.ts', import.meta.url));
  const child = fork(entry, [JSON.stringify(LIFTED)], { execArgv: file ? [] : ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const replies = new Map<number, (v: unknown) => void>();
  let nextId = 1;
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: { ready?: string; id?: number; result?: unknown }) => {
      if (m.ready) resolve(m.ready);
      else if (m.id !== undefined) replies.get(m.id)?.(m.result);
    });
    child.once('exit', () => reject(new Error('server process ended')));
  });
  const ask = <T>(cmd: string) =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      replies.set(id, (v) => (replies.delete(id), resolve(v as T)));
      child.send({ id, cmd });
    });
  return {
    url,
    invite: () => ask<string>('invite'),
    marks: () => ask<Marks>('trace'),
    close: async () => {
      const ended = new Promise((r) => child.once('exit', r));
      await ask('close');
      await ended;
    },
  };
}

async function person(phone: Phone, server: BenchServer, name: string) {
  const invite = { token: await server.invite() };
  await phone.run({ cmd: 'boot' });
  const me = await phone.run({ cmd: 'register', server: server.url, invite: invite!.token, username: name });
  await phone.waitFor((e) => e.ev === 'published', 'published', 30_000);
  return { id: me.id as string, name };
}

function textOf(i: number, size: number): string {
  return `m${i}:`.padEnd(size, 'x');
}

// Peers new to the sender for first messages, taken in turn with the portable Ed25519 check and the platform's
// own (bundled runs only: the switch lives in the bundled phone), so both see the same machine.
const FRESH = Number(process.env.VELU_FRESH ?? 12);

async function firstMessages(pa: Phone, warmer: Phone, server: BenchServer, entry: string | undefined) {
  const phones = await Promise.all(Array.from({ length: FRESH }, () => startPhone({ entry })));
  const times = { native: [] as number[], portable: [] as number[] };
  const receiving: number[] = [];
  try {
    const peers = [];
    for (let i = 0; i < FRESH; i++) peers.push(await person(phones[i], server, `bench_f${i}`));
    // Each peer has taken a first message from someone else already: a phone that has been running,
    // as the sender is, not one whose code meets its first message cold.
    for (let i = 0; i < FRESH; i++) {
      const { id, name } = peers[i];
      await warmer.run({ cmd: 'addContact', user: { id, username: name, displayName: name, key: null } });
      await warmer.run({ cmd: 'sendText', to: [id], text: `warm f${i}`, msgId: null });
      await phones[i].waitFor((e) => e.ev === 'body' && e.data.body.text === `warm f${i}`, 'warm-up of a fresh peer', 30_000);
    }
    for (let i = 0; i < FRESH; i++) {
      const portable = entry !== undefined && i % 2 === 1;
      await pa.run({ cmd: 'portableEd25519', on: portable } as never);
      const { id, name } = peers[i];
      await pa.run({ cmd: 'addContact', user: { id, username: name, displayName: name, key: null } });
      const text = `hello f${i}`;
      const at: number = await pa.run({ cmd: 'sendText', to: [id], text, msgId: null });
      const got = await phones[i].waitFor((e) => e.ev === 'body' && e.data.body.text === text, 'first to a fresh peer', 30_000);
      times[portable ? 'portable' : 'native'].push(got.at - at);
      const arrived = phones[i].events.findLast((e) => e.ev === 'in' && e.at <= got.at && e.data.startsWith('{"type":"msg"'));
      if (arrived) receiving.push(got.at - arrived.at);
    }
    await pa.run({ cmd: 'portableEd25519', on: false } as never);
  } finally {
    if (PROF) await Promise.all(phones.slice(0, 2).map((p) => p.run({ cmd: 'writeProfile' } as never).then(() => new Promise((r) => setTimeout(r, 500)))));
    await Promise.all(phones.map((p) => p.kill()));
  }
  const spread = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return { p50: s.length ? quantile(s, 0.5) : NaN, min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN, n: s.length };
  };
  return { native: spread(times.native), portable: spread(times.portable), receiving: spread(receiving) };
}

async function engine(size: number, entry: string | undefined, serverFile: string | undefined) {
  const server = SERVER_HERE ? await serverHere() : await serverApart(serverFile);
  const [pa, pb, pc] = await Promise.all([startPhone({ entry }), startPhone({ entry }), startPhone({ entry })]);
  try {
    const a = await person(pa, server, 'bench_a');
    const b = await person(pb, server, 'bench_b');
    const c = await person(pc, server, 'bench_c');
    await pa.run({ cmd: 'addContact', user: { id: b.id, username: b.name, displayName: b.name, key: null } });
    // Warm up both ways, so that sessions exist and both hold each other's access key (sealed sending).
    // The first one finds no session: its time is that of a first message to a new peer, on phones
    // that have run nothing yet.
    let cold = 0;
    for (let i = 0; i < 3; i++) {
      const at: number = await pa.run({ cmd: 'sendText', to: [b.id], text: `warm${i}`, msgId: null });
      const got = await pb.waitFor((e) => e.ev === 'body' && e.data.body.text === `warm${i}`, 'warm-up', 30_000);
      if (i === 0) cold = got.at - at;
      await pb.run({ cmd: 'sendText', to: [a.id], text: `back${i}`, msgId: null });
      await pa.waitFor((e) => e.ev === 'body' && e.data.body.text === `back${i}`, 'warm-up back', 30_000);
    }
    // The same once both phones have sent and received: a new contact in an app that has been running.
    await pa.run({ cmd: 'addContact', user: { id: c.id, username: c.name, displayName: c.name, key: null } });
    const firstAt: number = await pa.run({ cmd: 'sendText', to: [c.id], text: 'hello c', msgId: null });
    const first = (await pc.waitFor((e) => e.ev === 'body' && e.data.body.text === 'hello c', 'first to c', 30_000)).at - firstAt;
    const firsts = await firstMessages(pa, pb, server, entry);
    const arrivals = new Map<string, number>();
    const watch = () => {
      for (const e of pb.events) if (e.ev === 'body' && typeof e.data.body.text === 'string') arrivals.set(e.data.body.text, e.at);
    };

    /** The phone's CPU time so far (ms), in user code and in the system; none when run from the sources. */
    const cpuTime = async (p: Phone): Promise<number[]> => {
      if (!entry) return [NaN, NaN, NaN];
      const from = p.events.length;
      await p.run({ cmd: 'cpuTime' } as never);
      return (await p.waitFor((e) => e.ev === 'cpuTime', 'cpu time', 5_000, from)).data as number[];
    };
    const cpuBefore = await Promise.all([cpuTime(pa), cpuTime(pb)]);

    // Latency: one message at a time.
    const lat: number[] = [];
    const receiving: number[] = [];
    const sends: number[] = [];
    await Promise.all([pa, pb].map((p) => takeTrace(p, entry)));
    // The phones' profiles cover the one-at-a-time messages alone.
    if (PROF) await Promise.all([pa, pb].map((p) => p.run({ cmd: 'profileRestart' } as never)));
    await server.marks();
    const t0 = stamp();
    const byKind = { ahead: [] as number[], withBody: [] as number[] };
    for (let i = 0; i < N; i++) {
      const text = textOf(i, size);
      if (ALTERNATE) await pa.run({ cmd: 'headAhead', on: i % 2 === 0 } as never);
      if (SPARE_ALTERNATE && i % 2 === 1) await Promise.all([pa, pb].map((p) => p.run({ cmd: 'forgetSpares' } as never)));
      const sentAt: number = await pa.run({ cmd: 'sendText', to: [b.id], text, msgId: null });
      const got = await pb.waitFor((e) => e.ev === 'body' && e.data.body.text === text, `latency ${i}`, 30_000, Math.max(0, pb.events.length - 50));
      lat.push(got.at - sentAt);
      byKind[i % 2 === 0 ? 'ahead' : 'withBody'].push(got.at - sentAt);
      sends.push(sentAt);
      const arrived = pb.events.findLast((e) => e.ev === 'in' && e.at <= got.at && e.data.startsWith('{"type":"msg"'));
      if (arrived) receiving.push(got.at - arrived.at);
    }
    const latSeconds = (stamp() - t0) / 1000;
    if (PROF) await Promise.all([pa, pb].map((p) => p.run({ cmd: 'writeProfile' } as never)));
    const timeline = TRACE
      ? breakdown(sends, [['sender', await takeTrace(pa, entry)], ['server', await server.marks()], ['receiver', [...(await takeTrace(pb, entry)), ...bodiesOf(pb)]]])
      : null;
    const cpu = (await Promise.all([cpuTime(pa), cpuTime(pb)])).map((t, i) => t.map((v, j) => (v - cpuBefore[i][j]) / N));
    const lengths = pb.events
      .filter((e) => e.ev === 'in' && e.data.startsWith('{"type":"msg"'))
      .map((e) => e.data.length as number)
      .sort((x, y) => x - y);
    const frameChars = lengths[Math.floor(lengths.length / 2)];

    // Throughput: all at once.
    const texts = Array.from({ length: N }, (_, i) => textOf(i + N, size));
    const from = pb.events.length;
    const stamps: number[] = await pa.run({ cmd: 'sendMany', to: [b.id], texts });
    const last = texts[texts.length - 1];
    await pb.waitFor((e) => e.ev === 'body' && e.data.body.text === last, 'burst', 300_000, from);
    watch();
    const ends = texts.map((t) => arrivals.get(t)!).filter((x) => x !== undefined);
    const burstSeconds = (Math.max(...ends) - stamps[0]) / 1000;
    const sealed = pb.events.filter((e) => e.ev === 'in' && e.data.includes('"type":"msg"') && !e.data.includes('"from"')).length;
    return { latency: summary(lat, latSeconds, N), byKind, receiving: summary(receiving, 1, 0).p50, cpu, timeline, burst: { perSecond: ends.length / burstSeconds, delivered: ends.length }, sealed, frameChars, first, cold, firsts };
  } finally {
    if (PROF) await new Promise((r) => setTimeout(r, 500)); // the profiles are being written
    await Promise.all([pa.kill(), pb.kill(), pc.kill()]);
    await server.close();
  }
}

/** The steps of the marks the phone noted so far (bundled runs only). */
async function takeTrace(p: Phone, entry: string | undefined): Promise<Marks> {
  if (!entry || !TRACE) return [];
  const from = p.events.length;
  await p.run({ cmd: 'trace' } as never);
  return (await p.waitFor((e) => e.ev === 'trace', 'trace', 5_000, from)).data as Marks;
}

function bodiesOf(p: Phone): Marks {
  return p.events.filter((e) => e.ev === 'body').map((e) => ['shown', e.at]);
}

/** For each message, each step's first mark after its send, as medians over the messages. */
function breakdown(sends: number[], sides: [string, Marks][]): string[] {
  const rows: { side: string; what: string; times: number[] }[] = [];
  for (const [side, marks] of sides) {
    const sorted = [...marks].sort((x, y) => x[1] - y[1]);
    const per = new Map<string, number[]>();
    let j = 0;
    for (let i = 0; i < sends.length; i++) {
      const end = sends[i + 1] ?? Infinity;
      while (j < sorted.length && sorted[j][1] < sends[i]) j++;
      const seen = new Set<string>();
      for (let k = j; k < sorted.length && sorted[k][1] < end; k++) {
        const [what, at] = sorted[k];
        if (seen.has(what)) continue;
        seen.add(what);
        if (!per.has(what)) per.set(what, []);
        per.get(what)!.push(at - sends[i]);
      }
    }
    for (const [what, times] of per) rows.push({ side, what, times: times.sort((x, y) => x - y) });
  }
  rows.sort((x, y) => quantile(x.times, 0.5) - quantile(y.times, 0.5));
  return rows.map((r) => `  ${r.side.padEnd(9)} ${r.what.padEnd(12)} ${quantile(r.times, 0.5).toFixed(3).padStart(7)} ms  (p10 ${quantile(r.times, 0.1).toFixed(3)}, p90 ${quantile(r.times, 0.9).toFixed(3)}, ${r.times.length} messages)`);
}

/** Frames of the same length from one socket to another through a relay that only forwards text frames. */
async function bareRelay(frameChars: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (data) => {
      for (const p of peers) if (p !== ws) p.send(data.toString());
    });
  });
  const open = () =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once('open', () => resolve(ws));
    });
  const a = await open();
  const b = await open();
  await new Promise((r) => setTimeout(r, 50));
  const payload = (i: number) => {
    const head = JSON.stringify({ type: 'msg', seq: i, body: '' });
    return JSON.stringify({ type: 'msg', seq: i, body: ''.padEnd(Math.max(0, frameChars - head.length), 'x') });
  };
  let resolveOne: ((i: number) => void) | null = null;
  const arrivals: number[] = [];
  b.on('message', (data) => {
    arrivals.push(stamp());
    const i = Number(JSON.parse(data.toString()).seq);
    resolveOne?.(i);
  });
  const lat: number[] = [];
  const t0 = stamp();
  for (let i = 0; i < N; i++) {
    const got = new Promise<number>((r) => (resolveOne = r));
    const sentAt = stamp();
    a.send(payload(i));
    await got;
    lat.push(arrivals[arrivals.length - 1] - sentAt);
  }
  const latSeconds = (stamp() - t0) / 1000;
  resolveOne = null;
  arrivals.length = 0;
  const done = new Promise<void>((r) => b.on('message', () => arrivals.length === N && r()));
  const start = stamp();
  for (let i = 0; i < N; i++) a.send(payload(i));
  await done;
  const burstSeconds = (arrivals[N - 1] - start) / 1000;
  a.close();
  b.close();
  wss.close();
  return { latency: summary(lat, latSeconds, N), burst: { perSecond: N / burstSeconds, delivered: N } };
}

const TEXT = 100;
let e!: Awaited<ReturnType<typeof engine>>;
if (SOURCES) e = await engine(TEXT, undefined, undefined);
else await withBundle('sync-phone', true, (phone) => withBundle('sync-server', true, async (server) => void (e = await engine(TEXT, phone, server))));
const w = CHROMIUM ? await browserPhones(N, (i) => textOf(i, TEXT), PROF) : null;
const web = w ? { latency: summary(w.lat, w.latSeconds, N), burst: w.burst, first: w.first, cold: w.cold, receiving: summary(w.receiving, 1, 0).p50, drain: w.drain, sendOnly: w.sendOnly, drainCpu: w.drainCpu, sendCpu: w.sendCpu } : null;
const r = await bareRelay(e.frameChars);
const f = (v: number) => v.toFixed(2).padStart(9);
const g = (v: number) => Math.round(v).toString().padStart(9);
console.log(
  `\nsync transport, ${N} messages of ${TEXT} characters (frames of ${e.frameChars} characters), two phones on loopback (${SOURCES ? 'sources under tsx' : 'bundled'}), the server ${SERVER_HERE ? "in the bench's process from the sources" : `in its own process${SOURCES ? ' from the sources' : ', bundled'}`}, ${e.sealed} frames received sealed\n`,
);
if (w) console.log(`Chromium: two browser contexts through the web adapters; the browser ${w.nativeX25519 ? 'has' : 'has no'} X25519 in WebCrypto\n`);
type Row = { latency: ReturnType<typeof summary>; burst: { perSecond: number } };
const rows: [string, (x: Row) => number, (v: number) => string, boolean][] = [
  ['latency p50 (ms)     ', (x) => x.latency.p50, f, false],
  ['latency p99 (ms)     ', (x) => x.latency.p99, f, false],
  ['one at a time (msg/s)', (x) => x.latency.perSecond, g, true],
  ['burst (msg/s)        ', (x) => x.burst.perSecond, g, true],
];
console.log(`                         engine${web ? '  Chromium' : ''}   bare ws    ratio${web ? '  Chromium' : ''}`);
for (const [name, pick, fmt, rate] of rows) {
  const ratio = (x: Row) => f(rate ? pick(r) / pick(x) : pick(x) / pick(r));
  console.log(`${name} ${fmt(pick(e))}${web ? ` ${fmt(pick(web))}` : ''} ${fmt(pick(r))} ${ratio(e)}${web ? ` ${ratio(web)}` : ''}`);
  if (web && name.startsWith('burst')) {
    console.log(`  Chromium, each page on its own: receiving ${g(web.drain)} msg/s (${web.drainCpu.toFixed(2)} ms of its main thread's CPU a message), sending ${g(web.sendOnly)} msg/s (${web.sendCpu.toFixed(2)} ms)`);
  }
  if (name.startsWith('latency p99')) {
    console.log(`  of which receiving   ${f(e.receiving)}${web ? ` ${f(web.receiving)}` : ''}   (engine: from the frame's arrival to its body handler${web ? '; Chromium: to the text in the state' : ''})`);
    const cpuOf = ([user, system, main]: number[]) =>
      `${(user + system).toFixed(2)} (${user.toFixed(2)} user, ${system.toFixed(2)} system; ${main.toFixed(2)} on the main thread)`;
    console.log(`CPU per message (ms)      ${cpuOf(e.cpu[0])} sending, ${cpuOf(e.cpu[1])} receiving (engine, one at a time)`);
  }
}
if (SERVER_ALTERNATE) {
  const side = (v: number[]) => summary(v, 1, 0);
  const [a, w] = [side(e.byKind.ahead), side(e.byKind.withBody)];
  console.log(`  server taking turns: its new way p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)}; its old way p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)}`);
}
if (SPARE_ALTERNATE) {
  const side = (v: number[]) => summary(v, 1, 0);
  const [a, w] = [side(e.byKind.ahead), side(e.byKind.withBody)];
  console.log(`  taking turns: made ahead p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)}; made on the way p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)}`);
}
if (ALTERNATE && !SOURCES) {
  const side = (v: number[]) => summary(v, 1, 0);
  const [a, w] = [side(e.byKind.ahead), side(e.byKind.withBody)];
  console.log(`  taking turns: head ahead p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)}; head with the body p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)}`);
}
console.log(`first message to a new peer: ${e.first.toFixed(2)} ms (${e.cold.toFixed(2)} ms as the first thing two new phones do)`);
const fr = (x: { p50: number; min: number; max: number; n: number }) => `${x.p50.toFixed(2)} ms (${x.min.toFixed(2)}-${x.max.toFixed(2)}, ${x.n} peers)`;
console.log(`  to running peers new to the sender, median: ${fr(e.firsts.native)}; with the portable Ed25519 check: ${fr(e.firsts.portable)}`);
console.log(`    of which receiving: ${fr(e.firsts.receiving)} (the peer's first frame to its body handler)`);
if (web) console.log(`  in Chromium:                ${web.first.toFixed(2)} ms (${web.cold.toFixed(2)} ms)`);
if (e.timeline) console.log(`\ntimeline, first mark of each step after the send (medians):\n${e.timeline.join('\n')}`);
if (w?.steps) console.log(`\nChromium, the legs of a send one at a time (ms), with VELU_BENCH_STEPS:\n${w.steps}`);
console.log('\nratio: engine latency over bare latency; bare rate over engine rate.');
