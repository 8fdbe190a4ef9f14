// Two to four call engines in one process: each phone is its own module graph (state store,
// platform, engine), joined by an in-memory relay that stands in for the server's "call" frames
// and for the ratchet sealing, whose real form the browser tests cover.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Contact, Thread } from '../src/engine/records';
import type { GlobalState, Patch } from '../src/engine/state';
import type { HttpResponse, Platform, RtcIceServer } from '../src/platform';
import type { FakeRtc, RecordingAudioRouting, ScriptableCallModule } from '../src/platform/node';
import type * as Engine from '../src/calls/engine';
import type * as Held from '../src/calls/state';
import type * as Rtc from '../src/calls/rtc';
import type * as Lock from '../src/domain/lock';
import { manualClock, type ManualClock } from './clock';
import { contact, keyOf, thread } from './records';

const SYNC = new URL('../src/engine/sync/index.ts', import.meta.url).pathname;

export interface Frame {
  from: string;
  to: string;
  frame: Record<string, unknown>;
}

export interface CallPhone {
  id: string;
  key: string;
  engine: typeof Engine;
  held: typeof Held.held;
  rtc: typeof Rtc;
  lock: typeof Lock;
  state(): GlobalState;
  set(patch: Patch): void;
  platform: Platform & { rtc: FakeRtc; callModule: ScriptableCallModule; audioRouting: RecordingAudioRouting };
  lines: string[];
  /** Peers with a ratchet session on this phone, and the key each session is bound to. */
  sessions: Map<string, string>;
  /** Payloads this phone refuses to seal for (no session can be made). */
  noSession: Set<string>;
  bodies: { to: readonly string[]; body: unknown }[];
  online: boolean;
  /** Rings or other frames for which this answers true are refused as by an offline socket. */
  refuse: (members: Record<string, unknown>) => boolean;
  /** A payload sealed by this phone for a peer, as its engine would send it. */
  seal(to: string, payload: unknown): string | null;
  /** Hands one received frame to the engine, as the transport does. */
  receive(frame: Record<string, unknown>): void;
}

export interface Relay {
  clock: ManualClock;
  phones: Map<string, CallPhone>;
  /** Every frame a phone sent, in order. */
  sent: Frame[];
  /** Frames for which this answers true are lost on the way. */
  drop: (f: Frame) => boolean;
  ice: RtcIceServer[] | 'hang' | 'fail';
  /** Lets every frame and promise in flight run to its end. */
  settle(): Promise<void>;
  /** Moves the shared clock, then settles. */
  advance(ms: number): Promise<void>;
  actions(from: string, to?: string): string[];
  close(): void;
}

export const TURN: RtcIceServer[] = [
  { urls: ['stun:10.0.0.9:3478'] },
  { urls: ['turn:10.0.0.9:3478?transport=udp'], username: '1:x', credential: 'c' },
];

let counter = 0;

/** A payload sealed under any key, as a forger with that key would send it. */
export function forged(by: string, key: string, to: string, payload: unknown): string {
  return `sealed:${JSON.stringify({ by, key, to, n: ++counter, text: JSON.stringify(payload) })}`;
}

/** One sealed payload as the relay models it: who sealed it under which key, for whom, and its place. */
interface Sealed {
  by: string;
  key: string;
  to: string;
  n: number;
  text: string;
}

const ids = ['ann', 'bob', 'cat', 'dan'];

export async function callRelay(count: number, setup: (id: string) => Patch = () => ({})): Promise<Relay> {
  const clock = manualClock();
  const dirs: string[] = [];
  const relay: Relay = {
    clock,
    phones: new Map(),
    sent: [],
    drop: () => false,
    ice: TURN,
    async settle() {
      for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
    },
    async advance(ms) {
      clock.advance(ms);
      await relay.settle();
    },
    actions: (from, to) =>
      relay.sent.filter((f) => f.from === from && (to === undefined || f.to === to)).map((f) => String(f.frame.action)),
    close() {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
      vi.doUnmock(SYNC);
    },
  };
  const names = ids.slice(0, count);
  const keys = new Map(names.map((n, i) => [n, keyOf(i + 1)]));
  for (const id of names) {
    const dir = mkdtempSync(join(tmpdir(), 'velu-call-'));
    dirs.push(dir);
    const phone = await makePhone(relay, id, keys.get(id)!, dir);
    const contacts: Record<string, Contact> = {};
    const threads: Record<string, Thread> = {};
    for (const other of names) {
      if (other === id) continue;
      contacts[other] = contact({ id: other, username: other, displayName: other.toUpperCase(), key: keys.get(other)!, verified: true });
      threads[other] = thread({ id: other, members: [id, other] });
      phone.sessions.set(other, keys.get(other)!);
    }
    phone.set({ loaded: true, session: { server: 'http://relay.test', me: { id, username: id, displayName: id.toUpperCase() } }, contacts, threads, connection: 'online' });
    phone.set(setup(id));
    relay.phones.set(id, phone);
  }
  return relay;
}

async function makePhone(relay: Relay, id: string, key: string, dir: string): Promise<CallPhone> {
  vi.resetModules();
  let phone!: CallPhone;
  const seen = new Set<string>();
  vi.doMock(SYNC, async (importOriginal) => {
    const real = await importOriginal<Record<string, unknown>>();
    return {
      ...real,
      sendSignal(members: Record<string, unknown>): boolean {
        if (!phone.online || phone.refuse(members)) return false;
        const to = String(members.to);
        const f: Frame = { from: id, to, frame: members };
        relay.sent.push(f);
        if (relay.drop(f)) return true;
        const target = relay.phones.get(to);
        const { to: _to, ...rest } = members;
        queueMicrotask(() => {
          if (target?.online) {
            target.receive({ type: 'call', from: { id, username: id, displayName: id.toUpperCase(), key }, ...rest });
          } else {
            phone.receive({ type: 'call', from: { id: to }, callId: members.callId, action: 'unavailable' });
          }
        });
        return true;
      },
      sealForPeer(peer: string, text: string): string | null {
        const c = phone.state().contacts[peer];
        if (!c || c.keyNotice === 'hold' || !c.key || phone.sessions.get(peer) !== c.key) return null;
        const s: Sealed = { by: id, key, to: peer, n: ++counter, text };
        return `sealed:${JSON.stringify(s)}`;
      },
      openFromPeer(sender: { id: string; key?: unknown }, text: unknown): { plain: string; key: string } | null {
        if (typeof text !== 'string' || !text.startsWith('sealed:')) return null;
        let s: Sealed;
        try {
          s = JSON.parse(text.slice(7)) as Sealed;
        } catch {
          return null;
        }
        const stored = phone.state().contacts[sender.id]?.key;
        const candidates = [stored, typeof sender.key === 'string' ? sender.key : null].filter((k): k is string => !!k);
        // A message opens once, under the key it was sealed with; opening binds the sessions to that key.
        if (s.to !== id || s.by !== sender.id || !candidates.includes(s.key)) return null;
        const mark = `${s.by}:${s.n}`;
        if (seen.has(mark)) return null;
        seen.add(mark);
        phone.sessions.set(sender.id, s.key);
        return { plain: s.text, key: s.key };
      },
      ensureSession(peer: string): void {
        const k = phone.state().contacts[peer]?.key;
        if (k && !phone.noSession.has(peer) && !phone.sessions.has(peer)) phone.sessions.set(peer, k);
      },
      async sessionReady(peer: string): Promise<boolean> {
        const k = phone.state().contacts[peer]?.key;
        if (!k || phone.noSession.has(peer)) return false;
        if (!phone.sessions.has(peer)) phone.sessions.set(peer, k);
        return true;
      },
      sendBody(to: readonly string[], body: unknown): void {
        phone.bodies.push({ to, body });
      },
    };
  });
  const platformMod = await import('../src/platform');
  const nodeMod = await import('../src/platform/node');
  const lines: string[] = [];
  const p = nodeMod.nodePlatform(dir, {
    clock: relay.clock,
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    http: {
      fetch: (url) =>
        new Promise<HttpResponse>((resolve, reject) => {
          if (!url.endsWith('/api/ice')) return reject(new Error('no such route here'));
          if (relay.ice === 'hang') return;
          if (relay.ice === 'fail') return reject(new Error('refused'));
          const body = JSON.stringify({ iceServers: relay.ice, ttl: 86400 });
          resolve({ status: 200, headers: { get: () => 'application/json' }, text: async () => body, arrayBuffer: async () => new ArrayBuffer(0) });
        }),
    },
  }) as CallPhone['platform'];
  platformMod.installPlatform(p);
  const state = await import('../src/engine/state');
  const engine = await import('../src/calls/engine');
  const signal = await import('../src/calls/signal');
  const heldMod = await import('../src/calls/state');
  const rtc = await import('../src/calls/rtc');
  const lock = await import('../src/domain/lock');
  const syncMod = await import('../src/engine/sync');
  // A cached token keeps the ICE request off the disk, so a settled relay is really idle.
  (await import('../src/engine/api')).setCachedToken('token');
  phone = {
    id,
    key,
    engine,
    held: heldMod.held,
    rtc,
    lock,
    state: state.getState,
    set: (patch) => state.setState(patch),
    platform: p,
    lines,
    sessions: new Map(),
    noSession: new Set(),
    bodies: [],
    online: true,
    refuse: () => false,
    seal: (to, payload) => syncMod.sealForPeer(to, JSON.stringify(payload)),
    receive: (frame) => signal.onCallSignal(frame),
  };
  return phone;
}
