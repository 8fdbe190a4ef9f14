import { platform } from '../platform';
import { api } from './api';
import { open as aeadOpen, seal as aeadSeal } from './crypto/aead';
import { b64, unb64 } from './crypto/bytes';
import { getIdentity } from './crypto/identity';
import type { PeerSessions, PrekeyLookup } from './crypto/envelope';
import { forgetSpareSteps } from './crypto/ratchet';
import { newOneTimePrekeys, newSignedPrekey, type OneTimePrekey, type SignedPrekey } from './crypto/prekeys';
import { atomically, flushWrites, store, type SessionsWrite } from './db';
import { log } from './log';
import { fromB64, random, toB64 } from './random';
import { LOCAL_KEY, secure } from './secure';
import { carriedOn, skippedChange, skippedOf, withoutSkipped, withSkipped, type Held, type SkippedChange } from './skippedKeys';

export const SPK_MAX_AGE_MS = 604_800_000;
export const SPK_KEEP = 3;
export const OPK_LOW_WATER = 30;
export const OPK_BATCH = 70;
export const OPK_TARGET = 200;
export const OPK_KEEP = 400;
/** Key agreements remembered per signed prekey; past this the oldest are let go. */
export const AGREED_KEEP = 1000;

const NONCE_LEN = 24;
const MIN_ROW = NONCE_LEN + 16;

export interface KeystoreMeta {
  for: string;
  spkNext: number;
  opkNext: number;
}

interface PeerRecord {
  key: string;
  peer: PeerSessions;
  /** Beside each session, what is stored of it apart: its id and its skipped keys' rows. */
  held: Held[];
  /** The next free skipped key row number of this peer. */
  next: number;
}

/** The sealed sessions row: the sessions without their skipped keys, and the id of each. */
interface StoredSessions {
  key: string;
  peer: PeerSessions;
  ids: string[];
}

const firstMeta = (): KeystoreMeta => ({ for: '', spkNext: 1, opkNext: 1 });

let localKey: Uint8Array | null = null;
let sessions = new Map<string, PeerRecord>();
// Peers whose last sessions write failed.
const redo = new Set<string>();
// Newest first.
let spks: SignedPrekey[] = [];
// Ascending ids, so the first is always the oldest.
let opks = new Map<number, OneTimePrekey>();
let meta: KeystoreMeta = firstMeta();
// By signed prekey id: the ephemeral keys of first messages opened with it, oldest first.
// They go with their signed prekey, after which no first message can name it.
let agreed = new Map<number, string[]>();

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const label = {
  ratchet: (peer: string) => `ratchet|${peer}`,
  // Session ids and numbers hold no "|", so the peer id before them cannot blur the label.
  skipped: (peer: string, session: string, n: number) => `skipped|${peer}|${session}|${n}`,
  spk: (id: number) => `spk|${id}`,
  opk: (id: number) => `opk|${id}`,
  agreed: (spk: number) => `agreed|${spk}`,
  meta: 'meta|0',
};

// The label is the associated data: a row copied to another place does not open.
function seal(where: string, record: unknown): string {
  if (!localKey) throw new Error('keystore not loaded');
  const nonce = random(NONCE_LEN);
  // The platform's own cipher where it has one: the same bytes, written after the nonce in place.
  const plain = utf8.encode(JSON.stringify(record));
  const out = new Uint8Array(NONCE_LEN + plain.length + 16);
  out.set(nonce);
  aeadSeal(localKey, nonce, plain, utf8.encode(where), out.subarray(NONCE_LEN));
  return b64(out);
}

function open(where: string, text: string): unknown {
  if (!localKey) return null;
  const bytes = unb64(text);
  if (!bytes || bytes.length < MIN_ROW) return null;
  try {
    const plain = aeadOpen(localKey, bytes.subarray(0, NONCE_LEN), bytes.subarray(NONCE_LEN), utf8.encode(where));
    return plain ? JSON.parse(strictUtf8.decode(plain)) : null;
  } catch {
    return null;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isPeerRecord = (v: unknown): v is { key: string; peer: PeerSessions; ids?: unknown } =>
  isObj(v) && typeof v.key === 'string' && isObj(v.peer) && Array.isArray(v.peer.sessions);
const isStoredSessions = (v: { peer: PeerSessions; ids?: unknown }): v is StoredSessions =>
  Array.isArray(v.ids) && v.ids.length === v.peer.sessions.length && v.ids.every((id) => typeof id === 'string');
const isSkippedEntry = (v: unknown): v is [string, string] =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string';
const isMeta = (v: unknown): v is KeystoreMeta =>
  isObj(v) && typeof v.for === 'string' && Number.isInteger(v.spkNext) && Number.isInteger(v.opkNext);
const hasId = (v: unknown): v is { id: number } => isObj(v) && Number.isInteger(v.id);

async function newLocalKey(): Promise<void> {
  const key = random(32);
  await secure.set(LOCAL_KEY, toB64(key));
  localKey = key;
}

type SkippedRowIn = { peerId: string; session: string; n: number; data: string };

export async function loadKeystore(
  ratchetRows: readonly { peerId: string; data: string }[],
  prekeyRows: readonly { kind: string; id: number; data: string }[],
  skippedRows: readonly SkippedRowIn[] = [],
): Promise<void> {
  sessions = new Map();
  redo.clear();
  spks = [];
  opks = new Map();
  agreed = new Map();
  meta = firstMeta();
  const stored = fromB64(await secure.get(LOCAL_KEY));
  if (stored && stored.length === 32) {
    localKey = stored;
  } else {
    if (ratchetRows.length > 0 || prekeyRows.length > 0 || skippedRows.length > 0) log.warn('local key missing, stored sessions are lost');
    await newLocalKey();
  }
  let unreadable = loadSessions(ratchetRows, skippedRows);
  const oneTime: OneTimePrekey[] = [];
  for (const row of prekeyRows) {
    if (row.kind === 'meta') {
      const rec = open(label.meta, row.data);
      if (isMeta(rec)) meta = { for: rec.for, spkNext: rec.spkNext, opkNext: rec.opkNext };
    } else if (row.kind === 'spk') {
      const rec = open(label.spk(row.id), row.data);
      if (hasId(rec)) spks.push(rec as unknown as SignedPrekey);
      else unreadable += 1;
    } else if (row.kind === 'opk') {
      const rec = open(label.opk(row.id), row.data);
      if (hasId(rec)) oneTime.push(rec as unknown as OneTimePrekey);
      else unreadable += 1;
    } else if (row.kind === 'agreed') {
      const rec = open(label.agreed(row.id), row.data);
      if (Array.isArray(rec) && rec.every((k) => typeof k === 'string')) agreed.set(row.id, rec as string[]);
      else unreadable += 1;
    }
  }
  spks.sort((a, b) => b.at - a.at);
  for (const o of oneTime.sort((a, b) => a.id - b.id)) opks.set(o.id, o);
  if (unreadable > 0) log.warn('unreadable keystore rows', { count: unreadable });
}

/**
 * Opens the sessions rows and puts each session's skipped keys back from their own rows, in the
 * order they were made. A row written before the keys had rows of their own holds them inside:
 * it is split, and written again as such, in one write. Gives how many rows did not open.
 */
function loadSessions(ratchetRows: readonly { peerId: string; data: string }[], skippedRows: readonly SkippedRowIn[]): number {
  let unreadable = 0;
  const byPeer = new Map<string, SkippedRowIn[]>();
  for (const row of skippedRows) {
    const list = byPeer.get(row.peerId);
    if (list) list.push(row);
    else byPeer.set(row.peerId, [row]);
  }
  const whole: string[] = [];
  for (const row of ratchetRows) {
    const rec = open(label.ratchet(row.peerId), row.data);
    if (!isPeerRecord(rec)) {
      unreadable += 1;
      continue;
    }
    if (!isStoredSessions(rec)) {
      sessions.set(row.peerId, { key: rec.key, peer: rec.peer, held: [], next: 0 });
      whole.push(row.peerId);
      continue;
    }
    const peerRows = byPeer.get(row.peerId) ?? [];
    byPeer.delete(row.peerId);
    const at = new Map(rec.ids.map((id, i) => [id, i]));
    const keys: [string, string][][] = rec.ids.map(() => []);
    const held: Held[] = rec.ids.map((id) => ({ id, rows: new Map() }));
    const strays = new Set<string>();
    let next = 0;
    for (const r of [...peerRows].sort((a, b) => a.n - b.n)) {
      next = Math.max(next, r.n + 1);
      const i = at.get(r.session);
      if (i === undefined) {
        strays.add(r.session);
        continue;
      }
      const entry = open(label.skipped(row.peerId, r.session, r.n), r.data);
      if (!isSkippedEntry(entry)) {
        unreadable += 1;
        continue;
      }
      keys[i].push(entry);
      held[i].rows.set(entry[0], r.n);
    }
    sessions.set(row.peerId, { key: rec.key, peer: withSkipped(rec.peer, keys), held, next });
    // Rows of sessions the sessions row no longer names are of no use to anyone.
    for (const session of strays) void store.skippedDrop(row.peerId, session);
  }
  if (whole.length > 0) splitWhole(whole);
  // Keys of sessions whose row did not open cannot be used either; the next save drops them.
  for (const [peer, rows] of byPeer) if (!sessions.has(peer)) unreadable += rows.length;
  return unreadable;
}

/** Sessions rows that still hold their skipped keys inside are written again apart, each in one write. */
function splitWhole(peers: readonly string[]): void {
  let keys = 0;
  for (const peer of peers) {
    const rec = sessions.get(peer)!;
    // Saved as if new: every key gets a row, in the order the ratchet keeps them.
    sessions.delete(peer);
    saveSessions(peer, rec.key, rec.peer);
    keys += rec.peer.sessions.reduce((sum, s) => sum + Object.keys(skippedOf(s)).length, 0);
  }
  log.info('skipped message keys moved to rows of their own', { peers: peers.length, keys });
}

/** The caller deletes the rows; the new local key makes any that survive unreadable. */
export async function forgetKeystore(): Promise<void> {
  sessions = new Map();
  forgetSpareSteps();
  redo.clear();
  spks = [];
  opks = new Map();
  agreed = new Map();
  meta = firstMeta();
  await newLocalKey();
}

/** Sessions only for exactly the identity key they were made for: a changed key means a fresh session. */
export function sessionsFor(peer: string, key: string | null | undefined): PeerSessions | null {
  const rec = sessions.get(peer);
  return rec && key != null && rec.key === key ? rec.peer : null;
}

/**
 * Keeps the peer's new sessions and queues what changed on disk: the sessions row, which holds
 * no skipped keys, and the rows of the skipped keys that were made or used. All in one write.
 */
export function saveSessions(peer: string, key: string, peerSessions: PeerSessions): void {
  const old = sessions.get(peer);
  // After a failed write the rows on disk are not known: all of them are written again.
  const before = old && old.key === key && !redo.has(peer) ? old : null;
  redo.delete(peer);
  const list = peerSessions.sessions;
  const from = carriedOn(before?.peer.sessions ?? [], list);
  const held: Held[] = from.map((i) => (i === null ? { id: newSessionId(), rows: new Map() } : before!.held[i]));
  // The row is sealed later, but a keystore not loaded still fails here, before anything is kept.
  if (!localKey) throw new Error('keystore not loaded');
  const ids = held.map((h) => h.id);
  // Sealed when written: a burst saves the sessions many times in one batch, and only the last is stored.
  const row = () => seal(label.ratchet(peer), { key, peer: withoutSkipped(peerSessions), ids } satisfies StoredSessions);
  let next = before?.next ?? 0;
  const change: SkippedChange = { put: [], removed: [] };
  from.forEach((i, j) => skippedChange(held[j], i === null ? {} : skippedOf(before!.peer.sessions[i]), skippedOf(list[j]), () => next++, change));
  const put = change.put.map((p) => ({ session: p.session, n: p.n, data: seal(label.skipped(peer, p.session, p.n), [p.name, p.mk]) }));
  sessions.set(peer, { key, peer: peerSessions, held, next });
  const kept = new Set(held.map((h) => h.id));
  const write: SessionsWrite = {
    row,
    // Sessions of another identity key, or none known: whatever rows the peer had go.
    dropAll: !before,
    dropSessions: before ? before.held.filter((h) => !kept.has(h.id)).map((h) => h.id) : [],
    put,
    removed: change.removed,
  };
  void store.sessions(peer, write, () => redo.add(peer));
}

const newSessionId = () => toB64(random(9));

export function forgetSessions(peer: string): void {
  sessions.delete(peer);
  forgetSpareSteps();
  atomically(() => {
    void store.skippedDrop(peer);
    void store.ratchetRemove(peer);
  });
}

export const prekeyLookup: PrekeyLookup = {
  spk: (id) => spks.find((s) => s.id === id) ?? null,
  opk: (id) => opks.get(id) ?? null,
  agreed: (spk, ek) => agreed.get(spk)?.includes(ek) ?? false,
};

/** A first message opened: the same agreement never starts a session again. */
export function noteAgreement(spk: number, ek: string): void {
  const list = [...(agreed.get(spk) ?? []).filter((k) => k !== ek), ek].slice(-AGREED_KEEP);
  agreed.set(spk, list);
  void store.prekey('agreed', spk, seal(label.agreed(spk), list));
}

function forgetAgreements(spk: number): void {
  if (!agreed.delete(spk)) return;
  void store.prekeyRemove('agreed', spk);
}

export function useOpk(id: number): void {
  opks.delete(id);
  void store.prekeyRemove('opk', id);
}

function saveMeta(): void {
  void store.prekey('meta', 0, seal(label.meta, meta));
}

/** Replaces an old signed prekey, tops up one-time prekeys and uploads what changed. */
export async function ensurePrekeys(): Promise<void> {
  const identity = getIdentity();
  if (!identity || !localKey) return;
  if (meta.for !== identity.pub) {
    spks = [];
    opks = new Map();
    agreed = new Map();
    void store.prekeysClear();
    meta = { ...meta, for: identity.pub };
    saveMeta();
  }
  const stock = await api.prekeys();
  const now = platform().clock.now();
  let current: SignedPrekey | null = spks[0] ?? null;
  const rotate = current === null || now - current.at > SPK_MAX_AGE_MS;
  if (rotate || current === null) {
    const fresh = newSignedPrekey(identity, meta.spkNext, random, now);
    meta = { ...meta, spkNext: meta.spkNext + 1 };
    void store.prekey('spk', fresh.id, seal(label.spk(fresh.id), fresh));
    for (const old of spks.slice(SPK_KEEP - 1)) {
      void store.prekeyRemove('spk', old.id);
      forgetAgreements(old.id);
    }
    spks = [fresh, ...spks].slice(0, SPK_KEEP);
    current = fresh;
  }
  const onServer = stock.opks;
  const add = typeof onServer === 'number' && OPK_LOW_WATER > onServer ? Math.min(OPK_BATCH, OPK_TARGET - onServer) : 0;
  if (!rotate && stock.spk === current.id && add === 0) return;
  const made = add > 0 ? newOneTimePrekeys(meta.opkNext, add, random) : [];
  meta = { ...meta, opkNext: meta.opkNext + add };
  for (const o of made) {
    opks.set(o.id, o);
    void store.prekey('opk', o.id, seal(label.opk(o.id), o));
  }
  while (opks.size > OPK_KEEP) {
    const oldest = opks.keys().next().value as number;
    useOpk(oldest);
  }
  saveMeta();
  // The private halves are on disk before their public halves reach the server.
  await flushWrites();
  const answer = await api.putPrekeys({
    sigKey: identity.sigPub,
    spk: { id: current.id, pub: current.pub, sig: current.sig },
    opks: made.map((o) => ({ id: o.id, pub: o.pub })),
  });
  log.info('prekeys uploaded', { spk: current.id, added: made.length, onServer: answer.opks });
}
