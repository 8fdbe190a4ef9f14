// The server process of bench/sync.ts: the real server in a process of its own, bundled as it
// runs in production, so that the bench's own work (the phones' reports) never shares its event
// loop. It takes a JSON config override as its argument, and commands from the bench: "invite",
// "trace" (the marks noted so far, with VELU_TRACE set, and the server's own steps printed) and
// "close". With VELU_SERVER_ALTERNATE set, its deliveries take turns (`alternateServer`).
import { subscribe } from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { newInvite } from '../server/src/routes/invites';
import type { Ctx } from '../server/src/context';
import { startTestServer } from '../server/test/harness';

export type Marks = [string, number][];

const stamp = () => performance.timeOrigin + performance.now();

/** The server's steps: the request's head read, its body read, its route reached, the delivery handed to the socket and written. */
export function traceServer(ctx: Ctx, marks: Marks): void {
  const mark = (what: string) => marks.push([what, stamp()]);
  subscribe('http.server.request.start', (m) => {
    mark('requestRead');
    const req = (m as { request: IncomingMessage }).request;
    req.once('data', () => mark('bodyData'));
    req.once('end', () => mark('bodyRead'));
  });
  // Every write to the kernel: the first after a send is its delivery frame's.
  const proto = Socket.prototype as unknown as Record<'_writev' | '_write', (...a: unknown[]) => unknown>;
  for (const name of ['_writev', '_write'] as const) {
    const write = proto[name];
    proto[name] = function (this: Socket, ...a: unknown[]) {
      mark('socketWrite');
      return write.apply(this, a);
    };
  }
  subscribe('tracing:fastify.request.handler:start', () => mark('handlerIn'));
  const user = ctx.store.user.bind(ctx.store);
  ctx.store.user = (id) => (mark('routeIn'), user(id));
  const userNow = ctx.store.userNow.bind(ctx.store);
  ctx.store.userNow = (id) => (mark('routeIn'), userNow(id));
  const deliver = ctx.hub.deliver.bind(ctx.hub);
  ctx.hub.deliver = (id, d) => {
    mark('delivered');
    // The turn's end, where the frames held in it are written (the turn's first frame left at once: socketWrite).
    setImmediate(() => mark('frameWritten'));
    return deliver(id, d);
  };
}

/**
 * With VELU_SERVER_ALTERNATE set, deliveries take turns by their number from the first after each
 * reset: the even ones go as the server sends them, the odd ones as before the turn's first frame
 * left at once (the recipient's socket held until the check phase, as the server held every frame).
 */
export function alternateServer(ctx: Ctx): { reset(): void } {
  const byUser = (ctx.hub as unknown as { byUser: Map<string, Set<{ ws?: { _socket?: Socket } }>> }).byUser;
  const base = new Map<string, number>();
  const last = new Map<string, number>();
  const deliver = ctx.hub.deliver.bind(ctx.hub);
  ctx.hub.deliver = (id, d) => {
    if (!base.has(id)) base.set(id, d.seq);
    // Handed on twice, early and once stored: only the first is held.
    if ((d.seq - base.get(id)!) % 2 === 1 && last.get(id) !== d.seq) {
      for (const p of byUser.get(id) ?? []) {
        const s = p.ws?._socket;
        if (!s) continue;
        s.cork();
        setImmediate(() => s.uncork());
      }
    }
    last.set(id, d.seq);
    return deliver(id, d);
  };
  return { reset: () => base.clear() };
}

const STEPS = ['requestRead', 'bodyData', 'bodyRead', 'handlerIn', 'routeIn', 'delivered', 'socketWrite'];

/**
 * For each request, the time from each step to the next, as medians: the server's own share,
 * message by message. With `split`, even and odd requests apart (one request per message).
 */
export function steps(marks: Marks, split = false): string[] {
  const gaps = new Map<string, number[]>();
  let at: Map<string, number> | null = null;
  let n = -1;
  const gap = (k: string, v: number) => {
    const key = split ? `${k} (${n % 2 === 0 ? 'even' : 'odd'})` : k;
    if (!gaps.has(key)) gaps.set(key, []);
    gaps.get(key)!.push(v);
  };
  const close = () => {
    if (!at) return;
    for (let i = 1; i < STEPS.length; i++) {
      const [a, b] = [at.get(STEPS[i - 1]), at.get(STEPS[i])];
      if (a !== undefined && b !== undefined) gap(`${STEPS[i - 1]} -> ${STEPS[i]}`, b - a);
    }
    const [h, w] = [at.get('bodyRead'), at.get('socketWrite')];
    if (h !== undefined && w !== undefined) gap('bodyRead -> socketWrite', w - h);
  };
  for (const [what, t] of marks) {
    if (what === 'requestRead') {
      close();
      at = new Map();
      n++;
    }
    if (!at || at.has(what)) continue;
    // The first write after the delivery, not the answer to the request before.
    if (what === 'socketWrite' && !at.has('delivered')) continue;
    at.set(what, t);
  }
  close();
  const mid = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  return [...gaps]
    .sort((x, y) => (x[0] < y[0] ? -1 : 1))
    .map(([k, v]) => `server step ${k.padEnd(36)} ${(mid(v) * 1000).toFixed(0).padStart(6)} us (${v.length})`);
}

/** A CPU profile of this process from now on, written into `dir` when the returned call is made. */
export async function profileHere(dir: string, name: string): Promise<() => Promise<void>> {
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<any>((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  await post('Profiler.setSamplingInterval', { interval: Number(process.env.VELU_PROF_US ?? 200) });
  await post('Profiler.enable');
  await post('Profiler.start');
  return async () => {
    const { profile } = await post('Profiler.stop');
    writeFileSync(join(dir, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

async function main(): Promise<void> {
  const server = await startTestServer(JSON.parse(process.argv[2] ?? '{}'));
  const marks: Marks = [];
  if (process.env.VELU_TRACE) traceServer(server.server.ctx, marks);
  const alternating = process.env.VELU_SERVER_ALTERNATE ? alternateServer(server.server.ctx) : null;
  let profiled = process.env.VELU_PROF ? await profileHere(process.env.VELU_PROF, 'server') : null;
  // With the trace as well, the profile covers the one-at-a-time messages alone: the bench asks for
  // the trace just before them and just after.
  let traces = 0;
  const answer = async (cmd: string): Promise<unknown> => {
    switch (cmd) {
      case 'invite':
        return (await newInvite(server.server.ctx, null))?.token ?? null;
      case 'trace':
        alternating?.reset();
        if (profiled && process.env.VELU_TRACE && ++traces <= 2) {
          await profiled();
          profiled = traces === 1 ? await profileHere(process.env.VELU_PROF!, 'server') : null;
        }
        if (process.env.VELU_TRACE) console.error(steps(marks, alternating !== null).join('\n'));
        return marks.splice(0);
      case 'close':
        await profiled?.();
        await server.close();
        setImmediate(() => process.disconnect());
        return null;
    }
    return null;
  };
  process.on('message', (m: { id: number; cmd: string }) => {
    answer(m.cmd).then(
      (result) => process.send?.({ id: m.id, result }),
      (error: unknown) => {
        console.error('bench server command failed', m.cmd, error);
        process.exit(1);
      },
    );
  });
  process.send?.({ ready: server.url });
}

if (process.argv[1]?.includes('sync-server')) void main();
