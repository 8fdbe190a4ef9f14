export { openDb, SEALED_DB, PLAIN_DB, TMP_DB } from './open';
export { store, flushWrites, writesBegun, sendAfterWrites, atomically, handledAs, handledRows, type SkippedRow, type SessionsWrite } from './queue';
export { loadAll, type Loaded } from './load';
