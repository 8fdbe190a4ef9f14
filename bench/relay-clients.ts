// One client process of bench/relay.ts: opens its share of the sockets, signs them in, and drives
// them as the parent says. Partners are in the same process, so that one clock times each trip.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Account {
  id: string;
  /** Velu: the auth token; bare: nothing. */
  token: string;
  partner: string;
}

export type ToClients =
  | { cmd: 'open'; url: string; kind: 'velu' | 'bare'; accounts: Account[]; size: number }
  | { cmd: 'saturate'; messages: number; window: number }
  | { cmd: 'rate'; perSecond: number; seconds: number }
  | { cmd: 'close' };

export type FromClients =
  | { ev: 'opened' }
  | { ev: 'done'; delivered: number; start: number; end: number; latencies: number[]; errors: number; busy: number }
  | { ev: 'closed' };

interface Client {
  ws: WebSocket;
  id: string;
  partner: string;
  sent: number;
  arrived: number;
}

const now = () => performance.timeOrigin + performance.now();
const send = (m: FromClients) => process.send!(m);

/** Stamps the start of a phase; `finish` gives what its end reports, with this process's share of one core. */
function phase(latencies: number[]) {
  const start = now();
  const cpu0 = process.cpuUsage();
  return {
    start,
    finish(delivered: number, end: number): FromClients {
      const cpu = process.cpuUsage(cpu0);
      const busy = (cpu.user + cpu.system) / 1000 / Math.max(1, end - start);
      return { ev: 'done', delivered, start, end, latencies, errors, busy };
    },
  };
}

let kind: 'velu' | 'bare' = 'velu';
let pad = '';
let clients: Client[] = [];
const byId = new Map<string, Client>();
let onDelivery: (to: Client, sentAt: number) => void = () => undefined;
let errors = 0;

function frame(c: Client, n: number): string {
  const body = `${now()}|${n}|${pad}`;
  return kind === 'velu'
    ? JSON.stringify({ type: 'send', id: `${c.id.slice(0, 8)}-${c.sent}-${n}`, to: c.partner, body, notify: true })
    : JSON.stringify({ type: 'send', to: c.partner, body });
}

function connect(url: string, a: Account): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const c: Client = { ws, id: a.id, partner: a.partner, sent: 0, arrived: 0 };
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(kind === 'velu' ? JSON.stringify({ type: 'auth', token: a.token }) : JSON.stringify({ type: 'hello', id: a.id }));
      if (kind === 'bare') resolve(c);
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) return resolve(c);
      if (!text.startsWith('{"type":"msg"')) {
        if (text.startsWith('{"type":"error"')) errors++;
        return;
      }
      const f = JSON.parse(text) as { seq?: number; body: string };
      // Timed on arrival, before the ack the bare relay has no use for.
      onDelivery(c, Number(f.body.slice(0, f.body.indexOf('|'))));
      if (kind === 'velu') ws.send(JSON.stringify({ type: 'ack', seqs: [f.seq] }));
    });
  });
}

async function open(m: Extract<ToClients, { cmd: 'open' }>): Promise<void> {
  kind = m.kind;
  pad = 'x'.repeat(m.size);
  // In slices, so that the server is not asked for thousands of upgrades in one moment.
  for (let i = 0; i < m.accounts.length; i += 200) clients.push(...(await Promise.all(m.accounts.slice(i, i + 200).map((a) => connect(m.url, a)))));
  for (const c of clients) byId.set(c.id, c);
  send({ ev: 'opened' });
}

/** Every socket keeps `window` messages on the way to its partner until it has sent `messages`. */
function saturate(messages: number, window: number): void {
  const latencies: number[] = [];
  const total = clients.length * messages;
  let delivered = 0;
  for (const c of clients) c.sent = c.arrived = 0;
  const p = phase(latencies);
  const pump = (c: Client) => {
    while (c.sent < messages && c.sent - c.arrived < window) c.ws.send(frame(c, c.sent++));
  };
  onDelivery = (to, sentAt) => {
    const t = now();
    latencies.push(t - sentAt);
    const from = byId.get(to.partner)!;
    from.arrived++;
    pump(from);
    if (++delivered === total) send(p.finish(delivered, t));
  };
  for (const c of clients) pump(c);
}

/** `perSecond` messages a second in all, from one socket after another, for `seconds`. */
function rate(perSecond: number, seconds: number): void {
  const latencies: number[] = [];
  const total = Math.max(1, Math.round(perSecond * seconds));
  let delivered = 0;
  let issued = 0;
  const p = phase(latencies);
  const start = p.start;
  onDelivery = (_to, sentAt) => {
    const t = now();
    latencies.push(t - sentAt);
    if (++delivered === total) send(p.finish(delivered, t));
  };
  const tick = () => {
    const due = Math.min(total, Math.floor(((now() - start) / 1000) * perSecond) + 1);
    for (; issued < due; issued++) {
      const c = clients[issued % clients.length];
      c.ws.send(frame(c, c.sent++));
    }
    if (issued < total) setTimeout(tick, 1);
  };
  tick();
}

process.on('message', (m: ToClients) => {
  if (m.cmd === 'open') void open(m);
  else if (m.cmd === 'saturate') saturate(m.messages, m.window);
  else if (m.cmd === 'rate') rate(m.perSecond, m.seconds);
  else {
    for (const c of clients) c.ws.terminate();
    clients = [];
    send({ ev: 'closed' });
  }
});
