/*
 * Drives the app's web build in Chromium and checks its encrypted database from two sides: what
 * the app reads back after reloads and reopenings, and what really lies in the origin's private
 * file system and IndexedDB. The tests act through the `__veluE2E` hook, while the helpers read,
 * alter or delete storage from inside the page, which must already be on the app's origin. Each
 * test takes a new phone with empty storage, so none depends on another. The last group runs the
 * build without the hook and can watch only storage and bundles.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VeluE2E } from '../app/test/e2eHook';
import { seededCreatedAt, seededMessage } from '../app/test/seededMessages';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { pixelAt } from './pixels';

/**
 * Only `var` in a global declaration makes the name a property of `typeof globalThis`, which the
 * page callbacks below use.
 */
declare global {
  // eslint-disable-next-line no-var
  var __veluE2E: VeluE2E | undefined;
}

interface StoredFile {
  name: string;
  fileSize: number;
  /** The file's bytes, base64. */
  blocks: string[];
}

// Reads the database folder straight from the origin's private file system, as anyone with the
// browser profile could. An emptied file is one the database deleted.
function storedFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // A folder that is not there yet counts as no files, so a poll begun before the database
    // exists gets an empty list and goes on.
    const dir = await root.getDirectoryHandle('databases').catch(() => null);
    if (!dir) return [];
    const b64 = (u: Uint8Array) => {
      let s = '';
      // Each byte becomes one argument of the call, and engines limit how many a call may take.
      // Pieces of 32768 stay under that: a file of 100,000 bytes goes through in four.
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const out: StoredFile[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file' || name.startsWith('.')) continue;
      // A file the database worker writes to between the snapshot and its read cannot be read
      // from that snapshot: take a new one.
      for (let tries = 1; ; tries++) {
        const file = await (handle as FileSystemFileHandle).getFile();
        try {
          if (file.size) out.push({ name: `/${name}`, fileSize: file.size, blocks: [b64(new Uint8Array(await file.arrayBuffer()))] });
          break;
        } catch (e) {
          // Only an unreadable snapshot is tried again. With 20 tries there are at most 19 pauses
          // of 50 ms, about a second, before the error is passed on.
          if ((e as Error).name !== 'NotReadableError' || tries === 20) throw e;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }
    // Sorted by name, so that two snapshots of the same folder compare equal whatever order the
    // directory listed them in.
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  });
}

interface StoredSecure {
  items: Record<string, string>; // every stored record, as JSON of its bytes
  keys: { extractable: boolean; algorithm: string; usages: string[] }[];
}

/**
 * Reads both stores of the secure database in one transaction, so records and keys belong to the
 * same moment. A CryptoKey cannot be carried out of the page as it is, so its properties are
 * returned instead.
 */
function storedSecure(page: Page): Promise<StoredSecure> {
  return page.evaluate(
    () =>
      new Promise<StoredSecure>((resolve, reject) => {
        const open = indexedDB.open('velu-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['items', 'keys']);
          const items = tx.objectStore('items');
          // Both requests answer in key order, so name number i belongs to value number i when
          // they are paired below.
          const names = items.getAllKeys();
          const values = items.getAll();
          const keys = tx.objectStore('keys').getAll();
          tx.oncomplete = () => {
            db.close();
            // JSON would write a Uint8Array as an object with its indexes as names. Going through
            // the record first turns the bytes at any depth into plain number arrays, so [1, 2] is
            // written as such.
            const show = (v: unknown): unknown =>
              v instanceof Uint8Array ? Array.from(v) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, show(x)])) : v;
            resolve({
              items: Object.fromEntries((names.result as string[]).map((n, i) => [n, JSON.stringify(show(values.result[i]))])),
              keys: (keys.result as CryptoKey[]).map((k) => ({ extractable: k.extractable, algorithm: k.algorithm.name, usages: [...k.usages] })),
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Changes the secure store behind the app's back. */
function tamperSecure(page: Page, how: 'drop key' | 'alter item'): Promise<void> {
  return page.evaluate(
    (how) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velu-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['items', 'keys'], 'readwrite');
          // The sealed records stay where they are; only the keys that open them are lost.
          if (how === 'drop key') tx.objectStore('keys').clear();
          else {
            const items = tx.objectStore('items');
            const get = items.get('velu.dbkey');
            // The write is asked for inside the read's callback, while the transaction is still
            // active. It completes only after both, so the promise cannot resolve before the
            // altered record is stored.
            get.onsuccess = () => {
              const rec = get.result as { ct: Uint8Array };
              const ct = rec.ct.slice();
              // Flips the lowest bit of the first byte, for example 0x41 to 0x40. One bit is
              // enough, since AES-GCM checks the whole ciphertext against its tag and refuses to
              // open it.
              ct[0] ^= 1;
              items.put({ ...rec, ct }, 'velu.dbkey');
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    how,
  );
}

/** Deletes a database file and its companions straight from the folder, away from the app. */
function deleteStoredFile(page: Page, name: string): Promise<void> {
  return page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases');
    // The name is given without the leading slash that `storedFiles` adds: `velu-sealed.db` also
    // removes `velu-sealed.db-wal` and `velu-sealed.db-journal`.
    for (const n of ['', '-wal', '-journal'].map((s) => `${name}${s}`)) {
      // The worker of the page just left lets go of its files a moment later.
      for (let tries = 0; ; tries++) {
        try {
          await dir.removeEntry(n);
          break;
        } catch (e) {
          // A companion that does not exist counts as deleted. Another error is tried again every
          // 100 ms, for about five seconds, and then thrown.
          if ((e as Error).name === 'NotFoundError') break;
          if (tries > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
  }, name);
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Waits for the hook alone, not for the database: start may still be running, or may fail, as
  // the tampering test needs. A test that depends on a finished start awaits `started()` itself.
  await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
}

/**
 * Searches for plaintext need the raw bytes: in base64 the same text looks different depending on
 * where it falls within a group of three bytes.
 */
const bytesOf = (f: StoredFile) => Buffer.concat(f.blocks.map((b) => Buffer.from(b, 'base64')));

describe('the encrypted database in the browser', () => {
  let app: WebApp;
  let browser: Browser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    app = await startApp('e2e');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Contexts are closed before the browser they live in. The optional calls after it cover a
    // setup that failed before the browser or the app was there.
    await Promise.all(phones.map((p) => p.close()));
    await browser?.close();
    await app?.close();
  });

  // Registers each phone for `afterAll`, so a test that fails midway still has its context closed.
  async function phone(): Promise<Phone> {
    const p = await newPhone(browser);
    phones.push(p);
    return p;
  }

  it('is created at start, keeps a written value across a reload and stores no plaintext', async () => {
    const { page, lines, offMachine } = await phone();
    const marker = `plaintext-marker-${Date.now()}`;
    await openApp(page, app.url);
    await page.evaluate(() => globalThis.__veluE2E!.started());

    const dbKey = await page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.dbkey'));
    // 64 hexadecimal digits are 32 bytes, a 256-bit key.
    expect(dbKey).toMatch(/^[0-9a-f]{64}$/);
    expect((await storedFiles(page)).map((f) => f.name)).toContain('/velu-sealed.db');

    await page.evaluate((m) => globalThis.__veluE2E!.kv('probe', m), marker);
    // The reload drops everything the page held in memory, so the value read next must have come
    // from storage.
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    const loaded = await page.evaluate(() => globalThis.__veluE2E!.loadAll());
    expect(loaded.kv.probe).toBe(marker);
    // The second start has to find the stored key again; a newly made one could not open the
    // existing file.
    expect(await page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.dbkey'))).toBe(dbKey);
    // The start empties the log; a write after it lands there, and must be sealed as well.
    await page.evaluate((m) => globalThis.__veluE2E!.kv('again', m), `${marker}-again`);

    const files = await storedFiles(page);
    const names = files.map((f) => f.name);
    expect(names).toContain('/velu-sealed.db');
    expect(names).not.toContain('/velu.db');
    expect(names).not.toContain('/velu-sealed.tmp.db');
    for (const f of files) {
      const bytes = bytesOf(f);
      // An empty read would pass each of the searches below without proving anything.
      expect(bytes.length, f.name).toBeGreaterThan(0);
      // The first string opens every plain SQLite file, and the two schema words would show in a
      // plain schema page. The marker is also the beginning of the second value written, so one
      // search covers both writes.
      for (const plain of ['SQLite format 3', marker, 'CREATE TABLE', 'display_name', dbKey!]) {
        expect(bytes.includes(Buffer.from(plain)), `${f.name} holds "${plain}"`).toBe(false);
      }
    }

    // The key lives sealed beside a key that script cannot read.
    const secure = await storedSecure(page);
    // A key that is not extractable can be used by script, but its bytes cannot be exported.
    expect(secure.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] }]);
    // The start also makes the keystore's local sealing key.
    expect(Object.keys(secure.items).sort()).toEqual(['velu.dbkey', 'velu.localkey']);
    expect(secure.items['velu.dbkey']).not.toContain(dbKey);

    expect(offMachine).toEqual([]);
    expect(lines.filter((l) => l.startsWith('pageerror') || l.includes('[velu]'))).toEqual([]);
  });

  it('keeps the latest value of a row rewritten across several starts', async () => {
    // Each start closes the previous connection, which checkpoints the WAL into pages
    // that already exist: those checkpoints must survive the next open.
    const { page, lines } = await phone();
    await openApp(page, app.url);
    for (const value of ['first', 'second', 'third']) {
      await page.evaluate((v) => globalThis.__veluE2E!.kv('probe', v), value);
      // Reopening after each write puts a close and an open between the three values. If a
      // checkpoint were lost on the way, `first` or `second` would come back in place of `third`.
      await page.evaluate(() => globalThis.__veluE2E!.reopen());
    }
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    expect((await page.evaluate(() => globalThis.__veluE2E!.loadAll())).kv.probe).toBe('third');
    expect(lines.filter((l) => /failed transaction|\[velu\]/.test(l))).toEqual([]);
  });

  it('writes made at once, a deletion and its checkpoint among them, land together and open again after a reload', async () => {
    const { page, lines } = await phone();
    await openApp(page, app.url);
    // This new phone holds no message with that id, so the deletion has no row to remove while it
    // runs beside the three writes.
    await page.evaluate(() => globalThis.__veluE2E!.kvAtOnce({ one: '1', two: '2', three: '3' }, 'no-such-message'));
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    // Start may keep rows of its own in the same table, so only these three are compared.
    expect((await page.evaluate(() => globalThis.__veluE2E!.loadAll())).kv).toMatchObject({ one: '1', two: '2', three: '3' });
    expect(lines.filter((l) => /failed transaction|\[velu\]/.test(l))).toEqual([]);
  });

  it('keeps every one of many small writes across a reload once the WAL has been begun again by its automatic checkpoint', async () => {
    // Each commit's last frame is split where its sync falls; past about a thousand frames the
    // WAL is checkpointed and written again from its start, over those split frames.
    const { page, lines } = await phone();
    await openApp(page, app.url);
    // The sizes run from 500 to 9499 characters and are the same on each run: 500, 8419, 7338 and
    // so on. Since 7919 and 9000 share no factor, none of the 400 repeats, and the writes end at
    // many different places within a page.
    const sizes = Array.from({ length: 400 }, (_, i) => 500 + ((i * 7919) % 9000));
    await page.evaluate(async (sizes) => {
      // Each write is awaited before the next begins, so that they reach the log one after another
      // and not together.
      for (const [i, size] of sizes.entries()) await globalThis.__veluE2E!.kv(`row${i}`, 'x'.repeat(size));
    }, sizes);
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    const { kv } = await page.evaluate(() => globalThis.__veluE2E!.loadAll());
    // Each value is a run of one letter, so its length is enough to compare. A lost row gives
    // undefined at its own place in the list.
    expect(sizes.map((_, i) => kv[`row${i}`]?.length)).toEqual(sizes);
    expect(lines.filter((l) => /failed transaction|\[velu\]|RangeError/.test(l))).toEqual([]);
  });

  it('keeps every one of many small writes made on both sides of a reload that left the WAL unchecked', async () => {
    // The tab ends with frames in the WAL; the next start writes on after them, over whatever
    // the storage holds past the last commit.
    const { page, lines } = await phone();
    await openApp(page, app.url);
    const sizes = Array.from({ length: 120 }, (_, i) => 500 + ((i * 7919) % 9000));
    for (const half of [0, 1]) {
      await page.evaluate(
        async ({ sizes, half }) => {
          // The first pass writes rows 0, 2, 4 up to 118, the second rows 1, 3, 5 up to 119: 60 on
          // each side of the first reload. Another reload follows the second pass, so both halves
          // are read from storage.
          for (const [i, size] of sizes.entries()) if (i % 2 === half) await globalThis.__veluE2E!.kv(`row${i}`, 'x'.repeat(size));
        },
        { sizes, half },
      );
      await page.reload();
      await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    }
    const { kv } = await page.evaluate(() => globalThis.__veluE2E!.loadAll());
    expect(sizes.map((_, i) => kv[`row${i}`]?.length)).toEqual(sizes);
    expect(lines.filter((l) => /failed transaction|\[velu\]|RangeError/.test(l))).toEqual([]);
  });

  it.each([
    ['where the app keeps them', null],
    ['in files', 'FILE'],
  ])('a sort too large to hold at once, its temporary data %s, gives every row in order and leaves the connection sound', async (_, tempStore) => {
    const { page, lines } = await phone();
    await openApp(page, app.url);
    const messages = 2000;
    const copies = 40;
    await page.evaluate((n) => globalThis.__veluE2E!.seedMessages(n, 7), messages);
    const { kept, rows: sorted } = await page.evaluate(
      async ({ tempStore, copies }) => {
        const { query } = globalThis.__veluE2E!;
        // Read before anything is changed, so it reports the setting the app itself chose. The
        // first case leaves that setting alone, the second replaces it.
        const kept = await query('PRAGMA temp_store');
        if (tempStore) await query(`PRAGMA temp_store = ${tempStore}`);
        // The smallest cache also sets the smallest share a sort keeps in memory: this one's
        // rows come to many times that, so that they are merged in more than one pass.
        await query('PRAGMA cache_size = 10');
        // The counter runs from 0 to 39, as the bound value is 39, and 2000 messages by 40 copies
        // make 80,000 rows. Each sort key has 321 characters, about 25 MB in all. Zero padding
        // makes text order equal number order, and gathering the rows into one JSON text brings
        // them back as a single result row.
        const [{ rows }] = await query(
          `WITH RECURSIVE copies(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM copies WHERE x < ?)
           SELECT json_group_array(json_array(id, x)) AS rows FROM (
             SELECT m.id AS id, copies.x AS x, printf('%020d %0300d', m.created_at, copies.x) AS k
             FROM messages m, copies ORDER BY k)`,
          [copies - 1],
        );
        return { kept, rows: JSON.parse(String(rows)) as [string, number][] };
      },
      { tempStore, copies },
    );
    expect(kept).toEqual([{ temp_store: 2 }]); // in memory: the app spills nothing to storage
    const byCreation = Array.from({ length: messages }, (_, i) => i).sort((a, b) => seededCreatedAt(a) - seededCreatedAt(b));
    // The key holds the creation time first and the copy second, so the copies of one message
    // stand together: [id, 0] to [id, 39], then the next message.
    expect(sorted).toEqual(byCreation.flatMap((i) => Array.from({ length: copies }, (_, x) => [`m${i}`, x])));

    // The same connection reads every stored page again (its cache is small now) and writes on.
    expect(await page.evaluate(() => globalThis.__veluE2E!.query('PRAGMA quick_check'))).toEqual([{ quick_check: 'ok' }]);
    const loaded = await page.evaluate(() => globalThis.__veluE2E!.loadAll());
    // The seed 7 must be the one given to `seedMessages` above, or the expected messages would not
    // be those stored.
    expect(loaded.messages).toEqual(byCreation.map((i) => seededMessage(i, 7)));
    await page.evaluate(() => globalThis.__veluE2E!.kv('after', 'sorted'));
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    expect((await page.evaluate(() => globalThis.__veluE2E!.loadAll())).kv.after).toBe('sorted');
    expect(lines.filter((l) => /pageerror|Error|\[velu\]/.test(l))).toEqual([]);
  });

  it('moves an older plain database into the encrypted file', async () => {
    const { page, lines } = await phone();
    await openApp(page, app.url);
    // Start must be over before the plain file is built, so that it cannot come upon that file
    // half made.
    await page.evaluate(() => globalThis.__veluE2E!.started());
    // An older version's plain file, with its contacts table before the later columns.
    await page.evaluate(async () => {
      const c = await globalThis.__veluE2E!.sql().open('velu.db');
      await c.exec(`
        CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE contacts (id TEXT PRIMARY KEY, username TEXT NOT NULL, display_name TEXT NOT NULL,
          verified INTEGER NOT NULL, blocked INTEGER NOT NULL, saved INTEGER NOT NULL);
        CREATE TABLE messages (
          id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, sender_id TEXT NOT NULL, kind TEXT NOT NULL,
          text TEXT, reply TEXT, blob TEXT, once INTEGER NOT NULL, viewed INTEGER NOT NULL, sys TEXT,
          reactions TEXT NOT NULL, edited INTEGER NOT NULL, deleted INTEGER NOT NULL, status TEXT NOT NULL,
          read_by TEXT NOT NULL, timer INTEGER NOT NULL, expires_at INTEGER, created_at INTEGER NOT NULL);
        INSERT INTO kv VALUES ('callsSeenAt', '1767225600000');
        INSERT INTO contacts VALUES ('u1', 'ada', 'Ada Plainfile', 1, 0, 1);`);
      // Creation times one millisecond apart give the three messages a definite order, which the
      // check after the move relies on.
      for (let i = 0; i < 3; i++) {
        await c.run("INSERT INTO messages VALUES (?, 't1', 'u1', 'text', ?, NULL, NULL, 0, 0, NULL, '{}', 0, 0, 'sent', '[]', 0, NULL, ?)", [
          `m${i}`,
          `old plain message ${i}`,
          1767225600000 + i,
        ]);
      }
      await c.close();
    });
    // Away from the app on the same origin, the encrypted file is taken away: the next start
    // finds only the plain one.
    await page.goto(new URL('no-app.txt', app.url).href);
    await deleteStoredFile(page, 'velu-sealed.db');
    // The listeners of the phone hold this same array, so it is emptied in place. What is asserted
    // below then comes from the second start alone.
    lines.length = 0;
    await openApp(page, app.url);
    await page.evaluate(() => globalThis.__veluE2E!.started());

    const loaded = await page.evaluate(() => globalThis.__veluE2E!.loadAll());
    expect(loaded.messages.map((m) => [m.id, m.text])).toEqual([
      ['m0', 'old plain message 0'],
      ['m1', 'old plain message 1'],
      ['m2', 'old plain message 2'],
    ]);
    // The old table has no columns for `key`, `deleted`, `accessKey` and `keyNotice`, so they come
    // back as null or false, and its 1 and 0 become true and false.
    expect(loaded.contacts).toEqual([
      { id: 'u1', username: 'ada', displayName: 'Ada Plainfile', key: null, verified: true, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null },
    ]);
    expect(loaded.kv).toEqual({ callsSeenAt: '1767225600000' });
    expect(lines).toContain('info: [velu] database encrypted on this device, 3 messages moved');

    const files = await storedFiles(page);
    // A log beside the encrypted file is allowed. The plain file must be gone or emptied, since
    // `storedFiles` leaves out files of size zero.
    expect(files.map((f) => f.name).filter((n) => !n.endsWith('-wal'))).toEqual(['/velu-sealed.db']);
    for (const f of files) {
      for (const plain of ['SQLite format 3', 'old plain message', 'Ada Plainfile']) {
        expect(bytesOf(f).includes(Buffer.from(plain)), `${f.name} holds "${plain}"`).toBe(false);
      }
    }
  });

  it('loads its SQLite engine from the app itself, as application/wasm', async () => {
    const { page, offMachine } = await phone();
    await openApp(page, app.url);
    await page.evaluate(() => globalThis.__veluE2E!.started());
    const wasm = await page.evaluate(async () => {
      // The resource entries list what this page has loaded so far, so they are read after start
      // has finished.
      const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.wasm'));
      return Promise.all(urls.map(async (url) => ({ url, type: (await fetch(url, { method: 'HEAD' })).headers.get('content-type') })));
    });
    expect(wasm).toHaveLength(1);
    expect(wasm[0].url.startsWith(app.url)).toBe(true);
    // Browsers compile WebAssembly while it streams in only when it is served with this type.
    expect(wasm[0].type).toBe('application/wasm');
    expect(offMachine).toEqual([]);
  });

  it('draws its first screen over the whole phone in the background colour', async () => {
    const { page } = await phone();
    await openApp(page, app.url);
    await expect.poll(() => page.getByRole('heading', { name: 'Velu' }).isVisible(), { timeout: 30_000 }).toBe(true);
    // Corners away from the welcome screen's light and its buttons.
    for (const [x, y] of [
      [385, 839],
      [5, 839],
      [385, 5],
    ]) {
      // The viewport is 390 by 844 at scale 1, so these points lie five pixels in from the edges.
      // The colour is red 22, green 24, blue 38.
      expect(await pixelAt(page, x, y)).toEqual([0x16, 0x18, 0x26]);
    }
  });

  it.each([
    ['the store key is gone', 'drop key' as const],
    ['the sealed database key is altered', 'alter item' as const],
  ])('when %s, start fails and leaves the database file as it was', async (_, how) => {
    const { page, lines } = await phone();
    await openApp(page, app.url);
    await page.evaluate(() => globalThis.__veluE2E!.kv('probe', 'kept'));
    // Taken after the write has been awaited, so the snapshot to compare with includes that row.
    const before = await storedFiles(page);

    await tamperSecure(page, how);
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    // Both endings become text, so a start that wrongly succeeds shows as `opened` in the failed
    // assertion.
    const outcome = await page.evaluate(() =>
      globalThis.__veluE2E!.started().then(
        () => 'opened',
        (e: Error) => `failed: ${e.message}`,
      ),
    );
    expect(outcome).toMatch(/^failed: secure (store key missing|item does not open)$/);
    // Names, sizes and full contents are compared, so a file made anew or with a single changed
    // byte would show.
    expect(await storedFiles(page)).toEqual(before);
    expect(lines.some((l) => l.includes('[velu] database key gone'))).toBe(false);
    expect(lines.some((l) => l.startsWith('error: [velu] boot failed'))).toBe(true);
  });
});

describe('the web build users get', () => {
  let app: WebApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp('app');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('carries no test hook and still makes its encrypted database at start', async () => {
    const bundles = join(app.dir, '_expo', 'static', 'js', 'web');
    for (const name of await readdir(bundles)) {
      // The hook is a property of the global object, whose name minified code still spells out, so
      // a text search finds it.
      expect((await readFile(join(bundles, name), 'utf8')).includes('__veluE2E'), name).toBe(false);
    }
    const p = await newPhone(browser);
    try {
      await p.page.goto(app.url);
      // Without the hook there is no `started()` to await, so the storage itself is polled until
      // the file appears.
      await expect.poll(async () => (await storedFiles(p.page)).map((f) => f.name), { timeout: 20_000 }).toContain('/velu-sealed.db');
      expect(await p.page.evaluate(() => '__veluE2E' in globalThis)).toBe(false);
      expect(p.offMachine).toEqual([]);
    } finally {
      // This phone is not in a list that `afterAll` closes, so it is closed here even when an
      // assertion fails.
      await p.close();
    }
  });
});
