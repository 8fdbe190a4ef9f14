import { startOnce } from '../src/domain/start';
import { seedLongChat } from './longChat';
import { atomically, flushWrites, loadAll, openDb, store } from '../src/engine/db';
import { currentConnection } from '../src/engine/db/queue';
import { setPasscode } from '../src/domain/lock';
import { DB_KEY, PIN_KEY, secure } from '../src/engine/secure';
import { getState } from '../src/engine/state';
import { platform, type SqlValue } from '../src/platform';
import { captureRequests } from '../src/platform/web/capture';
import { seededMessage } from './seededMessages';
import { openLegacy } from './legacyWebSql';
import { CIPHER_PRAGMAS, rawKeyLiteral, SEALED_DB } from '../src/engine/db/open';
import { SCHEMA } from '../src/engine/db/schema';

// Faults a test asks for before the page loads (an init script sets them): no person can make
// the phone's storage fail.
const faults = (globalThis as { __veluFaults?: { storageFails?: number } }).__veluFaults;
if (faults?.storageFails) {
  const sql = platform().sql;
  const open = sql.open.bind(sql);
  sql.open = (name) => (faults.storageFails! > 0 && faults.storageFails!-- > 0 ? Promise.reject(new Error('storage unavailable')) : open(name));
}

// What the browser tests reach of the engine, after the app's own start.
const hook = {
  /** The app's first boot; fails with the boot error when there was one. */
  started: async () => {
    await startOnce();
    const error = getState().bootError;
    if (error) throw new Error(error);
  },
  kv: async (key: string, value: string) => {
    await startOnce();
    void store.kv(key, value);
    await flushWrites();
  },
  /** Several values in one write, with a deletion (and so a checkpoint) among them. */
  kvAtOnce: async (values: Record<string, string>, removeMessage: string) => {
    await startOnce();
    atomically(() => {
      for (const [key, value] of Object.entries(values)) void store.kv(key, value);
      void store.removeMessages([removeMessage]);
    });
    await flushWrites();
  },
  /** Settles once the start-up and every write queued so far are done. */
  settled: async () => {
    await startOnce();
    await flushWrites();
  },
  loadAll: async () => {
    await startOnce();
    return loadAll();
  },
  /** A second start-up in the same tab, as after a restore: the old connection is closed. */
  reopen: () => openDb(),
  secureItem: (name: string) => secure.get(name),
  /**
   * The encrypted database as the older app kept it in IndexedDB, under this phone's database key,
   * holding these values. Its connection is left open, as a tab of the older app would be, so its
   * last commits are still only in the WAL when the page goes.
   */
  legacyDatabase: async (values: Record<string, string>) => {
    await startOnce();
    const hex = await secure.get(DB_KEY);
    const c = await openLegacy(SEALED_DB);
    await c.exec(`${CIPHER_PRAGMAS} PRAGMA key = ${rawKeyLiteral(hex!)};`);
    await c.exec(SCHEMA);
    for (const [key, value] of Object.entries(values)) await c.run('INSERT OR REPLACE INTO kv VALUES (?, ?)', [key, value]);
  },
  /** The raw SQLite binding, to lay out database files as older versions left them. */
  sql: () => platform().sql,
  /** A signed-in phone with a passcode and one chat of n stored messages: for the start-up benchmark. */
  seedChat: async (n: number) => {
    await startOnce();
    await seedLongChat(n);
    if ((await secure.get(PIN_KEY)) === null) await setPasscode('123456');
  },
  /** The time of a plain SELECT of every stored message through the app's own connection. */
  selectMessages: async () => {
    await startOnce();
    const started = performance.now();
    const rows = await currentConnection()!.all('SELECT * FROM messages');
    return { ms: performance.now() - started, rows: rows.length };
  },
  /** The n messages of test/seededMessages stored at once: more rows than a person could type. */
  seedMessages: async (n: number, threads: number) => {
    await startOnce();
    for (let i = 0; i < n; i++) void store.message(seededMessage(i, threads));
    await flushWrites();
  },
  /**
   * One statement on the app's own connection, as the app's reads run: for reads no screen
   * makes (a large sort), and for the connection's settings around them.
   */
  query: async (sql: string, params: SqlValue[] = []) => {
    await startOnce();
    return currentConnection()!.all(sql, params);
  },
  /** What the app asked of screen-capture protection, in order. */
  capture: () => [...captureRequests],
};

export type VeluE2E = typeof hook;

(globalThis as { __veluE2E?: VeluE2E }).__veluE2E = hook;
