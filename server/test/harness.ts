/*
 * Runs a real server inside the test process and gives tests what they need to drive it: HTTP
 * calls, registered accounts and WebSocket clients. A test starts a server, registers with its
 * first invite link or through an account that already exists, and then opens a signed-in socket.
 * The clock, the data folder and the log lines outlive a restart, while the server and its url are
 * replaced, so both are to be read from the TestServer each time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { DEFAULTS, type Config } from '../src/config';
import { formatLine, type ServerLog } from '../src/log';

/** A real server on a loopback port with its own data folder, a clock tests can move, and its log lines. */
export interface TestServer {
  server: RunningServer;
  url: string;
  /**
   * Taken from the first start; `restart` does not renew it.
   */
  invite: string | null;
  dir: string;
  lines: string[];
  /**
   * Stands still until a test sets `now`; the server reads it at each call.
   */
  clock: { now: number };
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}, options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // Passing `data` starts on a folder that already exists. Neither `close` nor `restart` removes
  // it.
  const dir = overrides.data ?? mkdtempSync(join(tmpdir(), 'velu-server-'));
  const lines: string[] = [];
  const log: ServerLog = {
    info: (t, v) => lines.push(formatLine(t, v)),
    warn: (t, v) => lines.push(formatLine(t, v)),
    error: (t, v) => lines.push(formatLine(t, v)),
  };
  const clock = { now: Date.now() };
  // Many accounts come from one test: the limits that would stop that are lifted unless a test sets them.
  const config: Config = {
    ...DEFAULTS,
    host: '127.0.0.1',
    port: 0,
    data: dir,
    dbSync: 'normal',
    invitesOpenMax: 100000,
    registrationsPerHour: 0,
    // Phones under test fetch each other's bundles again and again, all from one address.
    opksPerHour: 0,
    opksPerFetcherPerHour: 0,
    connectionsPerAddress: 0,
    socketsPerAddress: 0,
    ...overrides,
  };
  // `options` comes last, so a test can replace the log or the clock; `lines` or `clock` then no
  // longer has an effect on the server.
  const start = () => startServer({ config, log, now: () => clock.now, ...options });
  const t: TestServer = {
    server: await start(),
    url: '',
    invite: null,
    dir,
    lines,
    clock,
    async restart() {
      // The old server is closed first because the new one opens the same data folder. Port 0 lets
      // the system choose a port again, hence the new url.
      await t.server.close();
      t.server = await start();
      t.url = t.server.url;
    },
    // Looks up `t.server` when called, so after a restart it closes the current server.
    close: () => t.server.close(),
  };
  t.url = t.server.url;
  t.invite = t.server.inviteUrl;
  return t;
}

export interface Answer {
  status: number;
  /**
   * The parsed JSON, or the text as received when it does not parse, such as '' for an empty
   * answer.
   */
  body: any;
  headers: Headers;
}

/**
 * Sends one request and gives the answer whatever its status, so tests can check refusals. `json`
 * wins over `raw`, and `token` over an `authorization` header in `headers`.
 */
export async function call(
  url: string,
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; raw?: string | Uint8Array; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | Uint8Array | undefined = opts.raw;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    // A content type given in lower case is kept, so a test can send JSON under another type.
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(url + path, { method, headers, body: body as BodyInit | undefined });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * Random bytes of the right length, 44 and 88 characters in base64. No private key belongs to
 * them, and a signature made here matches no key.
 */
export const key32 = (): string => randomBytes(32).toString('base64');
export const sig64 = (): string => randomBytes(64).toString('base64');

export interface Account {
  id: string;
  token: string;
  username: string;
  key: string;
  user: any;
}

/**
 * Everything after the last slash: 'join/abc' gives 'abc', and a bare token comes back unchanged.
 */
export const tokenOf = (inviteUrl: string): string => inviteUrl.slice(inviteUrl.lastIndexOf('/') + 1);

let names = 0;
/**
 * The counter keeps names apart within a process, the process id mostly between processes: process
 * 12345 starts with user_345_1.
 */
export const uniqueName = (prefix = 'user'): string => `${prefix}_${process.pid % 1000}_${++names}`;

/** Registers with an invite link, or with a new invite made by `inviter`. */
export async function register(url: string, invite: string | Account, username = uniqueName()): Promise<Account> {
  let link: string;
  if (typeof invite === 'string') link = invite;
  else {
    const made = await call(url, 'POST', '/api/invites', { token: invite.token });
    // A failed setup step throws here with the server's answer; to test a refusal, use `call`
    // directly.
    if (made.status !== 200) throw new Error(`invite: ${made.status} ${JSON.stringify(made.body)}`);
    link = made.body.url;
  }
  const key = key32();
  const res = await call(url, 'POST', '/api/register', {
    json: { invite: tokenOf(link), username, displayName: `Name ${username}`, publicKey: key },
  });
  if (res.status !== 200) throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.user.id, token: res.body.token, username, key, user: res.body.user };
}

/** Publishes a signed prekey and one-time prekeys with the given ids. */
export async function putPrekeys(url: string, a: Account, ids: number[]): Promise<Answer> {
  // Each call makes a new `sigKey` and reuses signed prekey id 1. The status is left for the
  // caller to check.
  return call(url, 'PUT', '/api/me/prekeys', {
    token: a.token,
    json: { sigKey: key32(), spk: { id: 1, pub: key32(), sig: sig64() }, opks: ids.map((id) => ({ id, pub: key32() })) },
  });
}

/** A socket with its received frames in a queue. */
export class Sock {
  readonly ws: WebSocket;
  /**
   * A frame is either handed to a waiter or kept here in order of arrival, never both.
   */
  private frames: any[] = [];
  private waiters: { pred: (f: any) => boolean; resolve: (f: any) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(url: string) {
    // Turns http into ws and https into wss, as only the leading "http" is replaced.
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    this.ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      // The longest-waiting caller whose test accepts the frame gets it, and no other does.
      const i = this.waiters.findIndex((w) => w.pred(f));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        clearTimeout(w.timer);
        w.resolve(f);
      } else this.frames.push(f);
    });
  }

  send(frame: unknown): void {
    // A string goes out as it is, which lets a test send malformed JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (of a type, or matching a test), waiting up to ms. */
  next(match?: string | ((f: any) => boolean), ms = 3000): Promise<any> {
    const pred = typeof match === 'string' ? (f: any) => f.type === match : (match ?? (() => true));
    const i = this.frames.findIndex(pred);
    // Takes the earliest match and leaves the others: with frames a, b queued, `next('b')` gives b
    // and a stays for a later call.
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this, a late frame would go to the promise already rejected and be lost instead
        // of being queued.
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new Error(`no frame ${typeof match === 'string' ? match : ''} within ${ms} ms`));
      }, ms);
      this.waiters.push({ pred, resolve, reject, timer });
    });
  }

  /** Frames received and not taken yet. */
  pending(): any[] {
    return [...this.frames];
  }

  close(): void {
    this.ws.close();
  }
}

/** A socket signed in with the account's token, after its "ready". */
export async function online(url: string, a: Account): Promise<Sock> {
  const s = new Sock(url);
  // `send` throws while the socket is still connecting.
  await s.opened;
  s.send({ type: 'auth', token: a.token });
  await s.next('ready');
  return s;
}

/**
 * Waits in real time; the server's `clock` does not move with it.
 */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
