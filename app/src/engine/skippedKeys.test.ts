/*
 * Runs the keystore against a real write queue and database and a simulated peer, to check that
 * skipped message keys live in rows of their own and stay in step with their sessions row. Most
 * tests open messages out of order, look at the sealed rows or the SQL statements, then reload the
 * keystore from disk and go on receiving. The last block starts from a stored phone whose sessions
 * rows still hold the keys inside, and follows their move to separate rows.
 */
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPhone, type TestPhone } from '../../test/phone';
import { simulatedPeer, type SimulatedPeer } from '../../test/peer';
import { openV2, sealV2, startSession, MAX_SESSIONS } from './crypto/envelope';
import { createIdentity, getIdentity, loadIdentity } from './crypto/identity';
import { MAX_SKIPPED_KEYS } from './crypto/ratchet';
import { flushWrites, loadAll, openDb } from './db';
import { currentConnection, useConnection } from './db/queue';
import { forgetSessions, loadKeystore, prekeyLookup, saveSessions, sessionsFor } from './keystore';
import { fromB64, random } from './random';
import { LOCAL_KEY, secure } from './secure';

let phone: TestPhone;

/**
 * Messages are compared as whole strings, so the same number must give the same text each time.
 */
const text = (n: number | string) => JSON.stringify({ v: 1, k: 'msg', id: `m${n}`, kind: 'text', at: 1, text: `text ${n}` });

/** Reads a sealed keystore row with the cipher directly: nonce, ciphertext and tag, the label as associated data. */
async function openRow(label: string, data: string): Promise<unknown> {
  const key = fromB64(await secure.get(LOCAL_KEY))!;
  const bytes = fromB64(data)!;
  const plain = xchacha20poly1305(key, bytes.subarray(0, 24), new TextEncoder().encode(label)).decrypt(bytes.subarray(24));
  return JSON.parse(new TextDecoder().decode(plain));
}

async function disk() {
  // Saving only queues a write, so the queue has to drain before the rows are read.
  await flushWrites();
  return loadAll();
}

/** A restart of the keystore from what is on disk. */
async function reload(): Promise<void> {
  // Loading first empties the keystore's memory and reads the local key again, so whatever is
  // found afterwards came from storage.
  const all = await disk();
  await loadKeystore(all.ratchet, all.prekeys, all.skipped);
}

/** This phone starts a session with the peer, which opens its first message. */
function start(peer: SimulatedPeer): void {
  const me = getIdentity()!;
  // The sessions already held are passed in, so a repeated start adds to the peer's list; under a
  // new identity key sessionsFor gives null and the list begins afresh.
  const first = sealV2(startSession(me, peer.bundle(), sessionsFor(peer.id, peer.user.key), random), text('hello'), random);
  saveSessions(peer.id, peer.user.key, first.peer);
  expect(peer.open(me.pub, first.raw)).toBe(text('hello'));
}

/** Opens an envelope from the peer as the sync transport does, saving the advanced sessions. */
function receive(peer: SimulatedPeer, raw: string): string | null {
  const opened = openV2(getIdentity()!, peer.user.key, sessionsFor(peer.id, peer.user.key), raw, prekeyLookup, random);
  // A message that does not open saves nothing, so the sessions stay as they were.
  if (!opened) return null;
  saveSessions(peer.id, peer.user.key, opened.peer);
  return opened.plain;
}

/**
 * The names come in the order the keys were added, which the restart tests compare.
 */
const skippedNames = (peer: SimulatedPeer, session = 0) => Object.keys(sessionsFor(peer.id, peer.user.key)!.sessions[session].r.skipped);

/** Every statement the write queue runs while `fn` and the writes it queued run, in order. */
async function statementsOf(fn: () => void): Promise<string[]> {
  await flushWrites(); // only what fn writes: earlier writes of this turn may still wait for their commit
  const c = currentConnection()!;
  const seen: string[] = [];
  // Statements are noted before they run, so one that fails is listed too. Reads pass through
  // unrecorded.
  useConnection({
    exec: (sql) => (seen.push(sql), c.exec(sql)),
    run: (sql, params) => (seen.push(sql), c.run(sql, params)),
    all: (sql, params) => c.all(sql, params),
    close: () => c.close(),
  });
  try {
    fn();
    await flushWrites();
  } finally {
    useConnection(c);
  }
  return seen;
}

describe('skipped message keys stored apart from their sessions', () => {
  let alice: SimulatedPeer;
  let sent: string[];

  beforeEach(async () => {
    phone = freshPhone();
    await openDb();
    await createIdentity();
    await loadKeystore([], []);
    alice = simulatedPeer('alice');
    start(alice);
    // Six messages are sealed but only number 5 is opened, so each test begins with the keys of 0
    // to 4 waiting, in rows numbered 0 to 4.
    sent = Array.from({ length: 6 }, (_, n) => alice.seal(text(n)));
    expect(receive(alice, sent[5])).toBe(text(5));
  });

  it('the sessions row holds no keys; each key has a sealed row of its own, bound to its place', async () => {
    const all = await disk();
    expect(all.ratchet).toHaveLength(1);
    const row = (await openRow('ratchet|alice', all.ratchet[0].data)) as { ids: string[]; peer: { sessions: { r: Record<string, unknown> }[] } };
    // Only the skipped keys are taken out; the rest of the ratchet state has to stay in the row.
    expect(row.peer.sessions[0].r).not.toHaveProperty('skipped');
    expect(row.peer.sessions[0].r).toHaveProperty('ckr');
    expect(all.skipped.map((r) => [r.session, r.n])).toEqual([0, 1, 2, 3, 4].map((n) => [row.ids[0], n]));
    const held = sessionsFor('alice', alice.user.key)!.sessions[0].r.skipped;
    const opened = await Promise.all(all.skipped.map((r) => openRow(`skipped|alice|${r.session}|${r.n}`, r.data)));
    // A key row holds a pair of name and key, so the rows in number order equal the entries of the
    // map in memory.
    expect(opened).toEqual(Object.entries(held));
    // A key row moved to another number does not open, and is counted.
    const moved = all.skipped.map((r, i) => (i === 0 ? { ...r, n: 99 } : r));
    // The row number is part of the label used as associated data: sealed as 0 and opened as 99,
    // the row fails its tag, while the other four load.
    await loadKeystore(all.ratchet, all.prekeys, moved);
    expect(skippedNames(alice)).toEqual(Object.keys(held).slice(1));
    expect(phone.lines.map((l) => l.line)).toEqual(['[velu] unreadable keystore rows count=1']);
  });

  it('after a restart the sessions are the same, keys in the order they were made, and the waiting messages open', async () => {
    const before = sessionsFor('alice', alice.user.key);
    const order = skippedNames(alice);
    await reload();
    expect(sessionsFor('alice', alice.user.key)).toEqual(before);
    // toEqual ignores the order of an object's properties, so the order of the keys needs a check
    // of its own.
    expect(skippedNames(alice)).toEqual(order);
    expect([2, 0, 4, 1, 3].map((n) => receive(alice, sent[n]))).toEqual([2, 0, 4, 1, 3].map(text));
    await reload();
    // Each opened message used up its key, so all five are gone from memory and from disk.
    expect(skippedNames(alice)).toEqual([]);
    expect((await disk()).skipped).toEqual([]);
  });

  it('a message that changes no skipped key writes the sessions row and no key row', async () => {
    const keysBefore = (await disk()).skipped;
    let got: string | null = null;
    const statements = await statementsOf(() => {
      saveSessions('alice', alice.user.key, sealV2(sessionsFor('alice', alice.user.key), text('out'), random).peer);
      // Number 6 directly follows the 5 opened in the setup, so no key is skipped and none is
      // used.
      got = receive(alice, alice.seal(text(6)));
    });
    expect(got).toBe(text(6));
    expect(statements.filter((s) => /skipped/.test(s))).toEqual([]);
    // Both saves of the turn share one write of the row, with its last value.
    expect(statements.filter((s) => /INTO ratchet/.test(s))).toHaveLength(1);
    // Each sealing draws a fresh nonce, so equal data shows that the rows were left alone and not
    // written again with the same content.
    expect((await disk()).skipped).toEqual(keysBefore);
  });

  it("a used key's row goes in the same transaction as the sessions row, and the message does not open again after a restart", async () => {
    let got: string | null = null;
    const statements = await statementsOf(() => (got = receive(alice, sent[2])));
    expect(got).toBe(text(2));
    // In SQLite an outermost savepoint is itself a transaction, and its release commits. If the
    // key's deletion and the advanced session could part, a crash between them might bring a used
    // key back.
    expect(statements).toEqual(['SAVEPOINT whole', 'DELETE FROM skipped WHERE peer_id = ? AND n = ?', 'INSERT INTO ratchet VALUES (?,?) ON CONFLICT (peer_id) DO UPDATE SET data = excluded.data', 'RELEASE whole']);
    await reload();
    expect(receive(alice, sent[2])).toBeNull();
    // Row numbers are not closed up after a removal: the number is bound into each row's seal.
    expect((await disk()).skipped.map((r) => r.n)).toEqual([0, 1, 3, 4]);
    expect(receive(alice, sent[3])).toBe(text(3));
  });

  it.each([
    ['a key row', 'INSERT INTO skipped'],
    ['the sessions row', 'INSERT INTO ratchet'],
  ])('a sessions write failing at %s leaves every row as it was, and the next write puts them all', async (_what, failing) => {
    const rowsBefore = (await disk()).skipped;
    const later = [6, 7, 8, 9].map((n) => alice.seal(text(n)));
    const c = currentConnection()!;
    let failed = 0;
    useConnection({
      ...c,
      run: (sql, p) => {
        // Only the first matching statement fails; the retry further down goes through the real
        // connection.
        if (sql.startsWith(failing) && failed++ === 0) return Promise.reject(new Error('disk full'));
        return c.run(sql, p);
      },
    });
    try {
      // The message opens even though its write fails: memory moves ahead of the disk and now also
      // holds the keys of 6, 7 and 8.
      expect(receive(alice, later[3])).toBe(text(9));
      await flushWrites();
    } finally {
      useConnection(c);
    }
    expect(failed).toBeGreaterThan(0);
    expect(phone.lines.filter((l) => l.line.startsWith('[velu] db write failed'))).toHaveLength(1);
    expect((await disk()).skipped).toEqual(rowsBefore);
    // Sending changes no skipped key, so on its own it would write no key rows. The failed write
    // marked the peer, which makes this save drop the peer's rows and write all of them again.
    saveSessions('alice', alice.user.key, sealV2(sessionsFor('alice', alice.user.key), text('out'), random).peer);
    await reload();
    // Five keys from the setup and three from the failed write.
    expect(skippedNames(alice)).toHaveLength(8);
    // Numbers above 5 come from the second batch, where number 6 sits at index 0.
    expect([7, 2, 6, 8, 0].map((n) => receive(alice, n > 5 ? later[n - 6] : sent[n]))).toEqual([7, 2, 6, 8, 0].map(text));
  });

  it('past the most keys kept, the oldest go from memory and disk alike, and the order holds across a restart', async () => {
    const more = Array.from({ length: 2496 }, (_, i) => alice.seal(text(6 + i)));
    // Numbers 6..2501: each step skips at most 1000.
    for (const n of [1006, 2006, 2501]) expect(receive(alice, more[n - 6])).toBe(text(n));
    // Opening 1006, 2006 and 2501 skips 1000, 999 and 494 messages. With the five from the setup
    // that makes 2498 keys, more than are kept.
    const names = skippedNames(alice);
    expect(names).toHaveLength(MAX_SKIPPED_KEYS);
    await reload();
    expect(skippedNames(alice)).toEqual(names);
    expect((await disk()).skipped).toHaveLength(MAX_SKIPPED_KEYS);
    // Number 4 was among the oldest keys and is gone; the newest key and one from the older part
    // still work.
    expect(receive(alice, sent[4])).toBeNull();
    expect(receive(alice, more[2500 - 6])).toBe(text(2500));
    expect(receive(alice, more[501 - 6])).toBe(text(501));
  });

  it("a session pushed off the list takes its keys' rows with it; untouched sessions keep theirs as written", async () => {
    const firstRows = (await disk()).skipped;
    start(alice);
    expect((await disk()).skipped).toEqual(firstRows);
    // The setup made one session and the start above a second, so the loop fills the list exactly
    // to its limit.
    for (let i = 2; i < MAX_SESSIONS; i++) start(alice);
    expect((await disk()).skipped).toEqual(firstRows);
    // One more pushes off the first session, the only one with skipped keys.
    start(alice);
    expect(sessionsFor('alice', alice.user.key)!.sessions).toHaveLength(MAX_SESSIONS);
    expect((await disk()).skipped).toEqual([]);
  });

  it('sessions under a new identity key, or forgotten, leave no key rows behind', async () => {
    const carol = simulatedPeer('carol');
    start(carol);
    // Opening the second message first leaves carol one skipped key, which must outlive the change
    // to alice's rows.
    const fromCarol = [carol.seal(text('c0')), carol.seal(text('c1'))];
    expect(receive(carol, fromCarol[1])).toBe(text('c1'));
    // The same peer id with another identity key: the save finds no earlier sessions for that key
    // and drops every key row stored under the id.
    const other = simulatedPeer('alice');
    start(other);
    expect(sessionsFor('alice', alice.user.key)).toBeNull();
    expect((await disk()).skipped.map((r) => r.peerId)).toEqual(['carol']);
    forgetSessions('carol');
    expect((await disk()).skipped).toEqual([]);
    await reload();
    expect(sessionsFor('carol', carol.user.key)).toBeNull();
  });
});

describe('a phone whose sessions rows still hold their skipped keys inside', () => {
  // Made by the keystore before the keys had rows of their own; see make.ts beside it.
  const fixture = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/whole-session-rows');
  // For each peer the file gives the key its sessions belong to and the number of skipped keys in
  // each session, then the envelopes still to be delivered with their expected text.
  const made = JSON.parse(readFileSync(join(fixture, 'pending.json'), 'utf8')) as {
    keys: Record<string, string>;
    skipped: Record<string, number[]>;
    pending: { peer: string; envelope: string; plain: string }[];
  };
  const counts = () => Object.fromEntries(Object.entries(made.keys).map(([peer, key]) => [peer, sessionsFor(peer, key)!.sessions.map((s) => Object.keys(s.r.skipped).length)]));
  const openPending = () =>
    made.pending.map((p) => {
      const opened = openV2(getIdentity()!, made.keys[p.peer], sessionsFor(p.peer, made.keys[p.peer]), p.envelope, prekeyLookup, random);
      // Saving after each opening uses the key up, so a second pass over the same envelopes can
      // show that none opens again.
      if (opened) saveSessions(p.peer, made.keys[p.peer], opened.peer);
      return opened?.plain ?? null;
    });

  beforeEach(async () => {
    // The tests write to the database, so they work on a copy and the fixture stays as it was.
    const dir = mkdtempSync(join(tmpdir(), 'velu-phone-'));
    cpSync(join(fixture, 'phone'), dir, { recursive: true });
    phone = freshPhone({}, dir);
    await openDb();
    // The identity is loaded, not created, because the stored sessions were made with it. The
    // keystore is left unloaded so that a test can watch its first load.
    expect(await loadIdentity()).not.toBeNull();
  });

  it('moves them to rows of their own once, in one write, keeping every session as it was', async () => {
    const all = await loadAll();
    expect(all.skipped).toEqual([]);
    const whole = (await openRow('ratchet|alice', all.ratchet.find((r) => r.peerId === 'alice')!.data)) as { peer: { sessions: { r: { skipped: object } }[] } };
    expect(whole.peer.sessions.map((s) => Object.keys(s.r.skipped).length)).toEqual(made.skipped.alice);
    const statements: string[] = [];
    const c = currentConnection()!;
    // Loading is awaited here, which statementsOf does not do for its callback, so the recording
    // is set up by hand.
    useConnection({ ...c, exec: (sql) => (statements.push(sql), c.exec(sql)), run: (sql, p) => (statements.push(sql), c.run(sql, p)) });
    try {
      await loadKeystore(all.ratchet, all.prekeys, all.skipped);
      await flushWrites();
    } finally {
      useConnection(c);
    }
    // One transaction covers all three peers, so an interrupted move leaves either the old rows or
    // the new ones, not a mixture.
    expect(statements.filter((s) => s === 'BEGIN IMMEDIATE' || s === 'COMMIT')).toEqual(['BEGIN IMMEDIATE', 'COMMIT']);
    const total = Object.values(made.skipped).flat().reduce((a, b) => a + b, 0);
    expect(phone.lines.map((l) => l.line)).toEqual([`[velu] skipped message keys moved to rows of their own peers=3 keys=${total}`]);
    expect(counts()).toEqual(made.skipped);
    const after = await disk();
    expect(after.skipped).toHaveLength(total);
    for (const row of after.ratchet) {
      const rec = (await openRow(`ratchet|${row.peerId}`, row.data)) as { ids: string[]; peer: { sessions: { r: object }[] } };
      // A row counts as split only when it names one id per session; otherwise the next load would
      // move it again.
      expect(rec.ids).toHaveLength(rec.peer.sessions.length);
      for (const s of rec.peer.sessions) expect(s.r).not.toHaveProperty('skipped');
    }
    phone.lines.length = 0;
    await reload();
    // Silence on the second load shows that no row was split again and none failed to open.
    expect(phone.lines).toEqual([]);
    expect(counts()).toEqual(made.skipped);
  });

  it('every message still to come opens after the move and a restart, and only once', async () => {
    // The first reload moves the keys; the second reads them back from their new rows.
    await reload();
    await reload();
    expect(openPending()).toEqual(made.pending.map((p) => p.plain));
    await reload();
    // The used keys were removed from disk as well, so a restart does not make the old envelopes
    // readable again.
    expect(openPending()).toEqual(made.pending.map(() => null));
    expect((await disk()).skipped).toEqual([]);
  });
});
