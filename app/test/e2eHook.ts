import { startOnce } from '../src/domain/start';
import { flushWrites, loadAll, openDb, store } from '../src/engine/db';
import { secure } from '../src/engine/secure';
import { getState } from '../src/engine/state';
import { platform } from '../src/platform';
import { captureRequests } from '../src/platform/web/capture';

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
  loadAll: async () => {
    await startOnce();
    return loadAll();
  },
  /** A second start-up in the same tab, as after a restore: the old connection is closed. */
  reopen: () => openDb(),
  secureItem: (name: string) => secure.get(name),
  /** The raw SQLite binding, to lay out database files as older versions left them. */
  sql: () => platform().sql,
  /** What the app asked of screen-capture protection, in order. */
  capture: () => [...captureRequests],
};

export type VeluE2E = typeof hook;

(globalThis as { __veluE2E?: VeluE2E }).__veluE2E = hook;
