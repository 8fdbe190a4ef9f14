/*
 * Starts the app with `boot` on a phone kept in a temporary folder and compares the state it ends
 * in with what was stored before. A test first writes rows and secure items as an earlier run
 * would have left them, then boots and looks at the state, the log lines, the connections tried
 * and the timers pending. The clock is manual, so the expiry sweep moves only when a test advances
 * it. State, sync and the sweep timer live in modules and outlast a single boot, which is why
 * phones reset the state and each test ends by stopping sync.
 */
import { cpSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock, type ManualClock } from '../../test/clock';
import { freshPhone, type TestPhone } from '../../test/phone';
import { contact, thread } from '../../test/records';
import { flushWrites, openDb, store } from '../engine/db';
import type { Message } from '../engine/records';
import { ACCESS_KEY_ITEM, DB_KEY, IDENTITY_KEY, LOCAL_KEY, PIN_FAIL_KEY, PIN_KEY, TOKEN_KEY, secure } from '../engine/secure';
import { getState, resetState, setState } from '../engine/state';
import { outboxEntries, stopSync } from '../engine/sync';
import type { Sockets } from '../platform';
import { boot, SWEEP_EVERY_MS } from './boot';

const SERVER = 'http://127.0.0.1:9';
const ME = { id: 'me', username: 'me_user', displayName: 'Me' };

/**
 * A plain text in ann's thread that never expires; `over` is spread last, so its fields win.
 */
function message(over: Partial<Message>): Message {
  return {
    id: 'm', threadId: 'ann', senderId: 'ann', kind: 'text', text: 'hi', reply: null, blob: null, once: false, viewed: false,
    sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: 1,
    ...over,
  };
}

interface Booted {
  phone: TestPhone;
  clock: ManualClock;
  connects: string[];
}

/** A phone with a manual clock and sockets that only note where they would connect. */
function phone(dir?: string): Booted {
  const clock = manualClock();
  const connects: string[] = [];
  const sockets: Sockets = {
    connect(url) {
      connects.push(url);
      return { isOpen: () => false, send: () => undefined, close: () => undefined };
    },
  };
  const p = freshPhone({ clock, sockets }, dir);
  // The state in memory is emptied, so whatever a test sees after `boot` was read back from
  // storage. Passing the folder of an earlier phone therefore acts as a restart of that phone.
  resetState();
  return { phone: p, clock, connects };
}

/** Writes what an earlier run left on this phone. */
async function stored(kv: Record<string, string>, rows: { messages?: Message[] } = {}): Promise<void> {
  await openDb();
  for (const [k, v] of Object.entries(kv)) void store.kv(k, v);
  for (const m of rows.messages ?? []) void store.message(m);
  // The writes above are only queued. Without this wait `boot` could read the tables before the
  // rows are in them.
  await flushWrites();
}

/**
 * Counts the pending timers that fit a sweep, due within 5000 ms but not at once; longer timers of
 * other parts are left out.
 */
const sweeps = (clock: ManualClock) => clock.pending().filter((ms) => ms > 0 && ms <= SWEEP_EVERY_MS).length;

afterEach(() => stopSync());

describe('boot', () => {
  it('a first start ends loaded and signed out, with no connection and the sweep running', async () => {
    const { clock, connects } = phone();
    await boot();
    expect(getState()).toMatchObject({ loaded: true, bootError: null, session: null, hasPasscode: false, locked: false });
    expect(outboxEntries()).toEqual([]);
    expect(connects).toEqual([]);
    // The sweep is the one timer pending, so nothing else was scheduled while signed out.
    expect(clock.pending()).toEqual([SWEEP_EVERY_MS]);
  });

  it('a start with session and passcode is locked and connects; without a passcode it is not locked', async () => {
    const first = phone();
    await stored({ session: JSON.stringify({ server: SERVER, me: ME }) });
    await secure.set(TOKEN_KEY, 'tok');
    // `boot` looks only at whether this item exists, so its content does not matter here.
    await secure.set(PIN_KEY, JSON.stringify({ v: 2, salt: '00', c: 1, hash: '00' }));
    await boot();
    expect(getState()).toMatchObject({ session: { server: SERVER, me: ME }, hasPasscode: true, locked: true });
    // `boot` does not wait for the connection, so it may be tried only after `boot` has returned.
    await vi.waitFor(() => expect(first.connects).toEqual(['ws://127.0.0.1:9/ws']));
    stopSync();

    // The same folder again: session and token are still there, and only the passcode is taken
    // away before the second start.
    phone(first.phone.dir);
    await secure.remove(PIN_KEY);
    await boot();
    expect(getState()).toMatchObject({ session: { server: SERVER, me: ME }, hasPasscode: false, locked: false });
  });

  it('reads everything back: settings over the defaults, maps by id, messages per thread in stored order', async () => {
    phone();
    await openDb();
    // Queued here and written out by the flush inside `stored`.
    void store.contact(contact());
    void store.thread(thread());
    await stored(
      { settings: JSON.stringify({ readReceipts: false }), callsSeenAt: '1234', session: JSON.stringify({ server: SERVER, me: ME }) },
      { messages: [message({ id: 'b', createdAt: 20 }), message({ id: 'a', createdAt: 10 }), message({ id: 'g', threadId: 'grp', createdAt: 5 })] },
    );
    await secure.set(TOKEN_KEY, 'tok');
    await boot();
    const s = getState();
    expect(s.settings).toMatchObject({ readReceipts: false, screenSecurity: true, defaultTimer: 0 });
    expect(s.callsSeenAt).toBe(1234);
    expect(s.contacts).toEqual({ ann: contact() });
    expect(s.threads).toEqual({ ann: thread() });
    expect(Object.fromEntries(Object.entries(s.messages).map(([k, v]) => [k, v.map((m) => m.id)]))).toEqual({ ann: ['a', 'b'], grp: ['g'] });
  });

  it('a start empties the write-ahead log that the last run left, and keeps every row of it', async () => {
    const first = phone();
    await stored({ session: JSON.stringify({ server: SERVER, me: ME }) }, { messages: [message({ id: 'a' }), message({ id: 'b', createdAt: 2 })] });
    // What a process ended without closing its database leaves: the file and its log as they are.
    const left = mkdtempSync(join(tmpdir(), 'velu-phone-'));
    // Copied while the first phone still has its database open, so the log has not been folded
    // into the main file.
    cpSync(first.phone.dir, left, { recursive: true });
    const wal = join(left, 'databases', 'velu-sealed.db-wal');
    // Without this the check for an empty log at the end would prove nothing.
    expect(statSync(wal).size).toBeGreaterThan(0);

    phone(left);
    await secure.set(TOKEN_KEY, 'tok');
    await boot();
    // `boot` starts emptying the log without waiting for it, so the queue is flushed before the
    // size is looked at.
    await flushWrites();
    expect(getState().messages.ann.map((m) => m.id)).toEqual(['a', 'b']);
    expect(statSync(wal).size).toBe(0);
  });

  // Text that is no number, such as "abc", turns into NaN and falls back to 0; a finite number is
  // kept as it is.
  it.each([
    ['abc', 0],
    ['', 0],
    ['1700000000000', 1700000000000],
  ])('the stored callsSeenAt %j gives %d', async (text, expected) => {
    phone();
    await stored({ callsSeenAt: text });
    await boot();
    expect(getState().callsSeenAt).toBe(expected);
  });

  it('sweeps expired messages at once and then every 5000 ms', async () => {
    const { clock } = phone();
    const now = clock.now();
    // The first message is already past its time and goes with the sweep inside `boot`. The second
    // runs out after 3000 ms, between two sweeps.
    await stored({}, { messages: [message({ id: 'old', expiresAt: now - 1 }), message({ id: 'soon', expiresAt: now + 3000, createdAt: 2 })] });
    await boot();
    expect(getState().messages.ann.map((m) => m.id)).toEqual(['soon']);
    clock.advance(SWEEP_EVERY_MS - 1);
    // At 4999 ms the message has been expired for 1999 ms and is still in the state: removal comes
    // with the sweep, not at the moment of expiry.
    expect(getState().messages.ann.map((m) => m.id)).toEqual(['soon']);
    clock.advance(1);
    expect(getState().messages.ann ?? []).toEqual([]);
  });

  it('a failed start shows the error and starts no sweep; a retry works and a third start keeps one sweep', async () => {
    const { phone: p, clock } = phone();
    // JSON cut off in the middle, so reading the session throws after the database has been opened
    // and loaded.
    await stored({ session: '{"server":' });
    const gen = getState().mediaGen;
    await boot();
    expect(getState()).toMatchObject({ loaded: true, session: null });
    expect(getState().bootError).toEqual(expect.any(String));
    expect(p.lines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([expect.stringMatching(/^\[velu\] boot failed error=/)]);
    expect(sweeps(clock)).toBe(0);

    await stored({ session: JSON.stringify({ server: SERVER, me: ME }) });
    await secure.set(TOKEN_KEY, 'tok');
    await boot();
    expect(getState()).toMatchObject({ bootError: null, session: { server: SERVER } });
    expect(sweeps(clock)).toBe(1);
    await boot();
    // The timer is kept outside `boot`, and each successful start clears the one before, so the
    // count stays at 1 instead of growing to 2.
    expect(sweeps(clock)).toBe(1);
    // Each start raises the media generation, the failed one too.
    expect(getState().mediaGen).toBe(gen + 3);
  });

  it('a database that does not open is a boot error, and the phone boots once it opens again', async () => {
    phone();
    await stored({});
    const key = await secure.get(DB_KEY);
    // The database was created under the first key, so another key of the same length cannot open
    // it. Putting the first one back below makes the same file readable again.
    await secure.set(DB_KEY, 'ab'.repeat(32));
    await boot();
    expect(getState().bootError).toEqual(expect.any(String));
    await secure.set(DB_KEY, key!);
    await boot();
    expect(getState()).toMatchObject({ loaded: true, bootError: null });
  });

  it('a session without a token clears the whole account, not only the tables, and starts signed out', async () => {
    const { phone: p, connects } = phone();
    // No token is stored, and that alone sets off the wipe. The items below are what the old
    // account could leave behind: passcode, failed tries, identity, access key, local key and a
    // sealed media file.
    await stored(
      { session: JSON.stringify({ server: SERVER, me: ME }), settings: JSON.stringify({ readReceipts: false }) },
      { messages: [message({ id: 'x' })] },
    );
    await secure.set(PIN_KEY, JSON.stringify({ v: 2, salt: '00', c: 1, hash: '00' }));
    await secure.set(PIN_FAIL_KEY, JSON.stringify({ count: 3, until: 0 }));
    await secure.set(IDENTITY_KEY, 'old identity');
    await secure.set(ACCESS_KEY_ITEM, 'old access key');
    await secure.set(LOCAL_KEY, 'b2xkIGxvY2FsIGtleSBvZiAzMiBieXRlcyBsb25nISE=');
    const dbKey = await secure.get(DB_KEY);
    const media = `${p.platform.files.documentDir}sealed/`;
    await p.platform.files.makeDir(media);
    await p.platform.files.write(`${media}blob`, new Uint8Array([1]));

    await boot();

    expect(p.lines).toContainEqual({ level: 'warn', line: '[velu] session without token, starting fresh' });
    expect(getState()).toMatchObject({ loaded: true, bootError: null, session: null, hasPasscode: false, locked: false, messages: {} });
    expect(getState().settings.readReceipts).toBe(true);
    for (const item of [PIN_KEY, PIN_FAIL_KEY, IDENTITY_KEY, ACCESS_KEY_ITEM, TOKEN_KEY]) expect(await secure.get(item)).toBeNull();
    // The database key survives, because the wipe clears the tables and goes on using the same
    // database file. The local key must not survive; the next line accepts a new one as well as
    // none.
    expect(await secure.get(DB_KEY)).toBe(dbKey);
    expect(await secure.get(LOCAL_KEY)).not.toBe('b2xkIGxvY2FsIGtleSBvZiAzMiBieXRlcyBsb25nISE=');
    expect(await p.platform.files.exists(media)).toBe(false);
    expect(connects).toEqual([]);

    // What a later start finds is just as empty.
    setState({ messages: {} });
    await boot();
    expect(getState()).toMatchObject({ session: null, hasPasscode: false, messages: {} });
  });
});
