// The phone process of bench/sync.ts, which bundles this file as the app's bundler would.
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { installedPlatform, installPlatform } from '../app/src/platform';
import '../app/test/phones/phone';
import { keptFiles, nodeSqlBinding, type SyncFile } from '../app/src/platform/node/sql';
import { separatePool } from '../app/src/platform/node/http';
import { forgetSpareAgreements } from '../app/src/engine/crypto/sealed';
import { forgetSpareSteps } from '../app/src/engine/crypto/ratchet';

/** The CPU time of the process's main thread alone (ms), where the system tells it; NaN elsewhere. */
function mainThreadMs(): number {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in ticks of 10 ms.
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

// The CPU time this process has used (user and system apart, and the main thread's share, ms), asked for around a measured part:
// a figure that a busy machine disturbs far less than the wall-clock time.
process.on('message', (m: { id: number; command: { cmd: string } }) => {
  if (m.command?.cmd !== 'cpuTime') return;
  const { user, system } = process.cpuUsage();
  process.send?.({ ev: 'cpuTime', data: [user / 1000, system / 1000, mainThreadMs()], at: performance.timeOrigin + performance.now() });
});

// The bench compares first messages with and without the platform's own Ed25519 check in one run.
const nativeEd25519 = installedPlatform()?.ed25519;
process.on('message', (m: { id: number; command: { cmd: string; on?: boolean } }) => {
  if (m.command?.cmd !== 'portableEd25519') return;
  const p = installedPlatform();
  if (p) installPlatform({ ...p, ed25519: m.command.on ? undefined : nativeEd25519 });
});

// The bench drops what was made ahead for the next send (the sealed layer's ephemeral, the ratchet's step) before some messages, to measure both kinds in one run.
process.on('message', (m: { id: number; command: { cmd: string } }) => {
  if (m.command?.cmd !== 'forgetSpares') return;
  forgetSpareAgreements();
  forgetSpareSteps();
});

// With VELU_PROF set to a folder, the process profiles itself until the bench asks for the profile.
const profDir = process.env.VELU_PROF;
if (profDir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.setSamplingInterval', { interval: 200 }, () => session.post('Profiler.enable', () => session.post('Profiler.start')));
  process.on('message', (m: { id: number; command: { cmd: string } }) => {
    // 'profileRestart': what was profiled so far is dropped, and the profile starts again.
    if (m.command?.cmd === 'profileRestart') session.post('Profiler.stop', () => session.post('Profiler.start'));
    if (m.command?.cmd !== 'writeProfile') return;
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(join(profDir, `phone-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}

// With VELU_TRACE set, the process notes when each step of a message's path ran, at the
// platform's seam, kept here and handed over once the bench asks: a message on the way is not
// slowed by reporting them.
if (process.env.VELU_TRACE) {
  const marks: [string, number][] = [];
  const mark = (what: string) => marks.push([what, performance.timeOrigin + performance.now()]);
  const p = installedPlatform()!;
  (globalThis as any).__veluMark = mark;
  const files = keptFiles();
  const sync: SyncFile = (path) => {
    mark(path.endsWith('-wal') ? 'syncBegun' : 'syncDir');
    return files.sync(path).finally(() => mark(path.endsWith('-wal') ? 'syncDone' : 'syncDirDone'));
  };
  const sql = nodeSqlBinding(p.sql.path(''), sync);
  const traced = <T extends object>(o: T, names: Record<string, string>): T =>
    new Proxy(o, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver);
        const name = typeof key === 'string' ? names[key] : undefined;
        if (!name || typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          mark(name);
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const sqlTraced = (c: import('../app/src/platform').SqlConnection) => ({
    ...c,
    exec: (q: string) => (mark(`sql ${q.slice(0, 14)}`), c.exec(q)),
    run: (q: string, a?: readonly import('../app/src/platform').SqlValue[]) => (mark(`sql ${q.slice(0, 14)}`), c.run(q, a)),
    all: (q: string, a?: readonly import('../app/src/platform').SqlValue[]) => (mark(`sql ${q.slice(0, 14)}`), c.all(q, a)),
    collectSyncs: c.collectSyncs && (() => c.collectSyncs!()),
    close: () => c.close(),
  });
  const prepare = p.http.prepare?.bind(p.http);
  installPlatform({
    ...p,
    sql: { ...sql, open: async (name) => sqlTraced(await sql.open(name)) },
    http: {
      fetch: p.http.fetch.bind(p.http),
      ...(prepare && {
        prepare(url: string, init?: Parameters<typeof prepare>[1]) {
          mark('postBuilt');
          const req = prepare(url, init);
          return {
            send: () => {
              mark('postSent');
              const answered = req.send();
              void answered.finally(() => mark('answered')).catch(() => undefined);
              return answered;
            },
            drop: () => req.drop(),
          };
        },
      }),
    },
    sockets: {
      connect: (url, events) => p.sockets.connect(url, { ...events, text: (t) => (mark('frameRead'), events.text(t)) }),
    },
    x25519: p.x25519 && traced(p.x25519, { shared: 'x25519' }),
    aead: p.aead && traced(p.aead, { seal: 'aeadSeal', open: 'aeadOpen' }),
    hmacSha256: p.hmacSha256 && ((k, d) => (mark('hmac'), p.hmacSha256!(k, d))),
  });
  process.on('message', (m: { id: number; command: { cmd: string } }) => {
    if (m.command?.cmd !== 'trace') return;
    process.send?.({ ev: 'trace', data: marks.splice(0), at: performance.timeOrigin + performance.now() });
  });
}

// With VELU_ALTERNATE set, the bench chooses before each message whether a sealed post's head
// leaves as soon as the post is built or only with its body, so that both meet the same machine.
if (process.env.VELU_ALTERNATE) {
  const p = installedPlatform()!;
  const pools = { ahead: separatePool(), withBody: separatePool({ headAhead: false }) };
  let ahead = true;
  const prepare = p.http.prepare?.bind(p.http);
  installPlatform({
    ...p,
    http: {
      fetch: p.http.fetch.bind(p.http),
      ...(prepare && {
        prepare: (url: string, init?: Parameters<typeof prepare>[1]) => (init?.anonymous ? pools[ahead ? 'ahead' : 'withBody'].prepare(url, init) : prepare(url, init)),
      }),
    },
  });
  process.on('message', (m: { id: number; command: { cmd: string; on?: boolean } }) => {
    if (m.command?.cmd === 'headAhead') ahead = m.command.on === true;
  });
}
