import type { SqlConnection, SqlValue } from '../../platform';
import { platform } from '../../platform';
import { log } from '../log';
import type { CallEntry, Contact, Message, OutboxEntry, Thread } from '../records';
import { CHECKPOINT, TABLES } from './schema';

let conn: SqlConnection | null = null;
let tail: Promise<void> = Promise.resolve();

/** The connection queued writes run against from now on (null before the database is open). */
export function useConnection(c: SqlConnection | null): void {
  conn = c;
}

export function currentConnection(): SqlConnection | null {
  return conn;
}

type Step = (c: SqlConnection) => Promise<void>;

function enqueue(step: Step): Promise<void> {
  tail = tail.then(async () => {
    const c = conn;
    if (!c) return; // nothing is open yet: the write is dropped, as before any start-up
    try {
      await step(c);
    } catch (error) {
      log.warn('db write failed', { error });
    }
  });
  return tail;
}

export function flushWrites(): Promise<void> {
  return tail;
}

const flag = (b: boolean) => (b ? 1 : 0);
const json = (v: unknown) => (v == null ? null : JSON.stringify(v));
const opt = <T extends SqlValue>(v: T | null | undefined): T | null => (v === undefined ? null : v);

function row(table: string, values: SqlValue[]): Step {
  const marks = values.map(() => '?').join(',');
  return (c) => c.run(`INSERT OR REPLACE INTO ${table} VALUES (${marks})`, values);
}

function steps(...parts: Step[]): Step {
  return async (c) => {
    for (const p of parts) await p(c);
  };
}

const sql =
  (text: string, params: SqlValue[] = []): Step =>
  (c) =>
    c.run(text, params);

const checkpoint: Step = (c) => c.exec(CHECKPOINT);

export const store = {
  kv: (key: string, value: string) => enqueue(row('kv', [key, value])),
  contact: (c: Contact) =>
    enqueue(
      row('contacts', [
        c.id,
        c.username,
        c.displayName,
        flag(c.verified),
        flag(c.blocked),
        flag(c.saved),
        opt(c.key),
        flag(c.deleted),
        opt(c.accessKey),
        opt(c.keyNotice),
      ]),
    ),
  thread: (t: Thread) =>
    enqueue(
      row('threads', [
        t.id,
        t.kind,
        opt(t.name),
        JSON.stringify(t.members),
        t.timer,
        t.unread,
        flag(t.muted),
        t.updatedAt,
        opt(t.folder),
        opt(t.owner),
      ]),
    ),
  removeThread: (id: string) =>
    enqueue(steps(sql('DELETE FROM messages WHERE thread_id = ?', [id]), sql('DELETE FROM threads WHERE id = ?', [id]), checkpoint)),
  message: (m: Message) =>
    enqueue(
      row('messages', [
        m.id,
        m.threadId,
        m.senderId,
        m.kind,
        opt(m.text),
        json(m.reply),
        json(m.blob),
        flag(m.once),
        flag(m.viewed),
        json(m.sys),
        JSON.stringify(m.reactions ?? {}),
        flag(m.edited),
        flag(m.deleted),
        m.status,
        JSON.stringify(m.readBy ?? []),
        m.timer,
        opt(m.expiresAt),
        m.createdAt,
      ]),
    ),
  removeMessages: (ids: readonly string[]) =>
    enqueue(steps(...ids.map((id) => sql('DELETE FROM messages WHERE id = ?', [id])), checkpoint)),
  call: (e: CallEntry) =>
    enqueue(row('calls', [e.id, e.peerId, e.dir, flag(e.video), flag(e.missed), opt(e.duration), e.at])),
  removeCalls: (ids: readonly string[]) =>
    enqueue(steps(...ids.map((id) => sql('DELETE FROM calls WHERE id = ?', [id])), checkpoint)),
  clearCalls: () => enqueue(steps(sql('DELETE FROM calls'), checkpoint)),
  outboxAdd: (e: OutboxEntry) => enqueue(row('outbox', [e.id, e.to, e.body, opt(e.msgId), platform().clock.now()])),
  outboxRemove: (id: string) => enqueue(sql('DELETE FROM outbox WHERE id = ?', [id])),
  tidy: () => enqueue(checkpoint),
  removeContact: (id: string) => enqueue(steps(sql('DELETE FROM contacts WHERE id = ?', [id]), checkpoint)),
  ratchetRemove: (peerId: string) => enqueue(sql('DELETE FROM ratchet WHERE peer_id = ?', [peerId])),
  ratchet: (peerId: string, data: string) => enqueue(row('ratchet', [peerId, data])),
  prekey: (kind: string, id: number, data: string) => enqueue(row('prekeys', [kind, id, data])),
  prekeyRemove: (kind: string, id: number) => enqueue(sql('DELETE FROM prekeys WHERE kind = ? AND id = ?', [kind, id])),
  prekeysClear: () => enqueue(sql("DELETE FROM prekeys WHERE kind <> 'meta'")),
  wipe: () => enqueue(steps(...TABLES.map((t) => sql(`DELETE FROM ${t}`)), checkpoint)),
};
