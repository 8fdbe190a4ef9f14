import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, online, register, startTestServer, type TestServer } from '../../test/harness';
import { SqliteBinding as Database, SqliteStore } from './sqlite';
import type { UserRow } from './types';

let dir = '';
let t: TestServer | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const mode = (path: string) => statSync(path).mode & 0o777;

/** Whether the text is anywhere in the database file or its write-ahead log. */
const onDisk = (data: string, text: string) =>
  ['velu.db', 'velu.db-wal'].some((f) => existsSync(join(data, f)) && readFileSync(join(data, f)).includes(text));

async function until(test: () => boolean, ms = 10000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (test()) return true;
  return test();
}

describe('data at rest', () => {
  it("the database, its log and the media are the server user's alone, also in a folder made looser before", async () => {
    dir = mkdtempSync(join(tmpdir(), 'velu-modes-'));
    const data = join(dir, 'data');
    mkdirSync(data);
    chmodSync(data, 0o755);
    t = await startTestServer({ data });
    const a = await register(t.url, t.invite!);
    const up = await call(t.url, 'POST', '/api/blobs', { token: a.token, raw: randomBytes(1000), headers: { 'content-type': 'application/octet-stream' } });
    expect(up.status).toBe(200);
    const expected = {
      '.': 0o700,
      'velu.db': 0o600,
      'velu.db-wal': 0o600,
      'velu.db-shm': 0o600,
      blobs: 0o700,
      'blobs/incoming': 0o700,
      [`blobs/${up.body.id}`]: 0o600,
    };
    const modes = () => Object.fromEntries(Object.keys(expected).map((p) => [p, mode(join(data, p))]));
    expect(modes()).toEqual(expected);

    // Files left looser by an older server are made tight at the next start.
    await t.close();
    chmodSync(data, 0o755);
    chmodSync(join(data, 'velu.db'), 0o644);
    chmodSync(join(data, 'blobs'), 0o755);
    await t.restart();
    expect(modes()).toEqual(expected);
  });

  it('an acknowledged envelope is in neither the database nor its log once the log is folded in', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velu-wal-'));
    t = await startTestServer({ data: dir, checkpointMs: 50 });
    const a = await register(t.url, t.invite!);
    const b = await register(t.url, a);
    const envelope = `envelope-${randomBytes(16).toString('hex')}`;
    const sa = await online(t.url, a);
    sa.send({ type: 'send', id: 'x', to: b.id, body: envelope });
    await sa.next('sent');
    // The check can see it: it is there while undelivered.
    expect(onDisk(dir, envelope)).toBe(true);
    const sb = await online(t.url, b);
    sb.send({ type: 'ack', seqs: [(await sb.next('msg')).seq] });
    expect(await until(() => !onDisk(dir, envelope))).toBe(true);
    sa.close();
    sb.close();
  });

  it('a queue kept by the server before sizes were stored counts with its real size', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velu-migrate-'));
    t = await startTestServer({ data: dir, queueMaxBytes: 1500, queueSharePercent: 100 });
    const a = await register(t.url, t.invite!);
    const b = await register(t.url, a);
    await t.close();
    // The database as the server before wrote it: no sizes, one message of 1000 bytes waiting.
    const db = new Database(join(dir, 'velu.db'));
    db.exec('DROP INDEX messages_usage; ALTER TABLE messages DROP COLUMN size; PRAGMA user_version = 1;');
    db.prepare('INSERT INTO messages (recipient_id, seq, sender_id, body, created_at) VALUES (?, 1, ?, ?, 0)').run(b.id, a.id, 'w'.repeat(1000));
    db.prepare('UPDATE users SET next_seq = 2 WHERE id = ?').run(b.id);
    db.close();

    await t.restart();
    const sa = await online(t.url, a);
    sa.send({ type: 'send', id: 'big', to: b.id, body: 'v'.repeat(600) });
    expect(await sa.next()).toEqual({ type: 'error', code: 'rate_limited', id: 'big', retryAfter: 60 });
    sa.send({ type: 'send', id: 'small', to: b.id, body: 'v'.repeat(400) });
    expect(await sa.next()).toEqual({ type: 'sent', id: 'small' });
    const sb = await online(t.url, b);
    expect((await sb.next('msg')).body).toBe('w'.repeat(1000));
    sa.close();
    sb.close();
  });
});

describe('what the store holds in memory follows every change', () => {
  const caps = { messages: 3, bytes: 1_000_000, shareMessages: 2, shareBytes: 1_000_000 };
  let n = 0;
  async function account(store: SqliteStore): Promise<string> {
    const id = `u${++n}`;
    await store.createInvite({ token: `i${n}`, creator: null, createdAt: 0, expiresAt: 1e15, usedBy: null }, 100, 0);
    expect(await store.register({ id, username: `user${n}`, displayName: 'D', publicKey: 'k', tokenHash: `h${n}`, invite: `i${n}`, now: 0 })).toBeNull();
    return id;
  }
  async function opened(): Promise<SqliteStore> {
    dir = mkdtempSync(join(tmpdir(), 'velu-copies-'));
    return new SqliteStore(join(dir, 'velu.db'), { sync: 'normal' });
  }
  const rules = { now: 1, changeIntervalMs: 0, reserveMs: 0 };

  it.each<[string, (s: SqliteStore, id: string) => Promise<unknown>, (u: UserRow | null) => unknown, unknown]>([
    ['access hash', (s, id) => s.setAccessHash(id, 'ab'.repeat(32)), (u) => u?.accessHash, 'ab'.repeat(32)],
    ['push token', (s, id) => s.setPushToken(id, 'push'), (u) => u?.pushToken, 'push'],
    ['identity key', (s, id) => s.setKey(id, 'k2'), (u) => u?.publicKey, 'k2'],
    ['profile', (s, id) => s.updateProfile(id, { displayName: 'New', username: 'renamed' }, rules), (u) => [u?.displayName, u?.username], ['New', 'renamed']],
    ['recovery', (s, id) => s.recover(id, 'fresh', 5), (u) => u?.accessHash ?? u?.pushToken ?? 'cleared', 'cleared'],
    ['deletion', (s, id) => s.deleteUser(id, 0), (u) => u, null],
  ])('a read after a change of the %s sees it', async (_name, change, read, expected) => {
    const store = await opened();
    const id = await account(store);
    await store.setAccessHash(id, 'cd'.repeat(32));
    await store.setPushToken(id, 'old');
    // Read first, so that the copy is held when the change comes.
    expect(await store.user(id)).not.toBeNull();
    await change(store, id);
    expect(read(await store.user(id))).toEqual(expected);
    await store.close();
  });

  it('blocks and unblocks are seen at once, and a deleted account is no longer blocked', async () => {
    const store = await opened();
    const [a, b, c] = [await account(store), await account(store), await account(store)];
    expect(await store.isBlocked(a, b)).toBe(false);
    await store.block(a, b);
    await store.block(a, c);
    expect([await store.isBlocked(a, b), await store.isBlocked(a, c), await store.isBlocked(b, a)]).toEqual([true, true, false]);
    await store.unblock(a, b);
    expect(await store.isBlocked(a, b)).toBe(false);
    await store.deleteUser(c, 0);
    expect(await store.isBlocked(a, c)).toBe(false);
    await store.close();
  });

  /** Three accounts, the second gone behind the store's back while its copy is still held: a send to it fails in the table. */
  async function threeOneGone(store: SqliteStore): Promise<[string, string, string]> {
    const [a, b, c] = [await account(store), await account(store), await account(store)];
    expect(await store.user(b)).not.toBeNull();
    const other = new Database(join(dir, 'velu.db'));
    other.prepare('DELETE FROM users WHERE id = ?').run(b);
    other.close();
    return [a, b, c];
  }

  it('a send that fails in a batch of sends takes none of the others with it: they are stored and counted', async () => {
    const store = await opened();
    const [a, b, c] = await threeOneGone(store);
    const big = { ...caps, messages: 10, shareMessages: 10 };
    const sends = [store.enqueue(a, c, 'one', 1, big), store.enqueue(b, c, 'lost', 1, big), store.enqueue(a, c, 'two', 1, big)];
    // The batch is run again from the table's truth: that recipient is gone, the others are stored.
    expect(await Promise.all(sends)).toEqual([1, null, 2]);
    expect((await store.queued(a, 0, 10)).map((m) => m.body)).toEqual(['one', 'two']);
    await store.ack(a, [1]);
    expect(await store.enqueue(a, c, 'three', 1, big)).toBe(3);
    await store.close();
  });

  it('sequence numbers of sends in one batch are each one more, and go on from there after a restart', async () => {
    const store = await opened();
    const [a, b, c] = [await account(store), await account(store), await account(store)];
    const big = { ...caps, messages: 100, shareMessages: 100 };
    const batch = [a, b, a, a, b].map((to) => store.enqueue(to, c, 'm', 1, big));
    expect(await Promise.all(batch)).toEqual([1, 1, 2, 3, 2]);
    // Acknowledged, so nothing in the queue tells the numbers any more but the account's row.
    await store.ack(a, [1, 2, 3]);
    await store.close();
    const again = new SqliteStore(join(dir, 'velu.db'), { sync: 'normal' });
    expect(await Promise.all([again.enqueue(a, c, 'm', 1, big), again.enqueue(b, c, 'm', 1, big)])).toEqual([4, 3]);
    await again.close();
  });

  it('a message may go out before it is on disk, and no number that went out is given to another message after a kill', async () => {
    const store = await opened();
    const [to, from] = [await account(store), await account(store)];
    const big = { messages: 1e6, bytes: 1e9, shareMessages: 1e6, shareBytes: 1e9 };
    const out: number[] = [];
    const early: boolean[] = [];
    for (let i = 0; i < 30; i++) {
      let answered = false;
      const sent = store.enqueue(to, from, `m${i}`, 1, big, (seq) => {
        if (!out.includes(seq)) early.push(!answered);
        out.push(seq);
      });
      const seq = await sent;
      answered = true;
      expect(out).toContain(seq);
    }
    // Handed out before "sent" could be answered.
    expect(early.every(Boolean)).toBe(true);
    // The process is gone without closing; the next one opens what it left.
    const next = new SqliteStore(join(dir, 'velu.db'), { sync: 'normal' });
    const after = await Promise.all(Array.from({ length: 5 }, (_, i) => next.enqueue(to, from, `n${i}`, 1, big)));
    expect(after.filter((seq) => out.includes(seq as number))).toEqual([]);
    expect(after).toEqual([...after].sort((x, y) => (x as number) - (y as number)));
    expect((await next.queued(to, 0, 100)).length).toBe(35);
    await next.close();
    await store.close();
  });

  it('a message queued while the writer stores an earlier one goes out for delivery at once, and both are stored in order', async () => {
    const store = await opened();
    const [to, from] = [await account(store), await account(store)];
    const big = { messages: 100, bytes: 1e9, shareMessages: 100, shareBytes: 1e9 };
    const out: string[] = [];
    const first = store.enqueue(to, from, 'one', 1, big, () => out.push('one'));
    // Handed to the writer thread, whose answer can only come in a later turn of the event loop.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(out).toEqual(['one']);
    const second = store.enqueue(to, from, 'two', 1, big, () => out.push('two'));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(out).toEqual(['one', 'two']);
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect((await store.queued(to, 0, 10)).map((m) => m.body)).toEqual(['one', 'two']);
    await store.close();
  });

  it('a message acknowledged before the batch that stores it is written is answered, gone from the queue and from its counts', async () => {
    const store = await opened();
    const [to, from] = [await account(store), await account(store)];
    const two = { messages: 2, bytes: 1e9, shareMessages: 2, shareBytes: 1e9 };
    const first = store.enqueue(to, from, 'one', 1, two);
    // Handed to the writer thread, whose answer can only come in a later turn of the event loop.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const delivered: number[] = [];
    const second = store.enqueue(to, from, 'two', 1, two, (seq) => delivered.push(seq));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Delivered and acknowledged while the first batch is still being written.
    expect(delivered).toEqual([2]);
    const acked = store.ack(to, [2]);
    expect(await Promise.all([first, second, acked])).toEqual([1, 2, undefined]);
    expect((await store.queued(to, 0, 10)).map((m) => m.body)).toEqual(['one']);
    // Its room in the queue is free again: one more fits, and then the queue is full.
    expect(await store.enqueue(to, from, 'three', 1, two)).toBe(3);
    expect(await store.enqueue(to, from, 'four', 1, two)).toBe('full');
    await store.close();
    const again = new SqliteStore(join(dir, 'velu.db'), { sync: 'normal' });
    expect((await again.queued(to, 0, 10)).map((m) => [m.seq, m.body])).toEqual([[1, 'one'], [3, 'three']]);
    await again.close();
  });

  it('while the log is cut, a send goes out for delivery at once and is answered once stored', async () => {
    const store = await opened();
    const [to, from] = [await account(store), await account(store)];
    const big = { messages: 100, bytes: 1e9, shareMessages: 100, shareBytes: 1e9 };
    // A reader on an older snapshot keeps the cut from finishing until it lets go.
    const reader = new Database(join(dir, 'velu.db'));
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM users').get();
    expect(await store.enqueue(to, from, 'one', 1, big)).toBe(1);
    const cutting = () => (store as unknown as { holding: boolean }).holding;
    expect(await until(cutting)).toBe(true);
    const delivered: number[] = [];
    const sent = store.enqueue(to, from, 'two', 1, big, (seq) => delivered.push(seq));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(cutting()).toBe(true);
    expect(delivered).toEqual([2]);
    reader.exec('COMMIT');
    reader.close();
    expect(await sent).toBe(2);
    expect((await store.queued(to, 0, 10)).map((m) => m.body)).toEqual(['one', 'two']);
    await store.close();
  });

  it('sends made ready while a batch that fails is written are counted against the queue once they are stored', async () => {
    const store = await opened();
    const [a, b, c] = await threeOneGone(store);
    const three = { messages: 3, bytes: 1e9, shareMessages: 3, shareBytes: 1e9 };
    const lost = store.enqueue(b, c, 'lost', 1, three);
    // Answered once that batch is stored, while the next one is still with the writer.
    const marker = store.enqueue(c, a, 'marker', 1, three);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Made ready while the failing batch is with the writer, on the copies it makes the store drop.
    const ready = [store.enqueue(a, c, 'one', 1, three), store.enqueue(a, c, 'two', 1, three)];
    expect(await marker).toBe(1);
    const more = [store.enqueue(a, c, 'three', 1, three), store.enqueue(a, c, 'four', 1, three)];
    expect(await Promise.all([lost, ...ready, ...more])).toEqual([null, 1, 2, 3, 'full']);
    expect((await store.queued(a, 0, 10)).map((m) => m.body)).toEqual(['one', 'two', 'three']);
    await store.close();
  });

  it('a delivery that fails to be handed on still leaves the message stored and answered', async () => {
    const store = await opened();
    const [to, from] = [await account(store), await account(store)];
    const big = { messages: 100, bytes: 1e9, shareMessages: 100, shareBytes: 1e9 };
    const sends = [1, 2, 3].map((i) =>
      store.enqueue(to, from, `m${i}`, 1, big, () => {
        throw new Error('socket gone');
      }),
    );
    expect(await Promise.all(sends)).toEqual([1, 2, 3]);
    expect((await store.queued(to, 0, 10)).map((m) => m.body)).toEqual(['m1', 'm2', 'm3']);
    await store.close();
  });

  it('the log is begun again while writes never stop, instead of growing with every commit', async () => {
    const store = await opened();
    const [to, from] = [await account(store), await account(store)];
    const big = { messages: 1e9, bytes: 1e12, shareMessages: 1e9, shareBytes: 1e12 };
    // One commit after another with no quiet moment between, each adding at least a page to the
    // log; and nothing deleted, which would have the log cut.
    let commits = 0;
    for (const end = Date.now() + 6000; Date.now() < end || commits < 1000; commits++) await store.enqueue(to, from, 'm'.repeat(600), 1, big);
    // Pages in the log since it was last begun again: never begun again, there would be one a commit at least.
    const other = new Database(join(dir, 'velu.db'));
    const [{ log }] = other.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    other.close();
    expect(log).toBeLessThan(commits / 2);
    await store.close();
  }, 30000);

  it('the queue counts follow sends, acknowledgements of several at once, expiry and a restart', async () => {
    const store = await opened();
    const [to, x, y] = [await account(store), await account(store), await account(store)];
    const send = (from: string | null, now = 10) => store.enqueue(to, from, 'body', now, caps);
    expect([await send(x, 1), await send(x, 1)]).toEqual([1, 2]);
    // The sender's share is used up; another sender still has room in the queue, then it is full.
    expect(await send(x)).toBe('full');
    expect(await send(y)).toBe(3);
    expect(await send(null)).toBe('full');
    await store.ack(to, [1, 3, 99]);
    expect((await store.queued(to, 0, 10)).map((m) => m.seq)).toEqual([2]);
    expect([await send(x), await send(y)]).toEqual([4, 5]);
    expect(await send(y)).toBe('full');
    // Messages 1 and 2 were sent at 1: the sweep drops 2, which frees x's share.
    await store.sweep({ now: 20, messagesBefore: 5, blobsBefore: 0, invitesBefore: 0 });
    expect(await send(x)).toBe(6);
    expect(await send(x)).toBe('full');
    await store.close();
    // Counted again from the rows after a restart.
    const again = new SqliteStore(join(dir, 'velu.db'), { sync: 'normal' });
    expect(await again.enqueue(to, x, 'body', 30, caps)).toBe('full');
    await again.ack(to, [4]);
    expect(await again.enqueue(to, x, 'body', 30, caps)).toBe(7);
    await again.close();
  });
});
