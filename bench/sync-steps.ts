// The legs of one sealed send in Chromium, taken apart (VELU_BENCH_STEPS=1 with --chromium): stamps
// the pages leave through wrapped browser calls (no app code knows of them), and stamps the server
// process leaves when the post arrives and when the delivery is handed to the recipient's socket.
// Stamps of different processes are compared on the machine's clock, as the latency itself is.
import { Server } from 'node:http';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';

const stamp = () => performance.timeOrigin + performance.now();

/** Runs in each page before the app: wraps the calls a send makes on its way out and in. */
function pageStamps(): void {
  const at = () => performance.timeOrigin + performance.now();
  const log: [string, number][] = [];
  (globalThis as { __veluSteps?: typeof log }).__veluSteps = log;
  const transacts = new Set<number>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, m: unknown, ...rest: unknown[]) {
    const r = m as { id?: number; call?: { op?: string } } | null;
    if (r?.call?.op === 'transact' && typeof r.id === 'number') {
      transacts.add(r.id);
      log.push(['transact', at()], [`transact:${r.id}`, at()]);
    }
    return (post as (...a: unknown[]) => void).call(this, m, ...rest);
  } as typeof post;
  const workerMessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    ...workerMessage,
    set(this: Worker, h: ((e: MessageEvent) => void) | null) {
      workerMessage.set!.call(this, (e: MessageEvent) => {
        const id = (e.data as { id?: number } | null)?.id;
        if (typeof id === 'number' && transacts.delete(id)) log.push(['committed', at()], [`committed:${id}`, at()]);
        return h?.call(this, e);
      });
    },
  });
  const subtle = crypto.subtle;
  const derive = subtle.deriveBits.bind(subtle);
  subtle.deriveBits = ((...a: Parameters<SubtleCrypto['deriveBits']>) => {
    log.push(['derive', at()]);
    const p = derive(...a);
    void p.then(() => log.push(['derived', at()]), () => undefined);
    return p;
  }) as SubtleCrypto['deriveBits'];
  const plainFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const sealed = String(input instanceof Request ? input.url : input).endsWith('/api/sealed');
    if (sealed) log.push(['fetch', at()]);
    const p = plainFetch(input, init);
    if (sealed) void p.then(() => log.push(['answer', at()]), () => undefined);
    return p;
  }) as typeof fetch;
  const socketMessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    ...socketMessage,
    set(this: WebSocket, h: ((e: MessageEvent) => void) | null) {
      socketMessage.set!.call(this, (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"msg"')) log.push(['frame', at()]);
        return h?.call(this, e);
      });
    },
  });
}

export async function stampPage(page: Page): Promise<void> {
  // As a text: the bench's own compiler may name functions through a helper the page lacks.
  await page.addInitScript({ content: `var __name = (f) => f; (${pageStamps.toString()})();` });
}

/** Takes what a page has stamped so far, and empties its list. */
export async function takePageStamps(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => {
    const log = (globalThis as { __veluSteps?: [string, number][] }).__veluSteps ?? [];
    return log.splice(0, log.length);
  });
}

/** Stamps of the server process: a sealed post's arrival (its headers read), and the hand-over of each delivery. */
export function stampServer(server: TestServer): { take(): [string, number][]; stop(): void } {
  const log: [string, number][] = [];
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]) {
    if (event === 'connection') log.push(['connection', stamp()]);
    if (event === 'request') {
      const req = args[0] as { method?: string; url?: string };
      const res = args[1] as { once(e: string, f: () => void): void };
      if (req.method === 'OPTIONS') log.push(['preflight', stamp()]);
      if (req.method === 'POST' && req.url === '/api/sealed') {
        log.push(['request', stamp()]);
        res.once('finish', () => log.push(['answered', stamp()]));
      }
    }
    return (emit as (...a: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
  // The route's own handler begins with its sender limit: the post parsed and checked by then.
  const limiter = server.server.ctx.limits.sealedFrom;
  const take = limiter.take.bind(limiter);
  limiter.take = (key, cost) => {
    log.push(['handler', stamp()]);
    return take(key, cost);
  };
  const hub = server.server.ctx.hub;
  const deliver = hub.deliver.bind(hub);
  hub.deliver = (userId, d) => {
    log.push(['deliver', stamp()]);
    const took = deliver(userId, d);
    // Frames written in a turn leave the process at its end.
    setImmediate(() => log.push(['written', stamp()]));
    return took;
  };
  return {
    take: () => log.splice(0, log.length),
    stop: () => {
      Server.prototype.emit = emit;
      hub.deliver = deliver;
      limiter.take = take;
    },
  };
}

export interface SendTimes {
  sentAt: number;
  arrivedAt: number;
}

const LEGS: [string, string, string][] = [
  // name, from, to: each the first stamp of its kind at or after the one before; a post the
  // database worker sends leaves no "fetch" stamp (the page's calls alone are wrapped)
  ['send -> statements to worker', 'send', 'transact'],
  ['statements -> commit answered', 'transact', 'committed'],
  ['commit answered -> fetch()', 'committed', 'fetch'],
  ['fetch() -> request at server', 'fetch', 'request'],
  ['commit answered -> request', 'committed', 'request'],
  ['request -> delivery handed on', 'request', 'deliver'],
  ['handed on -> written', 'deliver', 'written'],
  ['written -> frame in receiver', 'written', 'frame'],
  ['frame -> text in state', 'frame', 'arrived'],
];

/**
 * Per message sent one at a time, the stamps of its legs in order, from the sending page (`a`),
 * the server (`s`) and the receiving page (`b`); gives the median and spread of each leg.
 */
export function legs(times: SendTimes[], a: [string, number][], s: [string, number][], b: [string, number][]): string {
  const all = [...a.map(([k, t]) => ({ k, t })), ...s.map(([k, t]) => ({ k, t })), ...b.map(([k, t]) => ({ k, t }))];
  const byKind = new Map<string, number[]>();
  for (const { k, t } of all) byKind.set(k, [...(byKind.get(k) ?? []), t]);
  for (const v of byKind.values()) v.sort((x, y) => x - y);
  const firstFrom = (kind: string, from: number, until: number) => (byKind.get(kind) ?? []).find((t) => t >= from && t <= until);
  const rows = new Map<string, number[]>(LEGS.map(([n]) => [n, []]));
  const derive: number[] = [];
  const answer: number[] = [];
  const parsing: number[] = [];
  const handling: number[] = [];
  const outerAfterCommit: number[] = [];
  // Each commit by its call's id.
  const commits = new Map<string, { posted?: number; answered?: number }>();
  for (const [k, t] of a) {
    const [kind, id] = k.split(':');
    if (id === undefined) continue;
    const c = commits.get(id) ?? {};
    if (kind === 'transact') c.posted = t;
    else c.answered = t;
    commits.set(id, c);
  }
  const behind: number[] = [];
  for (const { sentAt, arrivedAt } of times) {
    const running = [...commits.values()].find((c) => c.posted !== undefined && c.posted < sentAt && (c.answered ?? Infinity) > sentAt);
    if (running?.answered !== undefined) behind.push(running.answered - sentAt);
    const seen = new Map<string, number>([['send', sentAt]]);
    let at = sentAt;
    for (const [, , to] of LEGS) {
      if (seen.has(to)) continue;
      // Stamps of other processes may lie a little before the page's on the machine's clock.
      // A post sent by the database worker may reach the server before the page hears of its commit.
      const from = to === 'request' ? seen.get('transact')! : to === 'frame' ? at - 1 : at;
      const t = to === 'arrived' ? arrivedAt : firstFrom(to, from, to === 'fetch' ? (firstFrom('request', at - 1, arrivedAt) ?? arrivedAt) + 1 : arrivedAt + 50);
      if (t === undefined) {
        if (to === 'fetch') continue;
        break;
      }
      seen.set(to, t);
      at = t;
    }
    for (const [name, from, to] of LEGS) {
      if (seen.has(from) && seen.has(to)) rows.get(name)!.push(seen.get(to)! - seen.get(from)!);
    }
    const derived = (byKind.get('derived') ?? []).filter((t) => t >= sentAt && t <= (seen.get('fetch') ?? seen.get('request') ?? arrivedAt));
    if (derived.length && seen.has('committed')) {
      derive.push(derived[derived.length - 1] - (seen.get('transact') ?? sentAt));
      outerAfterCommit.push(derived[derived.length - 1] - seen.get('committed')!);
    }
    const handler = seen.has('request') ? firstFrom('handler', seen.get('request')!, seen.get('deliver') ?? arrivedAt) : undefined;
    if (handler !== undefined && seen.has('deliver')) {
      parsing.push(handler - seen.get('request')!);
      handling.push(seen.get('deliver')! - handler);
    }
    const ans = seen.has('fetch') ? firstFrom('answer', seen.get('fetch')!, Infinity) : undefined;
    if (ans !== undefined) answer.push(ans - seen.get('fetch')!);
  }
  const fmt = (v: number[]) => {
    const s = [...v].sort((x, y) => x - y);
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
    return s.length ? `${q(0.5).toFixed(3).padStart(7)}  (p10 ${q(0.1).toFixed(3)}, p90 ${q(0.9).toFixed(3)}, n ${s.length})` : '   none';
  };
  const lines = [...rows].map(([n, v]) => `  ${n.padEnd(32)} ${fmt(v)}`);
  lines.push(`  ${'(outer layer done, from statements)'.padEnd(32)} ${fmt(derive)}`);
  lines.push(`  ${'(outer layer done - commit answer)'.padEnd(32)} ${fmt(outerAfterCommit)}`);
  lines.push(`  ${'(request -> route handler)'.padEnd(32)} ${fmt(parsing)}`);
  lines.push(`  ${'(route handler -> handed on)'.padEnd(32)} ${fmt(handling)}`);
  lines.push(`  ${'(fetch() -> answer at the page)'.padEnd(32)} ${fmt(answer)}`);
  lines.push(`  ${'(sent while an earlier commit ran: left of it)'.padEnd(32)} ${fmt(behind)}`);
  return lines.join('\n');
}
