import { startOnce } from '../src/domain/start';
import { flushWrites, loadAll, openDb, store } from '../src/engine/db';
import { secure } from '../src/engine/secure';
import { platform } from '../src/platform';

// What the browser tests reach of the engine, after the app's own start.
const hook = {
  started: () => startOnce(),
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
};

export type VeluE2E = typeof hook;

(globalThis as { __veluE2E?: VeluE2E }).__veluE2E = hook;
