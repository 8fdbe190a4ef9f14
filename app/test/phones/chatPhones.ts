import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import type { Loaded } from '../../src/engine/db';
import type { CallEntry, Contact, Message, Session, Thread, UserSettings } from '../../src/engine/records';
import type { Patch } from '../../src/engine/state';
import type * as chat from '../../src/domain/chat';
import { parseBody, type MessageBody } from '../../src/engine/body';
import { startPhone, type Phone } from './harness';
import type { ChatCommand } from './chatRun';

const ENTRY = fileURLToPath(new URL('./chatPhone.ts', import.meta.url).href);

export interface ChatState {
  session: Session | null;
  settings: UserSettings;
  contacts: Record<string, Contact>;
  threads: Record<string, Thread>;
  messages: Record<string, Message[]>;
  calls: CallEntry[];
  callsSeenAt: number;
  connection: string;
  toast: string | null;
  outbox: { to: string; body: string; msgId: string | null }[];
  keysPublished: boolean;
}

type ChatFns = typeof chat;

/** A headless phone with the chat domain, and the few things a scenario asks of it. */
export interface ChatPhone {
  id: string;
  user: Session['me'];
  phone: Phone;
  do<K extends keyof ChatFns>(fn: K, ...args: ChatFns[K] extends (...a: infer A) => unknown ? A : never): Promise<any>;
  api(fn: string, ...args: unknown[]): Promise<any>;
  state(): Promise<ChatState>;
  disk(): Promise<Loaded>;
  set(patch: Patch): Promise<void>;
  /** Any command of the phone process. */
  run(command: ChatCommand): Promise<any>;
  /** Kinds of the bodies this phone has received, with their senders, in order. */
  received(): { from: string; k: string }[];
  /** Polls the state until the test holds; gives that state. */
  until(test: (s: ChatState) => boolean, what: string, ms?: number): Promise<ChatState>;
  /** The bodies of the outbox entries waiting now. */
  waiting(): Promise<{ to: string; body: MessageBody }[]>;
  warnings(): string[];
  kill(): Promise<void>;
  /** The same phone started again from its folder. */
  restart(): Promise<ChatPhone>;
}

function wrap(phone: Phone, user: Session['me'], manualClock: boolean): ChatPhone {
  const run = (c: ChatCommand) => phone.run(c as never);
  const p: ChatPhone = {
    id: user.id,
    user,
    phone,
    do: (fn, ...args) => run({ cmd: 'chat', fn, args }),
    api: (fn, ...args) => run({ cmd: 'api', fn, args }),
    state: () => run({ cmd: 'state' }),
    disk: () => run({ cmd: 'disk' }),
    set: (patch) => run({ cmd: 'set', patch }),
    run,
    received: () => phone.events.filter((e) => e.ev === 'body').map((e) => e.data as { from: string; k: string }),
    async until(test, what, ms = 15_000) {
      const end = Date.now() + ms;
      for (;;) {
        const s = await p.state();
        if (test(s)) return s;
        if (Date.now() > end) throw new Error(`${user.username}: timed out waiting for ${what}\n${phone.logs().slice(-15).join('\n')}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async waiting() {
      return (await p.state()).outbox.map((e) => ({ to: e.to, body: parseBody(e.body)! }));
    },
    warnings: () => phone.logs().filter((l) => l.includes('[velu]')),
    kill: () => phone.kill(),
    async restart() {
      await phone.kill();
      const again = await startPhone({ dir: phone.dir, entry: ENTRY, manualClock });
      await again.run({ cmd: 'boot' } as never);
      return wrap(again, user, manualClock);
    },
  };
  return p;
}

const tokenOf = (url: string) => new URL(url).pathname.split('/').filter(Boolean).pop()!;

export interface Net {
  server: TestServer;
  phones: ChatPhone[];
  stop(): Promise<void>;
}

/**
 * A real server on loopback and n phones, the first registered with the server's own
 * invite and each further one through an invite of the first; so the first is a contact
 * of everyone, and the others know only the first. Every phone is online with its keys published.
 */
export async function chatNet(names: string[], options: { manualClock?: boolean } = {}): Promise<Net> {
  const server = await startTestServer();
  const phones: ChatPhone[] = [];
  try {
    for (const [i, username] of names.entries()) {
      const phone = await startPhone({ entry: ENTRY, manualClock: options.manualClock });
      let invite = server.invite!;
      let inviter: Session['me'] | null = null;
      if (i > 0) {
        invite = ((await phones[0].api('createInvite')) as { url: string }).url;
        inviter = phones[0].user;
      }
      const user = (await phone.run({ cmd: 'register', server: server.url, invite: tokenOf(invite), username, inviter } as never)) as Session['me'];
      const p = wrap(phone, user, !!options.manualClock);
      await p.until((s) => s.connection === 'online' && s.keysPublished, 'online with keys');
      await phone.waitFor((e) => e.ev === 'published', 'keys published');
      phones.push(p);
    }
    // Each invited phone's hello has reached the first.
    for (const p of phones.slice(1)) {
      await phones[0].until((s) => !!s.contacts[p.id] && !!s.threads[p.id], `${p.user.username} known to the first`);
    }
  } catch (e) {
    await Promise.all(phones.map((p) => p.kill()));
    await server.close();
    throw e;
  }
  return {
    server,
    phones,
    async stop() {
      await Promise.all(phones.map((p) => p.kill()));
      await server.close();
    },
  };
}

/** The messages of one thread that are not system lines. */
export const texts = (s: ChatState, threadId: string) => (s.messages[threadId] ?? []).filter((m) => m.kind !== 'system');
export const sysLines = (s: ChatState, threadId: string) =>
  (s.messages[threadId] ?? []).filter((m) => m.kind === 'system').map((m) => m.sys);
