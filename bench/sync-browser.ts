// The phones of bench/sync.ts as browser contexts of Debian's chromium, each the app's web
// build with its web adapters (the e2e build, whose hook sends as the composer does and notes
// when a text reaches the state the screens draw).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { VeluCallE2E } from '../app/test/e2eCallHook';
import type { VeluSyncE2E } from '../app/test/e2eSyncHook';
import { launchBrowser, newPhone, newProfilePhone, serveApp, startApp, type Phone } from '../e2e/harness';
import { call, register, startTestServer, type Account } from '../server/test/harness';
import { legs, stampPage, stampServer, takePageStamps, type SendTimes } from './sync-steps';

declare global {
  var __veluCall: VeluCallE2E | undefined;
  var __veluSync: VeluSyncE2E | undefined;
}

export interface Figures {
  lat: number[];
  latSeconds: number;
  burst: { perSecond: number; delivered: number };
  first: number;
  cold: number;
  /** The receiving page's part of each one-at-a-time message: from its frame's arrival on the socket to the text in the state. */
  receiving: number[];
  /** Whether the browser has X25519 of its own (WebCrypto); the portable code serves otherwise. */
  nativeX25519: boolean;
  /** Messages per second the receiving page takes in when a whole burst waits for it: its own limit, apart from the sender's. */
  drain: number;
  /** Messages per second the sending page hands the server meanwhile: its own limit. */
  sendOnly: number;
  /** Main-thread CPU time per message (ms) of the receiving page over that burst, and of the sending page while it sent it. */
  drainCpu: number;
  sendCpu: number;
  /** With VELU_BENCH_STEPS, the legs of the one-at-a-time sends, each a median with its spread. */
  steps: string | null;
}

const stamp = () => performance.timeOrigin + performance.now();

// Before the app's code: each delivery's arrival on a socket, heard ahead of the app's own listener.
const FRAME_STAMPS = `{
  const Native = WebSocket;
  const stamps = (globalThis.__veluFrames = []);
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"msg"')) stamps.push(performance.timeOrigin + performance.now());
      });
    }
  };
}`;

async function startProfile(page: Page): Promise<() => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => (await cdp.send('Profiler.stop')).profile;
}

// The page's and the database worker's tasks, with the marks code leaves on the way
// (performance.mark), in Chromium's trace format: chrome://tracing or the DevTools panel read it.
const TRACE_CATEGORIES = ['blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'disabled-by-default-v8.cpu_profiler'];

async function startTrace(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  return async () => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
    await cdp.send('Tracing.end');
    const handle = await done;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle });
    return text;
  };
}

/** Opens the app in the page and signs the account in; gives its identity key once the server hands it out with a bundle. */
export async function signInPage(page: Page, appUrl: string, serverUrl: string, acc: Account): Promise<string> {
  await page.goto(appUrl);
  await page.waitForFunction(() => globalThis.__veluCall !== undefined && globalThis.__veluSync !== undefined);
  const key = await page.evaluate(([s, me, token]) => globalThis.__veluCall!.signIn(s, me, token), [serverUrl, acc.user, acc.token] as const);
  for (let i = 0; i < 300; i++) {
    if ((await call(serverUrl, 'GET', `/api/users/id/${acc.id}/bundle`, { token: acc.token })).body?.key === key) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return key;
}

/**
 * With a folder, a CPU profile of each of the two pages over the one-at-a-time part goes there; with
 * VELU_BENCH_TRACE set as well, traces in its place: of the first message to a new peer, and of the
 * one-at-a-time part and the burst, each of both pages and their database workers.
 */
export async function browserPhones(n: number, textOf: (i: number) => string, profDir: string | null = null): Promise<Figures> {
  const server = await startTestServer({ sendsPerMinute: 1_000_000, sealedPerMinute: 1_000_000, sealedPerRecipientPerMinute: 1_000_000, queueMax: 1_000_000 });
  // VELU_BENCH_WEB: an e2e export made before (another version's, to compare in the same run).
  const app = process.env.VELU_BENCH_WEB ? await serveApp(process.env.VELU_BENCH_WEB) : await startApp('e2e');
  // Each phone has a profile on disk, as a person's browser does; VELU_BENCH_PROFILE=memory gives
  // contexts whose storage lives in memory, as the browser tests use.
  const inMemory = process.env.VELU_BENCH_PROFILE === 'memory';
  const stepping = process.env.VELU_BENCH_STEPS ? stampServer(server) : null;
  const browser = inMemory ? await launchBrowser() : null;
  const opened: Phone[] = [];
  try {
    const a = await register(server.url, server.invite!);
    const b = await register(server.url, a);
    const c = await register(server.url, a);
    const phones = new Map<string, { page: Page; acc: Account; key: string }>();
    for (const acc of [a, b, c]) {
      const phone = browser ? await newPhone(browser, { trusted: true }) : await newProfilePhone({ trusted: true });
      opened.push(phone);
      await phone.page.addInitScript(FRAME_STAMPS);
      if (stepping) await stampPage(phone.page);
      const key = await signInPage(phone.page, app.url, server.url, acc);
      phones.set(acc.id, { page: phone.page, acc, key });
    }
    const knows = async (me: Account, other: Account) => {
      const o = phones.get(other.id)!;
      const contact = { id: other.id, username: other.username, displayName: other.user.displayName, key: o.key, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null };
      const thread = { id: other.id, kind: 'direct', name: null, members: [me.id, other.id], timer: 0, unread: 0, muted: false, updatedAt: 1, folder: null, owner: null };
      await phones.get(me.id)!.page.evaluate(([ct, th]) => globalThis.__veluCall!.addContacts([ct] as never, [th] as never), [contact, thread] as const);
    };
    const pa = phones.get(a.id)!.page;
    const pb = phones.get(b.id)!.page;
    const pc = phones.get(c.id)!.page;
    const nativeX25519 = await pa.evaluate(() =>
      crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']).then(
        () => true,
        () => false,
      ),
    );
    /** One text from one page to another: when it left and when it arrived. */
    const sent = async (from: Page, to: Page, thread: string, text: string): Promise<SendTimes> => {
      const arrived = to.evaluate(([t]) => globalThis.__veluSync!.arrival(t), [text] as const);
      const sentAt = await from.evaluate(([th, t]) => globalThis.__veluSync!.send(th, t), [thread, text] as const);
      return { sentAt, arrivedAt: await arrived };
    };
    const one = async (from: Page, to: Page, thread: string, text: string) => {
      const t = await sent(from, to, thread, text);
      return t.arrivedAt - t.sentAt;
    };
    await knows(a, b);
    await knows(b, a);
    // Warm-up both ways, so that sessions exist and each holds the other's access key (sealed sending).
    let cold = 0;
    for (let i = 0; i < 3; i++) {
      const t = await one(pa, pb, b.id, `warm${i}`);
      if (i === 0) cold = t;
      await one(pb, pa, a.id, `back${i}`);
    }
    await knows(a, c);
    await knows(c, a);
    const tracingFirst = profDir && process.env.VELU_BENCH_TRACE ? await Promise.all([pa, pc].map((p) => startTrace(p))) : [];
    const first = await one(pa, pc, c.id, 'hello c');
    for (const [i, stop] of tracingFirst.entries()) writeFileSync(join(profDir!, `trace-first-${i ? 'receiving' : 'sending'}.json`), await stop());

    const tracing = profDir && process.env.VELU_BENCH_TRACE ? await Promise.all([pa, pb].map((p) => startTrace(p))) : [];
    const profiling = profDir && !tracing.length ? await Promise.all([pa, pb].map((p) => startProfile(p))) : [];
    const lat: number[] = [];
    const times: SendTimes[] = [];
    if (stepping) {
      stepping.take();
      await Promise.all([takePageStamps(pa), takePageStamps(pb)]);
    }
    const t0 = stamp();
    for (let i = 0; i < n; i++) {
      const t = await sent(pa, pb, b.id, textOf(i));
      times.push(t);
      lat.push(t.arrivedAt - t.sentAt);
    }
    const latSeconds = (stamp() - t0) / 1000;
    const steps = stepping ? legs(times, await takePageStamps(pa), stepping.take(), await takePageStamps(pb)) : null;
    const frames: number[] = await pb.evaluate(() => (globalThis as unknown as { __veluFrames: number[] }).__veluFrames);
    const receiving = times.map((t) => t.arrivedAt - frames.findLast((f) => f <= t.arrivedAt)!);
    for (const [i, stop] of profiling.entries()) writeFileSync(join(profDir!, `page-${i ? 'receiving' : 'sending'}.cpuprofile`), JSON.stringify(await stop()));

    const texts = Array.from({ length: n }, (_, i) => textOf(i + n));
    const last = pb.evaluate(([t]) => globalThis.__veluSync!.arrival(t, 300_000), [texts[texts.length - 1]] as const);
    const stamps = await pa.evaluate(([th, ts]) => globalThis.__veluSync!.sendMany(th, ts), [b.id, texts] as const);
    await last;
    // Every text of the burst, not only the last: one may overtake another on the way.
    for (let i = 0; i < 600; i++) {
      if ((await pb.evaluate(([ts]) => globalThis.__veluSync!.arrivals(ts), [texts] as const)).every((x) => x !== null)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const ends = (await pb.evaluate(([ts]) => globalThis.__veluSync!.arrivals(ts), [texts] as const)).filter((x): x is number => x !== null);
    const burstSeconds = (Math.max(...ends) - stamps[0]) / 1000;
    for (const [i, stop] of tracing.entries()) writeFileSync(join(profDir!, `trace-${i ? 'receiving' : 'sending'}.json`), await stop());

    // The receiving page's script held (as at a breakpoint) while the whole burst reaches it, then let go at once.
    const held = Array.from({ length: n }, (_, i) => textOf(i + 2 * n));
    const debug = await pb.context().newCDPSession(pb);
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    const busy = async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // The CPU time of the page's main thread so far (ms): other work on a busy machine stretches its tasks, not this.
      return async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
    };
    const [senderBusy, receiverBusy] = [await busy(pa), await busy(pb)];
    const profilingSend = profDir && !process.env.VELU_BENCH_TRACE ? [await startProfile(pa)] : [];
    const sendFrom = await senderBusy();
    const heldStamps = await pa.evaluate(([th, ts]) => globalThis.__veluSync!.sendMany(th, ts), [b.id, held] as const);
    for (let i = 0; i < 3000 && (await server.server.ctx.store.queued(b.id, 0, n + 1)).length < n; i++) await new Promise((r) => setTimeout(r, 10));
    const sendOnly = n / ((stamp() - heldStamps[0]) / 1000);
    const sendCpu = ((await senderBusy()) - sendFrom) / n;
    for (const stop of profilingSend) writeFileSync(join(profDir!, 'page-held-sending.cpuprofile'), JSON.stringify(await stop()));
    await new Promise((r) => setTimeout(r, 200)); // the frames' last bytes on their way
    const drainFrom = await receiverBusy();
    const tracingDrain = profDir && process.env.VELU_BENCH_TRACE ? [await startTrace(pb)] : [];
    const profilingDrain = profDir && !tracingDrain.length ? [await startProfile(pb)] : [];
    await debug.send('Debugger.resume');
    await debug.send('Debugger.disable');
    await pb.evaluate(([t]) => globalThis.__veluSync!.arrival(t, 300_000), [held[held.length - 1]] as const);
    const drained = (await pb.evaluate(([ts]) => globalThis.__veluSync!.arrivals(ts), [held] as const)).filter((x): x is number => x !== null);
    const heldFrames: number[] = await pb.evaluate(() => (globalThis as unknown as { __veluFrames: number[] }).__veluFrames);
    const drain = drained.length / ((Math.max(...drained) - heldFrames[heldFrames.length - n]) / 1000);
    await new Promise((r) => setTimeout(r, 300)); // its last commits and acks
    const drainCpu = ((await receiverBusy()) - drainFrom) / n;
    for (const stop of tracingDrain) writeFileSync(join(profDir!, 'trace-drain-receiving.json'), await stop());
    for (const stop of profilingDrain) writeFileSync(join(profDir!, 'page-drain-receiving.cpuprofile'), JSON.stringify(await stop()));
    return { drain, sendOnly, drainCpu, sendCpu, lat, latSeconds, burst: { perSecond: ends.length / burstSeconds, delivered: ends.length }, first, cold, nativeX25519, receiving, steps };
  } finally {
    // VELU_BENCH_CONSOLE=TEXT: the pages' console lines holding TEXT (a build's own stamps, say).
    const grep = process.env.VELU_BENCH_CONSOLE;
    if (grep) for (const [i, p] of opened.entries()) for (const l of p.lines) if (l.includes(grep)) console.log(`page ${i}: ${l}`);
    stepping?.stop();
    await Promise.all(opened.map((p) => p.close()));
    await browser?.close();
    await app.close();
    await server.close();
  }
}
