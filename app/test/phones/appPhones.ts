import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import type { Loaded } from '../../src/engine/db';
import type { UserRecord } from '../../src/engine/records';
import type { Patch } from '../../src/engine/state';
import { startPhone, type Phone, type PhoneOptions } from './harness';
import type { AppCommand, AppFn, DeviceSettings } from './appRun';

const ENTRY = fileURLToPath(new URL('./appPhone.ts', import.meta.url).href);

/** What a test sees of a headless app phone. */
export interface AppPhone {
  phone: Phone;
  do(fn: AppFn, ...args: unknown[]): Promise<any>;
  api(fn: string, ...args: unknown[]): Promise<any>;
  /** Registers from an invite token through the app's own registration. */
  register(server: string, invite: string, username: string): Promise<UserRecord>;
  state(): Promise<any>;
  disk(): Promise<Loaded | null>;
  secure(): Promise<Record<string, string | null>>;
  device(set: DeviceSettings): Promise<void>;
  set(patch: Patch): Promise<void>;
  appState(state: 'active' | 'background'): Promise<void>;
  advance(ms: number): Promise<void>;
  files(folder: 'cache' | 'documents'): Promise<string[]>;
  /** A push notification arrives; gives how the foreground handler presented it, or null. */
  notify(title: string, foreground: boolean): Promise<any>;
  /** Titles of the notifications in the shade. */
  shade(): Promise<string[]>;
  until(test: (s: any) => boolean, what: string, ms?: number): Promise<any>;
  lines(level?: 'info' | 'warn' | 'error'): string[];
  kill(): Promise<void>;
  /** Ends this process and starts the phone again from its folder, without booting. */
  restart(): Promise<AppPhone>;
}

export async function startApp(options: Omit<PhoneOptions, 'entry'> = {}): Promise<AppPhone> {
  const phone = await startPhone({ ...options, entry: ENTRY });
  const run = (c: AppCommand) => phone.run(c as never);
  const p: AppPhone = {
    phone,
    do: (fn, ...args) => run({ cmd: 'do', fn, args }),
    api: (fn, ...args) => run({ cmd: 'api', fn, args }),
    register: (server, invite, username) => run({ cmd: 'register', server, invite, username }),
    state: () => run({ cmd: 'state' }),
    disk: () => run({ cmd: 'disk' }),
    secure: () => run({ cmd: 'secure' }),
    device: async (set) => void (await run({ cmd: 'device', set })),
    set: async (patch) => void (await run({ cmd: 'set', patch })),
    appState: async (state) => void (await run({ cmd: 'appState', state })),
    advance: async (ms) => void (await run({ cmd: 'advance', ms })),
    files: (folder) => run({ cmd: 'files', folder }),
    notify: (title, foreground) => run({ cmd: 'notify', title, foreground }),
    shade: () => run({ cmd: 'shade' }),
    async until(test, what, ms = 15_000) {
      const end = Date.now() + ms;
      for (;;) {
        const s = await p.state();
        if (test(s)) return s;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${phone.logs().slice(-15).join('\n')}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    lines: (level) =>
      phone.events.filter((e) => e.ev === 'log' && (!level || e.data.level === level)).map((e) => e.data.line as string),
    kill: () => phone.kill(),
    async restart() {
      await phone.kill();
      return startApp({ ...options, dir: phone.dir });
    },
  };
  return p;
}

/** The token at the end of an invite link. */
export const inviteToken = (url: string) => new URL(url).pathname.split('/').filter(Boolean).pop()!;

/** A real server on loopback for one test file, and the phones its tests start: all stopped after its last test. */
export function appPhonesOnServer(): { server: TestServer; started: AppPhone[]; start(options?: Omit<PhoneOptions, 'entry'>): Promise<AppPhone> } {
  const env = {
    server: undefined as unknown as TestServer,
    started: [] as AppPhone[],
    async start(options: Omit<PhoneOptions, 'entry'> = {}) {
      const p = await startApp(options);
      env.started.push(p);
      return p;
    },
  };
  beforeAll(async () => {
    env.server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(env.started.map((p) => p.kill()));
    await env.server.close();
  });
  return env;
}
