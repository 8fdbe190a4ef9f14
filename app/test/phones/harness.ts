/*
 * Runs a phone as a child process and gives the test an object to drive it. Commands go out over
 * the IPC channel under a number, and the reply with that number settles the waiting promise.
 * Messages without a numeric id are events: they pile up in one array, which the waits and the log
 * list read, and each arrival runs the registered watchers.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhoneCommand, PhoneInfo } from './phone';

const ENTRY = fileURLToPath(new URL('./phone.ts', import.meta.url).href);

export interface PhoneEvent {
  ev: string;
  data: any;
  at: number;
}

export interface Phone {
  dir: string;
  events: PhoneEvent[];
  /** Runs one command in the phone and gives its result. */
  run(command: PhoneCommand): Promise<any>;
  info(): Promise<PhoneInfo>;
  /** Waits until an event matching the test has arrived (counting earlier ones from `from`). */
  waitFor(test: (e: PhoneEvent) => boolean, what: string, ms?: number, from?: number): Promise<PhoneEvent>;
  waitUntil(test: (info: PhoneInfo) => boolean, what: string, ms?: number): Promise<PhoneInfo>;
  /** Ends the process at once, as the system does to a phone app; its folder stays. */
  kill(): Promise<void>;
  logs(): string[];
}

export interface PhoneOptions {
  dir?: string;
  manualClock?: boolean;
  /** The process's entry file, when it is not this folder's phone. */
  entry?: string;
}

/** One phone is one process, since the engine keeps process-wide state. */
export async function startPhone(options: PhoneOptions = {}): Promise<Phone> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'velu-phone-'));
  // The tsx import lets the child load its TypeScript entry directly.
  const child: ChildProcess = fork(options.entry ?? ENTRY, [dir, options.manualClock ? 'manual' : 'real'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const events: PhoneEvent[] = [];
  const replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const watchers = new Set<() => void>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((r) =>
    child.on('exit', () => {
      exited = true;
      // A command still open when the process ends gets an error here, since no reply can come any
      // more.
      for (const { reject } of replies.values()) reject(new Error('phone exited'));
      replies.clear();
      r();
    }),
  );
  child.on('message', (m: any) => {
    if (typeof m.id === 'number') {
      const w = replies.get(m.id);
      replies.delete(m.id);
      if (!w) return;
      if ('error' in m) w.reject(new Error(m.error));
      else w.resolve(m.result);
      return;
    }
    events.push(m as PhoneEvent);
    // Goes over a copy, because a watcher that finds its event removes itself from the set during
    // the loop.
    for (const w of [...watchers]) w();
  });
  const started = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (events.some((e) => e.ev === 'started')) {
        watchers.delete(check);
        resolve();
      }
    };
    watchers.add(check);
    // An exit after the start also calls this reject, but by then the promise is settled and
    // nothing happens.
    void exit.then(() => reject(new Error('phone did not start')));
  });
  await started;

  const phone: Phone = {
    dir,
    events,
    run(command) {
      if (exited) return Promise.reject(new Error('phone exited'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        child.send({ id, command });
      });
    },
    info: () => phone.run({ cmd: 'info' }),
    waitFor(test, what, ms = 15_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // `from` is an index into the events: pass the `events.length` noted before an action to
          // ignore what came earlier.
          const hit = events.slice(from).find(test);
          if (!hit) return;
          cleanup();
          resolve(hit);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`timed out waiting for ${what}\n${phone.logs().slice(-20).join('\n')}`));
        }, ms);
        const cleanup = () => {
          clearTimeout(timer);
          watchers.delete(check);
        };
        watchers.add(check);
        // The event may be here already, so the test runs once without waiting for a new arrival.
        check();
      });
    },
    async waitUntil(test, what, ms = 15_000) {
      const end = Date.now() + ms;
      for (;;) {
        const i = await phone.info();
        if (test(i)) return i;
        // The deadline is looked at only after an answer failed the test, so even `ms` 0 asks
        // once.
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${phone.logs().slice(-20).join('\n')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async kill() {
      if (!exited) child.kill('SIGKILL');
      // Waiting for the exit means the folder can be given to a new phone afterwards without two
      // processes using it.
      await exit;
    },
    logs: () => events.filter((e) => e.ev === 'log').map((e) => e.data.line as string),
  };
  return phone;
}
