/*
 * Exercises registration, account deletion and the reset of a signed-out phone through the app's
 * own state, database, secure store and outbox, over sockets that do not open. A test prepares a
 * fresh phone, calls the domain function and compares memory with what is on disk. The modules
 * keep their state from test to test, so each phone starts with a state reset and sync is stopped
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshPhone } from '../../test/phone';
import { flushWrites, loadAll, openDb } from '../engine/db';
import { currentConnection } from '../engine/db/queue';
import { parseBody } from '../engine/body';
import { TOKEN_KEY, secure } from '../engine/secure';
import { getState, resetState, setState } from '../engine/state';
import { outboxEntries, stopSync } from '../engine/sync';
import type { SqlBinding, SqlConnection, Sockets } from '../platform';
import { nodeSqlBinding } from '../platform/node/sql';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { completeRegistration, deleteAccount, resetThisPhone } from './account';

/**
 * The deletion test counts on nothing answering here: its call has to end with status 0 and code
 * 'network'.
 */
const SERVER = 'http://127.0.0.1:9';
const ME = { id: 'me', username: 'me_user', displayName: 'Me', key: null };
const INVITER = { id: 'ann', username: 'ann', displayName: 'Ann', key: null };

/**
 * No event is raised and `isOpen` stays false, so queued messages remain in the outbox where the
 * tests can count them.
 */
const deadSockets: Sockets = {
  connect: () => ({ isOpen: () => false, send: () => undefined, close: () => undefined }),
};

async function signedOut() {
  const p = freshPhone({ sockets: deadSockets });
  resetState({ loaded: true });
  await openDb();
  return p;
}

// Registration starts the transport; left running, it would reach into the next test's phone and
// state.
afterEach(() => stopSync());

describe('completeRegistration', () => {
  it('without an inviter stores token and session and connects, adding no contact, thread or line', async () => {
    await signedOut();
    await completeRegistration(SERVER, 'tok-1', ME, null);
    expect(await secure.get(TOKEN_KEY)).toBe('tok-1');
    expect(getState()).toMatchObject({ session: { server: SERVER, me: ME }, contacts: {}, threads: {}, messages: {} });
    // These sockets cannot get online, so having left 'offline' is the sign that `startSync` ran.
    expect(getState().connection).not.toBe('offline');
    expect(JSON.parse((await loadAll()).kv.session)).toEqual({ server: SERVER, me: ME });
    expect(outboxEntries()).toEqual([]);
  });

  it('with an inviter adds the inviter as a saved contact with one joined line and a hello waiting to go', async () => {
    await signedOut();
    await completeRegistration(SERVER, 'tok-1', ME, INVITER);
    const s = getState();
    expect(s.contacts.ann).toMatchObject({ id: 'ann', saved: true });
    expect(s.threads.ann).toMatchObject({ kind: 'direct' });
    expect(s.messages.ann.map((m) => m.sys)).toEqual([{ type: 'youJoined', peer: 'ann' }]);
    expect(outboxEntries().map((e) => ({ to: e.to, body: parseBody(e.body) }))).toEqual([{ to: 'ann', body: { k: 'hello' } }]);
  });

  it('has the session on disk before the connection starts', async () => {
    // Session writes are slowed down, so a connection that does not wait for them would start first.
    let committed = false;
    const atConnect: boolean[] = [];
    const slow = slowSessionWrites(nodeSqlBinding(join(mkdtempSync(join(tmpdir(), 'velu-db-')), 'databases')), () => (committed = true));
    freshPhone({
      sql: slow,
      sockets: {
        connect(url, events) {
          // Notes at the moment of connecting whether the session row was written; a connection
          // that did not wait would push false.
          atConnect.push(committed);
          return deadSockets.connect(url, events);
        },
      },
    });
    resetState({ loaded: true });
    await openDb();
    await completeRegistration(SERVER, 'tok-1', ME, null);
    // Longer than the 150 ms by which the write is held back, so a connection made after it still
    // shows up in the list.
    await new Promise((r) => setTimeout(r, 400));
    expect(atConnect).toEqual([true]);
  });
});

/**
 * Passes everything through but the write of the session row, which waits 150 ms and calls
 * `onCommitted` once it is done.
 */
function slowSessionWrites(inner: SqlBinding, onCommitted: () => void): SqlBinding {
  return {
    path: (n) => inner.path(n),
    exists: (n) => inner.exists(n),
    remove: (n) => inner.remove(n),
    rename: (a, b) => inner.rename(a, b),
    async open(name) {
      const c: SqlConnection = await inner.open(name);
      return {
        exec: (sql) => c.exec(sql),
        all: (sql, params) => c.all(sql, params),
        close: () => c.close(),
        async run(sql, params) {
          // Recognises the row by the start of the SQL and its first parameter. If the store's
          // statement changes in either, the write goes through undelayed, `onCommitted` is not
          // called and the test fails.
          if (!sql.startsWith('INSERT INTO kv') || params?.[0] !== 'session') return c.run(sql, params);
          await new Promise((r) => setTimeout(r, 150));
          await c.run(sql, params);
          onCommitted();
        },
      };
    },
  };
}

describe('leaving', () => {
  it('an account deletion the server refuses changes nothing on the phone', async () => {
    await signedOut();
    await completeRegistration(SERVER, 'tok-1', ME, INVITER);
    // Contacts and threads are written in the background; flushing first keeps the count on disk
    // below from depending on timing.
    await flushWrites();
    const before = getState();
    // The server is asked before anything local is touched, so its failure leaves session, token
    // and tables in place.
    await expect(deleteAccount()).rejects.toMatchObject({ status: 0, code: 'network' });
    expect(getState()).toMatchObject({ session: before.session, contacts: before.contacts, threads: before.threads });
    expect(await secure.get(TOKEN_KEY)).toBe('tok-1');
    expect((await loadAll()).contacts).toHaveLength(1);
  });

  it('resetting this phone does nothing unless the server signed it out', async () => {
    await signedOut();
    await completeRegistration(SERVER, 'tok-1', ME, INVITER);
    // `signedOutHere` is still false, so this returns before the wipe.
    await resetThisPhone();
    expect(getState().session).toMatchObject({ me: ME });
    expect(await secure.get(TOKEN_KEY)).toBe('tok-1');

    setState({ signedOutHere: true });
    await resetThisPhone();
    expect(getState()).toMatchObject({ loaded: true, session: null, contacts: {}, signedOutHere: false });
    expect(await secure.get(TOKEN_KEY)).toBeNull();
    // After the wipe a database has to be open again, since the app goes on running signed out.
    expect(currentConnection()).not.toBeNull();
    expect((await loadAll()).contacts).toEqual([]);
  });
});
