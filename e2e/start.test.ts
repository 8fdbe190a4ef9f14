// scripts/start.sh and `npm run server` as a person runs them: on free loopback ports, with a web
// folder of the test's own, stopped by a signal. What must hold each time: nothing they started
// is still running afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './harness';

const HOST = '127.0.0.1';
// The run is set up already; a set-up from here could reinstall packages under the running tests.
const SET_UP = { VELU_SETUP: '0' };

/**
 * Port 0 lets the system pick a free one. A port that is taken rejects the promise, and
 * `expectFree` relies on exactly that.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, HOST, () => resolve(s));
  });
}

const portOf = (s: Server) => (s.address() as { port: number }).port;
const close = (s: Server) => new Promise<void>((r) => s.close(() => r()));

/**
 * Learns a free number by binding it, then lets it go before returning, because the run under test
 * has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = await listen();
  const port = portOf(s);
  await close(s);
  return port;
}

/**
 * `out` and `err` are functions because the text keeps growing: each call gives everything printed
 * so far, where a plain string would stay as it was at the start.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
const folders: string[] = [];
const holders: Server[] = [];

/**
 * The given settings win over the inherited environment. The run is listed at once, so `afterEach`
 * finds it however the test ends.
 */
function start(cmd: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Listening starts with the process, so an early end is not missed by a later `await`. A process
  // killed by a signal has a null code and gives -1, which keeps it apart from a clean 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  const run = { child, out: () => out, err: () => err, exited };
  runs.push(run);
  return run;
}

async function until(run: Run, text: RegExp): Promise<void> {
  for (;;) {
    // Output is tested before the exit, so a run that printed the text and then ended still
    // counts. There is no limit in here: a run that stays silent but alive is stopped by the
    // test's own timeout.
    if (text.test(run.out())) return;
    if (run.child.exitCode !== null || run.child.signalCode !== null) {
      throw new Error(`ended before ${text}: ${run.out()}\n${run.err()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Processes whose command line names the folder: everything a run started was given a path in it. */
async function processesNaming(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      // The arguments are separated by NUL bytes: 'node\0--data\0/tmp/x' becomes 'node --data
      // /tmp/x'. A process may end between the listing and this read, and is then passed over.
      const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
      if (cmd.includes(folder)) found.push(`${pid}: ${cmd}`);
    } catch {
      // ended while we looked
    }
  }
  return found;
}

async function expectFree(port: number): Promise<void> {
  await close(await listen(port));
}

/**
 * The data folder lies inside the web folder, so a search for `base` finds a process given either
 * path. The data folder itself is not created here.
 */
async function newSite(): Promise<{ base: string; web: string; data: string }> {
  const base = await mkdtemp(join(tmpdir(), 'velu-start-'));
  folders.push(base);
  await writeFile(join(base, 'index.html'), '<html>velu test page</html>');
  return { base, web: base, data: join(base, 'data') };
}

afterEach(async () => {
  // `splice(0)` empties each list as it is read, so the next test starts with none. Runs end
  // first, then the held ports are released, and a folder goes only after the processes naming it
  // were killed.
  for (const r of runs.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await r.exited;
  }
  for (const s of holders.splice(0)) await close(s);
  for (const f of folders.splice(0)) {
    // A run that failed its test may have left something behind; it must not outlive the test.
    for (const line of await processesNaming(f)) process.kill(Number(line.split(':')[0]), 'SIGKILL');
    await rm(f, { recursive: true, force: true });
  }
});

describe('scripts/start.sh', () => {
  it('serves the web app and the server beside the TURN relay, and SIGTERM stops all three', async () => {
    const site = await newSite();
    const [port, webPort, turnPort] = [await freePort(), await freePort(), await freePort()];
    const run = start('bash', ['scripts/start.sh'], {
      VELU_PORT: String(port),
      VELU_WEB_PORT: String(webPort),
      VELU_TURN_PORT: String(turnPort),
      VELU_DATA: site.data,
      VELU_WEB_DIR: site.web,
      ...SET_UP,
    });
    await until(run, /web app: http:\/\/127\.0\.0\.1:\d+\//);
    expect(run.out()).toContain(`web app: http://${HOST}:${webPort}/`);
    expect(run.out()).toMatch(/invite link: http:\/\/127\.0\.0\.1:\d+\/i\//);
    expect(await (await fetch(`http://${HOST}:${webPort}/`)).text()).toBe('<html>velu test page</html>');
    expect(await (await fetch(`http://${HOST}:${port}/api/health`)).json()).toMatchObject({ ok: true });
    expect(await processesNaming(site.base)).toHaveLength(3); // the web server, the server and the relay

    // The signal goes to the script alone; passing it on to the three processes is the script's
    // task. They are looked for right after it exits, without polling, so it has to outlast them.
    run.child.kill('SIGTERM');
    expect(await run.exited).not.toBe(0);
    expect(await processesNaming(site.base)).toEqual([]);
    await expectFree(port);
    await expectFree(webPort);
    await expectFree(turnPort);
  });

  // The name fills the %s of the title, the function sets up the trouble and returns extra
  // settings, and the pattern is what the error output must contain. Those settings are spread
  // last, so they override the ordinary ones.
  type Case = [string, (ports: { port: number; webPort: number }) => Promise<Record<string, string>>, RegExp];
  it.each<Case>([
    [
      'the web port is in use',
      async ({ webPort }) => {
        // Kept in `holders` so that the port stays taken for the whole run; `afterEach` releases
        // it.
        holders.push(await listen(webPort));
        return {};
      },
      /port \d+ on 127\.0\.0\.1 is in use/,
    ],
    [
      'the server port is in use',
      async ({ port }) => {
        holders.push(await listen(port));
        return {};
      },
      /port \d+ on 127\.0\.0\.1 is in use/,
    ],
    ['the server refuses its settings', async () => ({ VELU_DB_SYNC: 'sometimes' }), /the server could not start/],
  ])('when %s it fails, shows no address and leaves nothing running', async (_name, arrange, message) => {
    const site = await newSite();
    const ports = { port: await freePort(), webPort: await freePort() };
    const env = await arrange(ports);
    const run = start('bash', ['scripts/start.sh'], {
      VELU_PORT: String(ports.port),
      VELU_WEB_PORT: String(ports.webPort),
      VELU_TURN_PORT: String(await freePort()),
      VELU_DATA: site.data,
      VELU_WEB_DIR: site.web,
      ...SET_UP,
      ...env,
    });
    expect(await run.exited).not.toBe(0);
    expect(run.err()).toMatch(message);
    expect(run.out()).not.toContain('web app:');
    expect(await processesNaming(site.base)).toEqual([]);
  });
});

describe('npm run server', () => {
  it('SIGTERM to npm stops the server it started', async () => {
    const site = await newSite();
    const port = await freePort();
    const run = start('npm', ['run', '--silent', 'server', '--', '--host', HOST, '--port', String(port), '--data', site.data], {});
    await until(run, /invite link: /);
    // Shows that the search does find this run, without which the wait for an empty list further
    // down would prove nothing.
    expect(await processesNaming(site.base)).not.toEqual([]);

    run.child.kill('SIGTERM');
    // npm may end before the server it started, so its exit alone does not settle the matter. The
    // port is tried only once no process names the folder.
    await run.exited;
    // The server closes its store before it ends: wait for that, never for a fixed time.
    while ((await processesNaming(site.base)).length > 0) await new Promise((r) => setTimeout(r, 100));
    await expectFree(port);
  });
});
