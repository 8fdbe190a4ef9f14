/*
 * Checks that the write queue leaves the same database whether writes are folded into one batch or
 * flushed one at a time. `run` plays lists of operations into `store`, and `written` does so on a
 * fresh phone and hands back the rows, the failed writes and the warning count for comparison. The
 * same cases run over plain statements and over a connection that has `transact`. Further tests
 * count statements and calls, make a commit fail, and feed `sessionsSum` directly. The connection
 * is module state shared by the tests, so it has to be closed and cleared between runs.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPhone, type TestPhone } from '../../../test/phone';
import type { Message } from '../records';
import { flushWrites, openDb, store } from './index';
import { currentConnection, sessionsSum, useConnection, type SessionsWrite } from './queue';
import { TABLES } from './schema';
import type { SqlConnection } from '../../platform';
import { runWrites } from '../../platform/web/sqlWrites';

// A write of the table below: a peer's sessions write, or another write that lands beside it.
type Op =
  | { sessions: string; w: Partial<SessionsWrite> }
  | { message: string; bad?: boolean }
  | { outbox: string; bad?: boolean }
  | { skippedDrop: string; session?: string }
  | { ratchet: string; data: string }
  | { ratchetRemove: string };

/**
 * The default data names its origin: put('s1', 3) holds 's1.3'. A row put again under the same
 * number can carry other text, so a comparison shows which put won.
 */
const put = (session: string, n: number, data = `${session}.${n}`) => ({ session, n, data });
// A key row that cannot be written: its step fails on its own, as a full disk would make it.
const badPut = (session: string, n: number) => ({ session, n, data: null as unknown as string });

/**
 * Nothing here depends on the clock, so two runs of one case build equal rows. A bad message
 * carries a null `threadId`, which passes through the queue unchecked and fails at its own
 * statement.
 */
const message = (id: string, bad = false): Message => ({
  id, threadId: bad ? (null as unknown as string) : 'u1', senderId: 'me', kind: 'text', text: id, reply: null, blob: null,
  once: false, viewed: false, sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0,
  expiresAt: null, createdAt: 1000,
});

/**
 * Queues one operation without waiting for it. Calls made in a row with no await between them
 * therefore land in the same batch. The promises can be dropped because the queue logs a failed
 * write and settles anyway; only a sessions write reports its failure, through the callback.
 */
function run(op: Op, i: number, failed: string[]): void {
  if ('sessions' in op) {
    // `op.w` is spread last, so a case names only the fields it needs, and `w: {}` rewrites just
    // the sessions row. The row text holds the operation's index and doubles as the label in
    // `failed`: operation 2 for peer p is 'p@2' in both.
    const w: SessionsWrite = { row: `${op.sessions}@${i}`, dropAll: false, dropSessions: [], put: [], removed: [], ...op.w };
    void store.sessions(op.sessions, w, () => failed.push(`${op.sessions}@${i}`));
  } else if ('message' in op) void store.message(message(op.message, op.bad));
  else if ('outbox' in op) void store.outboxAdd({ id: op.outbox, to: op.bad ? (null as unknown as string) : 'u1', body: '{}', msgId: null });
  else if ('skippedDrop' in op) void store.skippedDrop(op.skippedDrop, op.session ?? null);
  else if ('ratchet' in op) void store.ratchet(op.ratchet, op.data);
  else void store.ratchetRemove(op.ratchetRemove);
}

// What both peers had on disk before: keys of two sessions, and their sessions rows.
const before: Op[] = [
  { sessions: 'p', w: { dropAll: true, put: [put('s1', 0), put('s1', 1), put('s2', 2)] } },
  { sessions: 'q', w: { dropAll: true, put: [put('s1', 0), put('s1', 1)] } },
  { message: 'm0' },
];

let phones: TestPhone[] = [];
afterEach(async () => {
  // `written` has already closed and cleared its connection, so this matters for tests that open
  // one themselves or stop early. Closing comes before the directory is deleted, and clearing
  // keeps the next `openDb` from flushing and closing a connection that is already gone.
  await currentConnection()?.close();
  useConnection(null);
  for (const p of phones) rmSync(p.dir, { recursive: true, force: true });
  phones = [];
});

/** Every row of every table in the order written, which writes failed, and the warnings logged. */
async function written(ops: readonly Op[], together: boolean, wrap?: (c: SqlConnection) => SqlConnection) {
  const phone = freshPhone();
  phones.push(phone);
  await openDb();
  // Wrapped only after `openDb`, so the schema and migration statements do not pass through the
  // wrapper, while the starting rows do.
  if (wrap) useConnection(wrap(currentConnection()!));
  // The starting rows get the indexes -1, -2 and so on, giving 'p@-1' and 'q@-2', which cannot be
  // confused with the rows of the operations under test, numbered from 0.
  for (const [i, op] of before.entries()) run(op, -1 - i, []);
  await flushWrites();
  const failed: string[] = [];
  for (const [i, op] of ops.entries()) {
    // With `together` set the loop never awaits, so the whole list is queued in one turn and
    // reaches the queue as a single batch.
    run(op, i, failed);
    // One by one, each write is a batch of its own.
    if (!together) await flushWrites();
  }
  await flushWrites();
  const c = currentConnection()!;
  const rows: Record<string, unknown[]> = {};
  // Ordering by rowid compares the order of insertion as well as the content, so a fold that wrote
  // its rows in another order would show.
  for (const t of TABLES) rows[t] = await c.all(`SELECT * FROM ${t} ORDER BY rowid`);
  // Key rows are only ever read by their peer and number: which of two peers' rows came first is no one's concern.
  rows.skipped = await c.all('SELECT * FROM skipped ORDER BY peer_id, n');
  // The time an outbox row was written is the clock's, not the queue's.
  rows.outbox = rows.outbox.map((r) => ({ ...(r as object), created_at: null }));
  // Falling back from a failed fold is logged as info and not counted here; the warning comes from
  // the member that then fails on its own, which is why both ways of running can give the same
  // number.
  const warnings = phone.lines.filter((l) => l.level === 'warn').length;
  await c.close();
  useConnection(null);
  return { rows, failed, warnings };
}

/**
 * Every case starts from the rows in `before`. In the dropped session case, p holds s1 keys 0 and
 * 1 and s2 key 2; s2 is then put at 3 and over 1, dropped, and put at 4. That leaves s1.0 and
 * s2.4. On disk row 1 still belongs to s1, so the fold must remove it by number, as deleting
 * session s2 alone would miss it. In the last case an outbox row has 6 values, so 150 rows split
 * into 128, 16, 4 and 2, and the bad row 97 undoes the fold from inside its first statement.
 */
const cases: [string, Op[]][] = [
  ['a burst: messages, outbox rows and sessions rows of one peer', Array.from({ length: 40 }, (_, i): Op[] => [{ message: `m${i + 1}` }, { outbox: `o${i}` }, { sessions: 'p', w: {} }]).flat()],
  ['keys put, then some removed in a later write', [
    { sessions: 'p', w: { put: [put('s1', 3), put('s1', 4)] } },
    { sessions: 'p', w: { removed: [3, 0] } },
    { sessions: 'p', w: { put: [put('s1', 5)], removed: [4] } },
  ]],
  ['a key removed, then put again under its number', [
    { sessions: 'p', w: { removed: [1] } },
    { sessions: 'p', w: { put: [put('s3', 1, 'again')] } },
  ]],
  ['a dropAll in the middle clears what came before', [
    { sessions: 'p', w: { put: [put('s1', 3)], removed: [0] } },
    { sessions: 'p', w: { dropAll: true, put: [put('s9', 0), put('s9', 1)] } },
    { sessions: 'p', w: { removed: [0], dropSessions: ['s1'] } },
    { sessions: 'p', w: { put: [put('s9', 2)] } },
  ]],
  ['a session dropped after keys were put in it and over another session’s row', [
    { sessions: 'p', w: { put: [put('s2', 3), put('s2', 1)] } },
    { sessions: 'p', w: { dropSessions: ['s2'] } },
    { sessions: 'p', w: { put: [put('s2', 4)] } },
  ]],
  ['two peers interleaved, each with drops and keys', [
    { sessions: 'p', w: { put: [put('s1', 3)] } },
    { sessions: 'q', w: { dropSessions: ['s1'], put: [put('s5', 2)] } },
    { message: 'm1' },
    { sessions: 'p', w: { dropSessions: ['s2'], removed: [0] } },
    { sessions: 'q', w: { put: [put('s5', 3)], removed: [2] } },
    { sessions: 'p', w: {} },
  ]],
  ['a failing sessions write in the middle fails alone', [
    { sessions: 'p', w: { put: [put('s1', 3)] } },
    { sessions: 'q', w: { put: [put('s1', 2)] } },
    { sessions: 'p', w: { put: [badPut('s1', 4)], removed: [0] } },
    { outbox: 'o1' },
    { sessions: 'q', w: { removed: [0] } },
    { sessions: 'p', w: { put: [put('s1', 5)] } },
  ]],
  ['a failing message and outbox row in the middle fail alone', [
    { message: 'm1' },
    { outbox: 'o1' },
    { sessions: 'p', w: { put: [put('s1', 3)] } },
    { message: 'm2', bad: true },
    { outbox: 'o2', bad: true },
    { sessions: 'p', w: { removed: [3] } },
    { message: 'm3' },
    { outbox: 'o3' },
  ]],
  ['other writes of the same rows keep their place', [
    { sessions: 'p', w: { put: [put('s1', 3)] } },
    { skippedDrop: 'p', session: 's1' },
    { sessions: 'p', w: { put: [put('s1', 4)] } },
    { ratchet: 'p', data: 'by hand' },
    { sessions: 'q', w: {} },
    { ratchetRemove: 'q' },
    { sessions: 'p', w: { removed: [2] } },
    { skippedDrop: 'q' },
    { sessions: 'q', w: { put: [put('s7', 0)] } },
  ]],
  ['more rows of one table than one statement holds, with a failing one', Array.from({ length: 150 }, (_, i): Op => ({ outbox: `o${i}`, bad: i === 97 }))],
];

describe('writes of one batch folded together', () => {
  it.each(cases)('leave exactly the rows they leave one by one (%s)', async (_name, ops) => {
    const apart = await written(ops, false);
    const together = await written(ops, true);
    expect(together.rows).toEqual(apart.rows);
    // The order counts too. In the failing sessions case both lists are ['p@2']: the fold of p's
    // three writes is undone, then its members run singly and only the third fails.
    expect(together.failed).toEqual(apart.failed);
    expect(together.warnings).toBe(apart.warnings);
  });

  it('a burst writes each peer’s sessions row once, and rows of a table in few statements', async () => {
    const phone = freshPhone();
    phones.push(phone);
    await openDb();
    const c = currentConnection()!;
    const seen: string[] = [];
    // Records the text of each `run` and `exec`, then passes it on. Reads made through `c` further
    // down bypass the record.
    useConnection({ ...c, run: (sql, p) => (seen.push(sql), c.run(sql, p)), exec: (sql) => (seen.push(sql), c.exec(sql)) });
    for (let i = 0; i < 100; i++) {
      void store.message(message(`m${i}`));
      void store.outboxAdd({ id: `o${i}`, to: 'u1', body: '{}', msgId: `m${i}` });
      void store.sessions('p', { row: `p@${i}`, dropAll: false, dropSessions: [], put: [], removed: [] }, () => undefined);
      void store.sessions('q', { row: `q@${i}`, dropAll: false, dropSessions: [], put: [], removed: [] }, () => undefined);
    }
    await flushWrites();
    // Each peer's 100 writes are summed before any statement is made, so one ratchet row per peer
    // is written, holding the last text.
    expect(seen.filter((s) => s.includes('INTO ratchet'))).toHaveLength(2);
    // A message has 18 values, so at most 32 rows fit under 999 bound values, and 100 rows take
    // four statements: 32, 32, 32 and 4.
    expect(seen.filter((s) => s.includes('INTO messages')).length).toBeLessThan(10);
    // With 6 values a row, the 100 outbox rows go as 64, 32 and 4.
    expect(seen.filter((s) => s.includes('INTO outbox')).length).toBeLessThan(10);
    // One savepoint for each peer's sessions fold, one for messages and one for outbox; the row
    // folds need theirs because they span several statements.
    expect(seen.filter((s) => s.startsWith('SAVEPOINT'))).toHaveLength(2 + 1 + 1);
    const ratchet = await c.all('SELECT peer_id, data FROM ratchet ORDER BY rowid');
    expect(ratchet).toEqual([{ peer_id: 'p', data: 'p@99' }, { peer_id: 'q', data: 'q@99' }]);
    expect(await c.all('SELECT count(*) AS n FROM outbox')).toEqual([{ n: 100 }]);
  });
});

describe('sessionsSum', () => {
  const w = (over: Partial<SessionsWrite>): SessionsWrite => ({ row: 'r', dropAll: false, dropSessions: [], put: [], removed: [], ...over });
  // A key put and then removed still appears in `removed`, since an older row of that number may
  // be on disk. After a `dropAll` nothing older is left, so `removed` stays empty. A number may be
  // in both `removed` and `put`, because the deletes are run before the puts.
  it.each<[string, SessionsWrite[], Partial<SessionsWrite>]>([
    ['the last row wins', [w({ row: 'a' }), w({ row: 'b' })], { row: 'b' }],
    ['a key put then removed is never written', [w({ put: [put('s', 4)] }), w({ removed: [4] })], { put: [], removed: [4] }],
    ['a dropAll clears what came before', [w({ put: [put('s', 4)], removed: [1], dropSessions: ['t'] }), w({ dropAll: true, put: [put('u', 0)] })], { dropAll: true, put: [put('u', 0)], removed: [], dropSessions: [] }],
    ['after a dropAll, removals only take back keys of the batch', [w({ dropAll: true, put: [put('u', 0), put('u', 1)] }), w({ removed: [0], dropSessions: ['u'] })], { dropAll: true, put: [], removed: [], dropSessions: [] }],
    ['a key put after its removal is written', [w({ removed: [2] }), w({ put: [put('s', 2, 'new')] })], { removed: [2], put: [put('s', 2, 'new')] }],
  ])('%s', (_name, writes, expected) => {
    // The expected fields are laid over an empty write, so a field a case leaves out must come
    // back empty, and the row must be 'r'.
    expect(sessionsSum(writes)).toEqual({ ...w({}), ...expected, row: expected.row ?? 'r' });
  });
});

/** The Node connection with the call that takes a batch whole, run as the database worker runs it. */
function batchCapable(c: SqlConnection, calls: { transact: number; single: number }): SqlConnection {
  return {
    ...c,
    // `single` counts statements sent outside a batch call. `runWrites` gets the inner `c`, so
    // what it runs within `transact` is not counted.
    exec: (sql) => (calls.single++, c.exec(sql)),
    run: (sql, p) => (calls.single++, c.run(sql, p)),
    transact: (writes) => (calls.transact++, runWrites(c, writes)),
  };
}

describe('a batch of writes in one call', () => {
  it.each(cases)('leaves the same rows and failures as step by step (%s)', async (_name, ops) => {
    const calls = { transact: 0, single: 0 };
    const apart = await written(ops, false);
    const together = await written(ops, true, (c) => batchCapable(c, calls));
    expect(together.rows).toEqual(apart.rows);
    expect(together.failed).toEqual(apart.failed);
    expect(together.warnings).toBe(apart.warnings);
    // Equal rows alone would not show that `transact` was used, since the step by step path leaves
    // the same ones.
    expect(calls.transact).toBeGreaterThan(0);
  });

  it('a burst crosses to the connection once', async () => {
    const phone = freshPhone();
    phones.push(phone);
    await openDb();
    const c = currentConnection()!;
    const calls = { transact: 0, single: 0 };
    useConnection(batchCapable(c, calls));
    for (let i = 0; i < 100; i++) {
      void store.message(message(`m${i}`));
      void store.outboxAdd({ id: `o${i}`, to: 'u1', body: '{}', msgId: `m${i}` });
      void store.sessions('p', { row: `p@${i}`, dropAll: false, dropSessions: [], put: [put('s1', i)], removed: [] }, () => undefined);
    }
    // The removal cannot be folded and keeps its place after the folds, so m0 is inserted and then
    // deleted in the same transaction, leaving 99 messages.
    void store.removeMessages(['m0']);
    await flushWrites();
    // The removal's checkpoint runs once the transaction has committed.
    expect(calls).toEqual({ transact: 1, single: 1 });
    expect(await c.all('SELECT count(*) AS n FROM messages')).toEqual([{ n: 99 }]);
    expect(await c.all('SELECT count(*) AS n FROM skipped')).toEqual([{ n: 100 }]);
    expect(await c.all('SELECT data FROM ratchet')).toEqual([{ data: 'p@99' }]);
  });

  it('a batch that does not commit tells every sessions write it failed, and keeps nothing', async () => {
    const phone = freshPhone();
    phones.push(phone);
    await openDb();
    const c = currentConnection()!;
    // Only COMMIT is refused; the other statements, a rollback among them, reach the real
    // connection.
    useConnection({ ...c, transact: (writes) => runWrites({ ...c, exec: (sql) => (sql === 'COMMIT' ? Promise.reject(new Error('disk full')) : c.exec(sql)) }, writes) });
    const failed: string[] = [];
    void store.message(message('m1'));
    void store.sessions('p', { row: 'p@0', dropAll: true, dropSessions: [], put: [put('s1', 0)], removed: [] }, () => failed.push('p@0'));
    void store.sessions('q', { row: 'q@0', dropAll: true, dropSessions: [], put: [], removed: [] }, () => failed.push('q@0'));
    // Folded with the first: each write of the fold is told.
    void store.sessions('p', { row: 'p@1', dropAll: false, dropSessions: [], put: [put('s1', 1)], removed: [] }, () => failed.push('p@1'));
    await flushWrites();
    // Sorted because a fold takes the place of its last member: q's write is told before p's two,
    // giving q@0, p@0, p@1.
    expect(failed.sort()).toEqual(['p@0', 'p@1', 'q@0']);
    expect(await c.all('SELECT count(*) AS n FROM ratchet')).toEqual([{ n: 0 }]);
    expect(await c.all('SELECT count(*) AS n FROM messages')).toEqual([{ n: 0 }]);
  });
});
