/*
 * Reads the whole database into memory as one `Loaded` object. `loadAll` takes the connection held
 * by the queue module, starts a query per table together, and turns the raw rows into typed
 * records through the `...FromRow` mappers. Messages take their own path: `loadMessages` pages
 * through them by row id, receives each page as one JSON text, sorts the result and maps it by
 * column position instead of by name. The small converters at the top set how nulls, flags and
 * stored JSON are read, so malformed JSON in a single column becomes a fallback value and does not
 * stop the load.
 */
import type { SqlConnection, SqlRow } from '../../platform';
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

/**
 * Null and undefined both become null, while an empty string stays an empty string.
 */
const str = (v: unknown): string | null => (v == null ? null : String(v));
/**
 * A null column counts as 0, so callers that must tell null from 0 test for null first, as
 * `expiresAt` and `duration` do.
 */
const num = (v: unknown): number => Number(v ?? 0);
/**
 * Only a value that converts to 1 is true; null, 0 and 2 are all false.
 */
const bool = (v: unknown): boolean => Number(v) === 1;

/** Unreadable JSON gives the fallback, never a failure. */
function parseJson<T>(text: unknown, fallback: T, accept: (v: unknown) => boolean): T {
  if (typeof text !== 'string') return fallback;
  try {
    // Valid JSON of the wrong shape also gives the fallback: '{"a":1}' read as a list returns [].
    // Only the outer shape is tested, not the elements.
    const v: unknown = JSON.parse(text);
    return accept(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Arrays and null need their own tests because `typeof` reports "object" for both.
 */
const isRecord = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

export function contactFromRow(r: SqlRow): Contact {
  // Any stored value other than 'hold' or 'info' is read as no notice.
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
  // A folder name not in FOLDERS becomes null, so the thread still loads, without a folder.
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

// Stored JSON values that nearly every row holds, read without the parser.
const EMPTY_MAP = '{}';
const EMPTY_LIST = '[]';

/**
 * The shortcut builds a new object on each call, so no two messages share one map that a later
 * change could alter for both.
 */
const jsonMap = (text: unknown): Record<string, string> =>
  text === EMPTY_MAP ? {} : parseJson<Record<string, string>>(text, {}, isRecord);
const jsonList = (text: unknown): string[] => (text === EMPTY_LIST ? [] : parseJson<string[]>(text, [], Array.isArray));
const jsonRecord = <T>(text: unknown): T | null => (text == null ? null : parseJson<T | null>(text, null, isRecord));

/** The stored columns of a message, in the order a loaded row holds them after its row id. */
const MESSAGE_COLUMNS =
  'id, thread_id, sender_id, kind, text, reply, blob, once, viewed, sys, reactions, edited, deleted, status, read_by, timer, expires_at, created_at';
/**
 * Row id sits at index 0, so the 18 columns take 1 to 18 and `created_at`, the last, is 18. Adding
 * or moving a column means changing this and the indexes in `messageFromValues`.
 */
const CREATED_AT = 18;

/** A message from a loaded row: its row id, then the values of MESSAGE_COLUMNS. */
function messageFromValues(v: readonly unknown[]): Message {
  const expiresAt = v[17];
  return {
    id: String(v[1]),
    threadId: String(v[2]),
    senderId: String(v[3]),
    kind: v[4] as MessageKind,
    text: str(v[5]),
    reply: jsonRecord(v[6]),
    blob: jsonRecord(v[7]),
    once: bool(v[8]),
    viewed: bool(v[9]),
    sys: jsonRecord(v[10]),
    reactions: jsonMap(v[11]),
    edited: bool(v[12]),
    deleted: bool(v[13]),
    status: v[14] as MessageStatus,
    readBy: jsonList(v[15]),
    timer: num(v[16]),
    expiresAt: expiresAt == null ? null : num(expiresAt),
    createdAt: num(v[CREATED_AT]),
  };
}

// Rows this many at a time travel as one JSON text: a binding pays per row and per column
// (in the browser most of a plain SELECT's time), and one text of every row at once would
// need the whole table in the engine's memory.
export const MESSAGE_CHUNK = 4096;

/**
 * The inner query must apply the order and limit before the aggregate folds its rows into one
 * text. With no rows left the aggregate still returns one row, holding '[]', so the caller always
 * has a chunk to parse.
 */
const chunkQuery = (where: string) =>
  `SELECT json_group_array(json_array(rid, ${MESSAGE_COLUMNS})) AS chunk FROM ` +
  `(SELECT rowid AS rid, ${MESSAGE_COLUMNS} FROM messages ${where} ORDER BY rowid LIMIT ${MESSAGE_CHUNK})`;
const FIRST_CHUNK = chunkQuery('');
const NEXT_CHUNK = chunkQuery('WHERE rowid > ?');

/**
 * Equal creation times give 0, and the row id then decides.
 */
const byCreation = (a: readonly unknown[], b: readonly unknown[]) =>
  num(a[CREATED_AT]) - num(b[CREATED_AT]) || num(a[0]) - num(b[0]);

/** Every message, by creation time and then by storage order. */
async function loadMessages(c: SqlConnection): Promise<Message[]> {
  const rows: unknown[][] = [];
  // `last` is the highest row id read so far. Seeking past it, rather than using an offset, spares
  // the engine from walking over earlier rows again for each chunk.
  for (let last: number | null = null; ; ) {
    const [result] = await c.all(last === null ? FIRST_CHUNK : NEXT_CHUNK, last === null ? [] : [last]);
    // A chunk that fails to parse throws and fails the whole load, unlike a bad JSON column inside
    // a message.
    const chunk = JSON.parse(String(result.chunk)) as unknown[][];
    for (const r of chunk) {
      rows.push(r);
      last = Math.max(last ?? -Infinity, num(r[0]));
    }
    // A short chunk means the table is exhausted: 5000 messages come as 4096 and then 904, which
    // ends the loop. Exactly 4096 take a second, empty query to find the end.
    if (chunk.length < MESSAGE_CHUNK) break;
  }
  // Messages are stored mostly in creation order: the sort then only checks.
  rows.sort(byCreation);
  // Mapping comes after the sort because the row id, needed to break ties, is not kept in a
  // `Message`.
  return rows.map(messageFromValues);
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
  // `accepted` is present only when true; otherwise the key is absent, not false.
  return bool(r.accepted) ? { ...entry, accepted: true } : entry;
}

export async function loadAll(): Promise<Loaded> {
  const c = currentConnection();
  if (!c) throw new Error('database not open');
  // The names on the left match the queries by position, so both lists must change together. If
  // one query fails, the whole load rejects and no partial result is returned.
  const [kv, contacts, threads, messages, calls, outbox, ratchet, skipped, prekeys] = await Promise.all([
    c.all('SELECT key, value FROM kv'),
    c.all('SELECT * FROM contacts'),
    c.all('SELECT * FROM threads'),
    loadMessages(c),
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
    messages,
    calls: calls.map(callFromRow),
    outbox: outbox.map(outboxFromRow),
    ratchet: ratchet.map((r) => ({ peerId: String(r.peer_id), data: String(r.data) })),
    skipped: skipped.map((r) => ({ peerId: String(r.peer_id), session: String(r.session), n: num(r.n), data: String(r.data) })),
    prekeys: prekeys.map((r) => ({ kind: String(r.kind), id: num(r.id), data: String(r.data) })),
  };
}
