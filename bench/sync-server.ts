// The server process of bench/sync.ts: the real server in a process of its own, bundled as it
// runs in production, so that the bench's own work (the phones' reports) never shares its event
// loop. It takes a JSON config override as its argument, and commands from the bench: "invite",
// "trace" (the marks noted so far, with VELU_TRACE set) and "close".
import { subscribe } from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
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
    (m as { request: IncomingMessage }).request.once('end', () => mark('bodyRead'));
  });
  subscribe('tracing:fastify.request.handler:start', () => mark('handlerIn'));
  const user = ctx.store.user.bind(ctx.store);
  ctx.store.user = (id) => (mark('routeIn'), user(id));
  const deliver = ctx.hub.deliver.bind(ctx.hub);
  ctx.hub.deliver = (id, d) => {
    mark('delivered');
    // Queued before the socket's own release of what it holds: it runs just ahead of the write.
    setImmediate(() => mark('frameWritten'));
    return deliver(id, d);
  };
}

/** A CPU profile of this process from now on, written into `dir` when the returned call is made. */
export async function profileHere(dir: string, name: string): Promise<() => Promise<void>> {
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<any>((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  await post('Profiler.setSamplingInterval', { interval: 200 });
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
  const profiled = process.env.VELU_PROF ? await profileHere(process.env.VELU_PROF, 'server') : null;
  const answer = async (cmd: string): Promise<unknown> => {
    switch (cmd) {
      case 'invite':
        return (await newInvite(server.server.ctx, null))?.token ?? null;
      case 'trace':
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
