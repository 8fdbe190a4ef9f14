import type { SqlRow } from '../../platform';
import {
  FOLDERS,
  type CallEntry,
  type Contact,
  type Folder,
  type KeyNotice,
  type Message,
  type MessageKind,
  type MessageStatus,
  type OutboxEntry,
  type Thread,
} from '../records';
import { currentConnection } from './queue';

export interface Loaded {
  kv: Record<string, string>;
  contacts: Contact[];
  threads: Thread[];
  messages: Message[];
  calls: CallEntry[];
  outbox: OutboxEntry[];
  ratchet: { peerId: string; data: string }[];
  skipped: { peerId: string; session: string; n: number; data: string }[];
  prekeys: { kind: string; id: number; data: string }[];
}

const str = (v: unknown): string | null => (v == null ? null : String(v));
const num = (v: unknown): number => Number(v ?? 0);
const bool = (v: unknown): boolean => Number(v) === 1;

/** Unreadable JSON gives the fallback, never a failure. */
function parseJson<T>(text: unknown, fallback: T, accept: (v: unknown) => boolean): T {
  if (typeof text !== 'string') return fallback;
  try {
    const v: unknown = JSON.parse(text);
    return accept(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

const isRecord = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

export function contactFromRow(r: SqlRow): Contact {
  const notice = r.key_notice;
  return {
    id: String(r.id),
    username: String(r.username),
    displayName: String(r.display_name),
    key: str(r.key),
    verified: bool(r.verified),
    blocked: bool(r.blocked),
    saved: bool(r.saved),
    deleted: bool(r.deleted),
    accessKey: str(r.access_key),
    keyNotice: notice === 'hold' || notice === 'info' ? (notice as KeyNotice) : null,
  };
}

export function threadFromRow(r: SqlRow): Thread {
  const folder = FOLDERS.includes(r.folder as Folder) ? (r.folder as Folder) : null;
  return {
    id: String(r.id),
    kind: r.kind as Thread['kind'],
    name: str(r.name),
    members: parseJson<string[]>(r.members, [], Array.isArray),
    timer: num(r.timer),
    unread: num(r.unread),
    muted: bool(r.muted),
    updatedAt: num(r.updated_at),
    folder,
    owner: str(r.owner),
  };
}

export function messageFromRow(r: SqlRow): Message {
  return {
    id: String(r.id),
    threadId: String(r.thread_id),
    senderId: String(r.sender_id),
    kind: r.kind as MessageKind,
    text: str(r.text),
    reply: parseJson(r.reply, null, isRecord),
    blob: parseJson(r.blob, null, isRecord),
    once: bool(r.once),
    viewed: bool(r.viewed),
    sys: parseJson(r.sys, null, isRecord),
    reactions: parseJson<Record<string, string>>(r.reactions, {}, isRecord),
    edited: bool(r.edited),
    deleted: bool(r.deleted),
    status: r.status as MessageStatus,
    readBy: parseJson<string[]>(r.read_by, [], Array.isArray),
    timer: num(r.timer),
    expiresAt: r.expires_at == null ? null : num(r.expires_at),
    createdAt: num(r.created_at),
  };
}

export function callFromRow(r: SqlRow): CallEntry {
  return {
    id: String(r.id),
    peerId: String(r.peer_id),
    dir: r.dir as CallEntry['dir'],
    video: bool(r.video),
    missed: bool(r.missed),
    duration: r.duration == null ? null : num(r.duration),
    at: num(r.at),
  };
}

export function outboxFromRow(r: SqlRow): OutboxEntry {
  const entry: OutboxEntry = { id: String(r.id), to: String(r.to_id), body: String(r.body), msgId: str(r.msg_id) };
  return bool(r.accepted) ? { ...entry, accepted: true } : entry;
}

export async function loadAll(): Promise<Loaded> {
  const c = currentConnection();
  if (!c) throw new Error('database not open');
  const [kv, contacts, threads, messages, calls, outbox, ratchet, skipped, prekeys] = await Promise.all([
    c.all('SELECT key, value FROM kv'),
    c.all('SELECT * FROM contacts'),
    c.all('SELECT * FROM threads'),
    c.all('SELECT * FROM messages ORDER BY created_at, rowid'),
    c.all('SELECT * FROM calls ORDER BY at DESC'),
    c.all('SELECT * FROM outbox ORDER BY created_at, rowid'),
    c.all('SELECT peer_id, data FROM ratchet'),
    c.all('SELECT peer_id, session, n, data FROM skipped ORDER BY peer_id, n'),
    c.all('SELECT kind, id, data FROM prekeys ORDER BY kind, id'),
  ]);
  return {
    kv: Object.fromEntries(kv.map((r) => [String(r.key), String(r.value)])),
    contacts: contacts.map(contactFromRow),
    threads: threads.map(threadFromRow),
    messages: messages.map(messageFromRow),
    calls: calls.map(callFromRow),
    outbox: outbox.map(outboxFromRow),
    ratchet: ratchet.map((r) => ({ peerId: String(r.peer_id), data: String(r.data) })),
    skipped: skipped.map((r) => ({ peerId: String(r.peer_id), session: String(r.session), n: num(r.n), data: String(r.data) })),
    prekeys: prekeys.map((r) => ({ kind: String(r.kind), id: num(r.id), data: String(r.data) })),
  };
}
