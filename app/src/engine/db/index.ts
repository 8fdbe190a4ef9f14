export { openDb, SEALED_DB, PLAIN_DB, TMP_DB } from './open';
export { store, flushWrites, atomically, handledAs, type SkippedRow } from './queue';
export { loadAll, type Loaded } from './load';
