// Tables are made whole on a new file; older files gain their later columns through
// MIGRATIONS. Rows are written by position, so column order is part of the format.
// synchronous is set explicitly: in WAL mode the builds default to NORMAL, which syncs
// only at checkpoints, so a flushed write could still be lost (in the browser, at the
// next reload).
// A session's skipped message keys have rows of their own in `skipped`, numbered per peer in the
// order they were made, so that a message rewrites only the keys it changed.
export const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
PRAGMA secure_delete = ON;
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY, username TEXT NOT NULL, display_name TEXT NOT NULL,
  verified INTEGER NOT NULL, blocked INTEGER NOT NULL, saved INTEGER NOT NULL,
  key TEXT, deleted INTEGER NOT NULL DEFAULT 0, access_key TEXT, key_notice TEXT);
CREATE TABLE IF NOT EXISTS threads (
  id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT, members TEXT NOT NULL,
  timer INTEGER NOT NULL, unread INTEGER NOT NULL, muted INTEGER NOT NULL,
  updated_at INTEGER NOT NULL, folder TEXT, owner TEXT);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, sender_id TEXT NOT NULL, kind TEXT NOT NULL,
  text TEXT, reply TEXT, blob TEXT, once INTEGER NOT NULL, viewed INTEGER NOT NULL, sys TEXT,
  reactions TEXT NOT NULL, edited INTEGER NOT NULL, deleted INTEGER NOT NULL, status TEXT NOT NULL,
  read_by TEXT NOT NULL, timer INTEGER NOT NULL, expires_at INTEGER, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS messages_thread ON messages (thread_id, created_at);
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY, peer_id TEXT NOT NULL, dir TEXT NOT NULL, video INTEGER NOT NULL,
  missed INTEGER NOT NULL, duration INTEGER, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY, to_id TEXT NOT NULL, body TEXT NOT NULL, msg_id TEXT, created_at INTEGER NOT NULL,
  accepted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS ratchet (peer_id TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS skipped (
  peer_id TEXT NOT NULL, session TEXT NOT NULL, n INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (peer_id, n));
CREATE TABLE IF NOT EXISTS prekeys (kind TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS handled (seq TEXT PRIMARY KEY, opened TEXT);
`;

/** Later columns, in the order they came; the positional rows rely on this order. */
export const MIGRATIONS: readonly { table: MigratedTable; column: string; decl: string }[] = [
  { table: 'contacts', column: 'key', decl: 'TEXT' },
  { table: 'threads', column: 'folder', decl: 'TEXT' },
  { table: 'threads', column: 'owner', decl: 'TEXT' },
  { table: 'contacts', column: 'deleted', decl: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'contacts', column: 'access_key', decl: 'TEXT' },
  { table: 'contacts', column: 'key_notice', decl: 'TEXT' },
  { table: 'outbox', column: 'accepted', decl: 'INTEGER NOT NULL DEFAULT 0' },
];

export type MigratedTable = 'contacts' | 'threads' | 'outbox';

export const TABLES = ['kv', 'contacts', 'threads', 'messages', 'calls', 'outbox', 'ratchet', 'skipped', 'prekeys', 'handled'] as const;

export type Table = (typeof TABLES)[number];

/** Each table's columns in the order rows are written (the key's columns marked by KEYS). */
export const COLUMNS: Readonly<Record<Table, readonly string[]>> = {
  kv: ['key', 'value'],
  contacts: ['id', 'username', 'display_name', 'verified', 'blocked', 'saved', 'key', 'deleted', 'access_key', 'key_notice'],
  threads: ['id', 'kind', 'name', 'members', 'timer', 'unread', 'muted', 'updated_at', 'folder', 'owner'],
  messages: [
    'id', 'thread_id', 'sender_id', 'kind', 'text', 'reply', 'blob', 'once', 'viewed', 'sys',
    'reactions', 'edited', 'deleted', 'status', 'read_by', 'timer', 'expires_at', 'created_at',
  ],
  calls: ['id', 'peer_id', 'dir', 'video', 'missed', 'duration', 'at'],
  outbox: ['id', 'to_id', 'body', 'msg_id', 'created_at', 'accepted'],
  ratchet: ['peer_id', 'data'],
  skipped: ['peer_id', 'session', 'n', 'data'],
  prekeys: ['kind', 'id', 'data'],
  handled: ['seq', 'opened'],
};

/** The primary key of each table. */
export const KEYS: Readonly<Record<Table, readonly string[]>> = {
  kv: ['key'],
  contacts: ['id'],
  threads: ['id'],
  messages: ['id'],
  calls: ['id'],
  outbox: ['id'],
  ratchet: ['peer_id'],
  skipped: ['peer_id', 'n'],
  prekeys: ['kind', 'id'],
  handled: ['seq'],
};

/** How many handled deliveries are remembered: only the last few can still be unacknowledged. */
export const HANDLED_KEEP = 1000;

export const CHECKPOINT = 'PRAGMA wal_checkpoint(TRUNCATE)';
