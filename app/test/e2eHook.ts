import { startOnce } from '../src/domain/start';
import { atomically, flushWrites, loadAll, openDb, store } from '../src/engine/db';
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
  /** Several values in one write, with a deletion (and so a checkpoint) among them. */
  kvAtOnce: async (values: Record<string, string>, removeMessage: string) => {
    await startOnce();
    atomically(() => {
      for (const [key, value] of Object.entries(values)) void store.kv(key, value);
      void store.removeMessages([removeMessage]);
    });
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
