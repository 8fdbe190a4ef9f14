/*
 * Runs the SQLite binding and its descriptor keeper against real files in fresh temporary folders.
 * Most tests hand the binding a sync that records its path and stays pending until released, so
 * they can tell a statement that waits for the disk from one that does not. They empty the record
 * after set-up, which has syncs of its own, and then compare the paths their own statements add.
 * The later tests use the real sync and count this process's open descriptors through
 * /proc/self/fd, so they need a system that has that folder.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keptFiles, LOG_ROOM, nodeSqlBinding } from './sql';

/** A binding whose syncs wait until released, and a record of what was synced. */
function held() {
  // Callers empty this array by setting its length to 0, never by replacing it, because the sync
  // function goes on pushing to this same array.
  const synced: string[] = [];
  const waiting: (() => void)[] = [];
  const folder = join(mkdtempSync(join(tmpdir(), 'velu-sql-')), 'databases');
  const binding = nodeSqlBinding(folder, (path) => {
    synced.push(path);
    return new Promise<void>((resolve) => waiting.push(resolve));
  });
  // Finishing one sync can start another: the folder's sync begins only after the log's has
  // resolved. The turn of the event loop after each release lets that follow-up join the queue
  // before the loop tests its length again.
  const releaseAll = async () => {
    while (waiting.length > 0) {
      waiting.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  };
  return { binding, folder, synced, waiting, releaseAll };
}

/** A connection set up as the app's database is: WAL mode, full sync asked. */
async function walWithFullSync() {
  const h = held();
  const c = await h.binding.open('t.db');
  // Not awaited here, since it settles only after syncs that nobody has released yet. The
  // statement and the start of its log sync both happen within the call itself, so releaseAll
  // already finds one entry waiting. The folder's sync is also used up here, which leaves later
  // commits with the log alone.
  const setup = c.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; CREATE TABLE t (v TEXT);');
  await h.releaseAll();
  await setup;
  return { h, c };
}

/**
 * Tells whether the promise has fulfilled within 20 ms. The promise itself is left as it was, so a
 * test can still await it after releasing the syncs.
 */
const settledYet = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 20));
  return done;
};

describe('node SQLite binding', () => {
  it('in WAL mode with full sync asked, a commit settles only once the log file is synced, off the statement', async () => {
    const { h, c } = await walWithFullSync();
    // FULL would read back as 2. The binding lowers it to 1 (NORMAL) once it has taken over
    // syncing the log, or SQLite would sync on the event loop as well.
    expect(await c.all('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    h.synced.length = 0;

    const write = c.run('INSERT INTO t VALUES (?)', ['a']);
    expect(await settledYet(write)).toBe(false);
    expect(h.synced).toEqual([join(h.folder, 't.db-wal')]);
    await h.releaseAll();
    await write;

    // Inside a transaction only the commit waits for the disk.
    h.synced.length = 0;
    // These three awaits would hang if any of them owed a sync, as nothing is released before the
    // COMMIT.
    await c.exec('BEGIN IMMEDIATE');
    await c.run('INSERT INTO t VALUES (?)', ['b']);
    await c.run('INSERT INTO t VALUES (?)', ['c']);
    expect(h.synced).toEqual([]);
    const commit = c.exec('COMMIT');
    expect(await settledYet(commit)).toBe(false);
    await h.releaseAll();
    await commit;
    expect(h.synced).toEqual([join(h.folder, 't.db-wal')]);

    // A read commits nothing.
    h.synced.length = 0;
    expect(await c.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    expect(h.synced).toEqual([]);
    await c.close();
  });

  it('a commit started through a collector settles once run, and the collector waits for its sync', async () => {
    const { h, c } = await walWithFullSync();
    h.synced.length = 0;
    const k = c.collectSyncs!();
    // Awaiting this without a release works because the insert's sync is handed to the collector
    // instead of holding up the statement.
    await k.run(() => c.run('INSERT INTO t VALUES (?)', ['a']));
    // BEGIN and the insert after it leave the transaction open and owe nothing. The two syncs
    // expected below come from the first insert, which commits by itself, and from the COMMIT.
    await k.run(() => c.exec('BEGIN IMMEDIATE'));
    await k.run(() => c.run('INSERT INTO t VALUES (?)', ['b']));
    await k.run(() => c.exec('COMMIT'));
    // Each commit began its own sync, after its write.
    expect(h.synced).toEqual([join(h.folder, 't.db-wal'), join(h.folder, 't.db-wal')]);
    const synced = k.synced();
    expect(await settledYet(synced)).toBe(false);
    // A statement started outside the collector, even meanwhile, waits for its own disk.
    const write = c.run('INSERT INTO t VALUES (?)', ['c']);
    expect(await settledYet(write)).toBe(false);
    // Three syncs are pending by now: the collector's two and the one of the outside insert.
    await h.releaseAll();
    await Promise.all([synced, write]);
    expect(await c.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    await c.close();
  });

  it('syncs the folder once, with the first commit after the log file was made', async () => {
    const { h, c } = await walWithFullSync();
    // Both entries come from the set-up: the log's data first, then the folder that holds its
    // name. The next commit adds only the log.
    expect(h.synced).toEqual([join(h.folder, 't.db-wal'), h.folder]);
    const write = c.run('INSERT INTO t VALUES (?)', ['a']);
    await h.releaseAll();
    await write;
    expect(h.synced).toEqual([join(h.folder, 't.db-wal'), h.folder, join(h.folder, 't.db-wal')]);
    await c.close();
  });

  it.each([
    ['a rollback journal', 'PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;', 2],
    ['WAL mode with the sync at checkpoints only', 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;', 1],
    ['WAL mode with no sync', 'PRAGMA journal_mode = WAL; PRAGMA synchronous = OFF;', 0],
  ])('with %s, commits are left to SQLite as asked', async (_, pragmas, level) => {
    const h = held();
    const c = await h.binding.open('t.db');
    await c.exec(`${pragmas} CREATE TABLE t (v TEXT);`);
    await c.run('INSERT INTO t VALUES (?)', ['a']);
    expect(h.synced).toEqual([]);
    expect(await c.all('PRAGMA synchronous')).toEqual([{ synchronous: level }]);
    await c.close();
  });

  it('leaving WAL mode gives the commits their own full sync again', async () => {
    const { h, c } = await walWithFullSync();
    // Settles with no release: the script is run first, then the setting is read again, and
    // outside WAL mode the connection owes no sync of its own.
    await c.exec('PRAGMA journal_mode = DELETE');
    h.synced.length = 0;
    await c.run('INSERT INTO t VALUES (?)', ['a']);
    expect(h.synced).toEqual([]);
    expect(await c.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await c.close();
  });

  it('with the real sync, what was committed is there when the file is opened again', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'velu-sql-')), 'databases');
    const c = await nodeSqlBinding(folder).open('t.db');
    await c.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; CREATE TABLE t (v TEXT);');
    await c.run('INSERT INTO t VALUES (?)', ['kept']);
    // Opened while the first connection is still open. Closing the last connection would move the
    // log into the main file, and the row would then no longer show that the log can be read.
    const again = await nodeSqlBinding(folder).open('t.db');
    expect(await again.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await again.close();
    await c.close();
  });

  it('keeps the log file longer than its frames, so commits rewrite its blocks rather than grow it, and a copy taken mid-run opens whole', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velu-sql-'));
    // The listing's own descriptor is counted too, but equally in each call, so only differences
    // between two counts mean anything.
    const descriptors = () => readdirSync('/proc/self/fd').length;
    const before = descriptors();
    try {
      const folder = join(root, 'databases');
      const c = await nodeSqlBinding(folder).open('t.db');
      await c.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; CREATE TABLE t (n INTEGER, v TEXT);');
      const log = join(folder, 't.db-wal');
      const sizes = new Set<number>();
      const rows = 300;
      for (let n = 0; n < rows; n++) {
        await c.run('INSERT INTO t VALUES (?, ?)', [n, 'x'.repeat(3000)]);
        await new Promise((r) => setImmediate(r)); // the room is made once the commit has settled
        sizes.add(statSync(log).size);
      }
      // Without room the file grows at every commit; with it, once for each room it leaves.
      const size = statSync(log).size;
      // With a room of 262144 bytes, a final size of 1000000 allows ceil(3.8) + 1 = 5 distinct
      // sizes.
      expect(sizes.size).toBeLessThanOrEqual(Math.ceil(size / LOG_ROOM) + 1);
      expect(sizes.size).toBeLessThan(rows / 10);
      // As a process ended now leaves them: the log not checkpointed, its zeroed tail behind its frames.
      const copy = join(root, 'copy');
      mkdirSync(copy);
      // Both copies are synchronous with no statement between them, so the two files belong to the
      // same moment. The log's index file is left out, as SQLite rebuilds it from the log on
      // opening.
      for (const f of ['t.db', 't.db-wal']) copyFileSync(join(folder, f), join(copy, f));
      await c.close();
      const again = await nodeSqlBinding(copy).open('t.db');
      await again.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
      // The sum shows that no row was lost or doubled: 0 to 299 add up to 300 * 299 / 2 = 44850.
      expect(await again.all('SELECT count(*) AS k, sum(n) AS s FROM t')).toEqual([{ k: rows, s: (rows * (rows - 1)) / 2 }]);
      // Its own commits go on after the last frame, over the zeros.
      await again.run('INSERT INTO t VALUES (?, ?)', [rows, 'y']);
      await again.close();
      const third = await nodeSqlBinding(copy).open('t.db');
      expect(await third.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await third.all('SELECT count(*) AS k FROM t')).toEqual([{ k: rows + 1 }]);
      await third.close();
      // The room's descriptor and its last sync went with each connection.
      expect(descriptors()).toBe(before);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps one descriptor per synced file, opens a file made anew under the same name again, and closes them all at the end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velu-sql-'));
    const file = join(dir, 'log');
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    const files = keptFiles();
    await files.sync(file); // not there yet: nothing to sync, nothing opened
    expect(open()).toBe(before);
    writeFileSync(file, 'one');
    await files.sync(file);
    await files.sync(file);
    expect(open()).toBe(before + 1);
    writeFileSync(join(dir, 'next'), 'two');
    // The new file is written while the old one still exists, so the two cannot share an inode
    // number. Removing and rewriting the file could reuse the number and hide the change.
    renameSync(join(dir, 'next'), file);
    await files.sync(file);
    expect(open()).toBe(before + 1); // the old one's descriptor went
    rmSync(file);
    // The path no longer resolves, so this call syncs nothing and closes the descriptor kept for
    // it.
    await files.sync(file);
    expect(open()).toBe(before);
    writeFileSync(file, 'three');
    await files.sync(file);
    files.close();
    expect(open()).toBe(before);
  });
});
