/*
 * Starts the real server through npm in a child process and checks what survives restarts and hard
 * kills. `start` leaves the process in the shared `child`, gives back its URL and printed lines,
 * and `stop` signals whatever `child` holds. The kill tests count "sent" answers, send SIGKILL in
 * the middle of a burst, start again on the same data folder and compare what the recipient then
 * gets with what was answered. A test therefore stops one server before starting the next, and
 * `afterEach` stops the last one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, online, register, sleep, type Sock } from '../test/harness';

const ROOT = join(import.meta.dirname, '..', '..');
let child: ChildProcess | null = null;

/** `npm run server` from the repo root, as a person starts it; gives its URL and the printed lines. */
async function start(data: string, flags: string[] = []): Promise<{ url: string; lines: string[] }> {
  // Port 0 lets the system pick a free port, so the URL has to be read from the output. `detached`
  // puts npm and the server it spawns in one process group, which `stop` needs to reach both.
  const proc = spawn('npm', ['run', '--silent', 'server', '--', '--port', '0', '--data', data, ...flags], { cwd: ROOT, detached: true });
  child = proc;
  const lines: string[] = [];
  let buffer = '';
  let started = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${lines.join('\n')}`)), 20000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      // A chunk can end in the middle of a line; the unfinished tail stays in `buffer` until its
      // newline arrives, so a URL is not read half printed.
      buffer = parts.pop()!;
      lines.push(...parts);
      const listening = lines.find((l) => l.includes('listening url='));
      if (listening && !started) {
        started = true;
        // The invite line, when there is one, follows at once.
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ url: /url=(\S+)/.exec(listening)![1], lines });
        }, 500);
      }
    });
    // An exit before the start fails the test at once with the lines printed so far. Once the
    // promise has resolved this reject does nothing, so a later `stop` is harmless here.
    proc.on('exit', (code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)));
  });
}

async function stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  const proc = child;
  // Cleared before waiting, so that the `afterEach` call after a test's own `stop` finds nothing
  // to signal.
  child = null;
  if (!proc || proc.exitCode !== null) return proc?.exitCode ?? null;
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  // The negative pid signals the whole group. Signalling npm alone with SIGKILL would leave the
  // server running, as npm gets no chance to pass it on.
  process.kill(-proc.pid!, signal);
  return exited;
}

/** Every frame of a type the socket gets until none has come for `quietMs`. */
async function drain(s: Sock, type: string, quietMs = 1500): Promise<any[]> {
  const out: any[] = [];
  for (;;) {
    try {
      out.push(await s.next(type, quietMs));
    } catch {
      return out;
    }
  }
}

afterEach(async () => {
  await stop();
});

describe('npm run server', () => {
  it('prints the invite of a start without accounts on a line of its own, again after a restart, not once someone joined', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velu-main-'));
    const first = await start(data);
    const invite = first.lines.find((l) => l.startsWith('invite link: '));
    expect(invite).toMatch(/^invite link: http:\/\/127\.0\.0\.1:\d+\/i\/[A-Za-z0-9_-]{16,64}$/);
    expect((await call(first.url, 'GET', '/api/health')).body.ok).toBe(true);
    await stop();

    const second = await start(data);
    const again = second.lines.find((l) => l.startsWith('invite link: '))!;
    // Just the token after the last slash is compared, since port 0 can give the restarted server
    // a different port.
    expect(again.slice(again.lastIndexOf('/'))).toBe(invite!.slice(invite!.lastIndexOf('/')));
    await register(second.url, again.slice('invite link: '.length));
    await stop();

    const third = await start(data);
    expect(third.lines.some((l) => l.startsWith('invite link: '))).toBe(false);
  }, 60000);

  it('killed in the middle of a burst, it still delivers every message it answered "sent", once each and in order', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velu-kill-'));
    const flags = ['--sends-per-minute', '0', '--socket-frames-per-second', '0'];
    const first = await start(data, flags);
    const invite = first.lines.find((l) => l.startsWith('invite link: '))!.slice('invite link: '.length);
    const a = await register(first.url, invite);
    const b = await register(first.url, a);
    const sa = await online(first.url, a);
    const accepted: string[] = [];
    const sentAll = (async () => {
      for (;;) {
        const f = await sa.next('sent', 10000).catch(() => null);
        if (!f) return;
        // Tested with `===` so that the kill happens once; answers already received are still read
        // afterwards, so `accepted` can end above 200.
        accepted.push(f.id);
        // Killed with sends still arriving, some stored and not yet answered.
        if (accepted.length === 200) await stop('SIGKILL');
      }
    })();
    for (let i = 0; i < 2000; i++) sa.send({ type: 'send', id: `s${i}`, to: b.id, body: `body-${i}` });
    await sa.closed;
    await sentAll;
    expect(accepted.length).toBeGreaterThanOrEqual(200);
    // Had all 2000 been answered, the kill would have come too late to test anything.
    expect(accepted.length).toBeLessThan(2000);

    const second = await start(data, flags);
    // Not acknowledged: the same ones come again on the next socket.
    const sb = await online(second.url, b);
    // Read without an ack, so these must come again, with the same numbers, at the head of what
    // the next socket gets.
    const unacked = (await drain(sb, 'msg')).map((f) => f.seq as number);
    expect(unacked.length).toBeGreaterThan(0);
    sb.close();
    const again = await online(second.url, b);
    const got: { seq: number; i: number }[] = [];
    for (;;) {
      const f = await again.next('msg', 1500).catch(() => null);
      if (!f) break;
      got.push({ seq: f.seq, i: Number(String(f.body).slice('body-'.length)) });
      // Each message is acknowledged as it is read, so the loop runs on until the queue has been
      // silent for 1.5 seconds.
      again.send({ type: 'ack', seqs: [f.seq] });
    }
    expect(got.slice(0, unacked.length).map((g) => g.seq)).toEqual(unacked);
    const bodies = got.map((g) => g.i);
    // Every accepted one, in the order sent; others (stored but not yet answered) may follow, none twice.
    expect(bodies.slice(0, accepted.length)).toEqual(accepted.map((id) => Number(id.slice(1))));
    // Message numbers rise in the order sent, so a sorted copy must equal the list; a repeat such
    // as 5, 5 would pass this, which is why the set size is checked next.
    expect(bodies).toEqual([...bodies].sort((x, y) => x - y));
    expect(new Set(bodies).size).toBe(bodies.length);
    // Gives the last ack time to be handled before the socket closes; the next socket must then
    // find an empty queue.
    await sleep(300);
    again.close();
    const after = await online(second.url, b);
    expect(await drain(after, 'msg', 800)).toEqual([]);
    after.close();
  }, 90000);

  it('killed while a burst is read and acknowledged as it comes, and the log folded in and cut meanwhile, it loses nothing it answered "sent"', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velu-kill-read-'));
    const flags = ['--sends-per-minute', '0', '--socket-frames-per-second', '0', '--checkpoint-ms', '20'];
    const first = await start(data, flags);
    const invite = first.lines.find((l) => l.startsWith('invite link: '))!.slice('invite link: '.length);
    const a = await register(first.url, invite);
    const b = await register(first.url, a);
    const sa = await online(first.url, a);
    const sb = await online(first.url, b);
    // What the phone saw by number, as it keeps them to know a frame delivered again.
    const seen = new Map<number, number>();
    const before = new Set<number>();
    const reading = (async () => {
      for (;;) {
        const f = await sb.next('msg', 10000).catch(() => null);
        if (!f) return;
        const i = Number(String(f.body).slice('body-'.length));
        before.add(i);
        // Keeps which message came under which `seq`, to be compared after the restart: the same
        // number with the same message is a plain redelivery, with another message a reused
        // number.
        seen.set(f.seq, i);
        sb.send({ type: 'ack', seqs: [f.seq] });
      }
    })();
    const accepted: number[] = [];
    const sentAll = (async () => {
      for (;;) {
        const f = await sa.next('sent', 10000).catch(() => null);
        if (!f) return;
        accepted.push(Number(String(f.id).slice(1)));
        if (accepted.length === 600) await stop('SIGKILL');
      }
    })();
    const N = 3000;
    for (let i = 0; i < N; i++) sa.send({ type: 'send', id: `s${i}`, to: b.id, body: `body-${i}` });
    await sa.closed;
    // Both loops end when `next` rejects, so nothing is added to `accepted` or `before` once the
    // checks begin.
    await Promise.all([sentAll, reading]);
    expect(accepted.length).toBeGreaterThanOrEqual(600);
    expect(before.size).toBeGreaterThan(0);

    const second = await start(data, flags);
    const later = await online(second.url, b);
    const after: number[] = [];
    const reused: number[] = [];
    // Runs twice, first for what the store kept over the kill and then for what is sent again;
    // both rounds add to `after`.
    const readAll = async () => {
      for (;;) {
        const f = await later.next('msg', 1500).catch(() => null);
        if (!f) return;
        const i = Number(String(f.body).slice('body-'.length));
        // A number the phone saw before the kill, now on another message: it would drop that one unopened.
        if (seen.has(f.seq) && seen.get(f.seq) !== i) reused.push(f.seq);
        after.push(i);
        later.send({ type: 'ack', seqs: [f.seq] });
      }
    };
    await readAll();
    // The sender still holds every one not answered, and sends it again.
    const resend = await online(second.url, a);
    const answered = new Set(accepted);
    const again = Array.from({ length: N }, (_, i) => i).filter((i) => !answered.has(i));
    for (const i of again) resend.send({ type: 'send', id: `s${i}`, to: b.id, body: `body-${i}` });
    // One answer is awaited per message sent again, so the second `readAll` starts with all of
    // them accepted. The ids are checked for their form and not for their order.
    for (let k = 0; k < again.length; k++) expect((await resend.next('sent', 10000)).id).toMatch(/^s\d+$/);
    await readAll();
    expect(reused).toEqual([]);
    // Each one answered "sent" reached the phone before the kill or comes now; what comes now, in order and once.
    expect(accepted.filter((i) => !before.has(i) && !after.includes(i))).toEqual([]);
    // Unanswered messages are left out because they may rightly come twice: if 700 was stored but
    // its answer was lost, it can come in the first round and again after being resent.
    const stored = after.filter((i) => answered.has(i));
    expect(stored).toEqual([...stored].sort((x, y) => x - y));
    expect(new Set(stored).size).toBe(stored.length);
    // Every message reached the phone, which keeps one of each by its id.
    expect(new Set([...before, ...after]).size).toBe(N);
    resend.close();
    later.close();
  }, 90000);

  it('an unknown flag stops it with the usage', async () => {
    // Not kept in `child`: this process is expected to end by itself, so `stop` has nothing to do
    // with it.
    const proc = spawn('npm', ['run', '--silent', 'server', '--', '--colour', 'blue'], { cwd: ROOT });
    let err = '';
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((r) => proc.on('exit', r));
    expect(code).not.toBe(0);
    expect(err).toContain('unknown flag --colour');
    expect(err).toContain('--public-url');
  }, 30000);
});
